/*
 * Covers the rules for album prices: when a price counts as set, what members pay, whether an
 * album must be bought and which labels appear. The idea of a set amount underlies the rest, since
 * an unset or zero price means no members price, no purchase and no label. Amounts may arrive as
 * numbers or text, and flags are compared by exact type in several places.
 */
import { describe, expect, it } from 'vitest'
import { albumPrice, albumVipPrice, displayPrice, isSetAmount, isVipForPrices, needToBuy, showVipPrice, songVipTag, vipPriceOf, withVipPrice } from '@/lib/album'

describe('album prices', () => {
  it.each([
    [10, true],
    ['12.00', true],
    ['0.01', true],
    // text that is no amount still reads as a price the server set
    ['abc', true],
    [0, false],
    ['0', false],
    ['0.00', false],
    ['', false],
    ['  ', false],
    [false, false],
    [true, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%j is a set price: %s', (v, set) => {
    expect(isSetAmount(v)).toBe(set)
  })

  // Results are rounded to cents: 12.35 × 0.8 = 9.88, and 0.01 × 0.8 = 0.008 rounds back up to
  // 0.01. The doubled percent sign prints a single one in the test title.
  it.each([
    [10, '8.00'],
    ['12.35', '9.88'],
    ['0.01', '0.01'],
    [25, '20.00'],
    ['x', ''],
  ])('the members pay 80%% of %j: %s', (price, vip) => {
    expect(vipPriceOf(price)).toBe(vip)
  })

  it('fills in the members price only where a priced album has none', () => {
    expect(withVipPrice({ price: 10 })).toEqual({ price: 10, vip_price: '8.00' })
    // A members price of '0' counts as missing and is replaced by 80% of 10, while the server's
    // own '7.50' below is left alone.
    expect(withVipPrice({ price: '10', vip_price: '0' })).toEqual({ price: '10', vip_price: '8.00' })
    expect(withVipPrice({ price: 10, vip_price: '7.50' })).toEqual({ price: 10, vip_price: '7.50' })
    expect(withVipPrice({ price: '0.00' })).toEqual({ price: '0.00' })
  })

  // With no members price on the album it is derived: 12.5 × 0.8 = 10.00. An unset price reads '0'
  // without decimals. The hint is for non-members of a priced album, as members already see the
  // lower price.
  it.each([
    // album, member, purchase bar price, hint
    [{ price: 10 }, false, '10.00', true],
    [{ price: 10 }, true, '8.00', false],
    [{ price: '12.5' }, true, '10.00', false],
    [{ price: '' }, false, '0', false],
    [{ price: '0.00' }, false, '0', false],
  ])('%j for a member (%s): ￥%s, hint %s', (album, vip, price, hint) => {
    expect([displayPrice(album, vip), showVipPrice(album, vip)]).toEqual([price, hint])
  })

  // The text '0' is truthy in JavaScript, so a plain truth test would take that album as bought.
  it.each([
    [{ price: 10 }, true],
    [{ price: 10, is_purchased: 1 }, false],
    [{ price: 10, is_purchased: true }, false],
    [{ price: 10, is_purchased: 0 }, true],
    [{ price: 10, is_purchased: '0' }, true],
    [{ price: 0, is_purchased: 0 }, false],
    [{}, false],
  ])('%j needs buying: %s', (album, must) => {
    expect(needToBuy(album)).toBe(must)
  })

  it('reads membership from the stored user record only as the number 1', () => {
    expect([isVipForPrices({ is_vip: 1 }), isVipForPrices({ is_vip: '1' }), isVipForPrices({ is_vip: 0 }), isVipForPrices(null), isVipForPrices('x')]).toEqual([true, false, false, false, false])
  })

  it('labels a card with the prices the server wrote, nothing for a free album', () => {
    expect([albumPrice({ price: '12.00' }), albumVipPrice({ vip_price: '8.00' }, 'VIP: ')]).toEqual(['￥12.00', 'VIP: ￥8.00'])
    // A zero price yields an empty text, without even the prefix.
    expect([albumPrice({ price: '0' }), albumVipPrice({ vip_price: 0 }, 'VIP: '), albumPrice(null)]).toEqual(['', '', ''])
  })

  // Here the paid mark must be the text '1', while membership is the number 1. A numeric is_paid
  // gives no tag.
  it('tags a song "VIP" when the album marks it paid as text and the user is no member', () => {
    expect(songVipTag({ is_paid: '1' }, { is_vip: 0 })).toBe(true)
    expect(songVipTag({ is_paid: '1' }, { is_vip: 1 })).toBe(false)
    expect(songVipTag({ is_paid: 1 }, {})).toBe(false)
  })
})
