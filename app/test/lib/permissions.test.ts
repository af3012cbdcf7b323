/*
 * Fixes the rules that decide whether a song may be played or downloaded, and whether a paid mark
 * or a purchase prompt is shown. The flags come as numbers, text or booleans, and the checks
 * differ in which forms they accept, so one song can be paid for one check and not for another.
 * playRights joins the paid flag, the bought flag, the sign-in and the VIP status into either a
 * decision or a request to find out the VIP status first.
 */
import { describe, expect, it } from 'vitest'
import {
  isPurchased,
  isVipReply,
  mayDownload,
  needsPurchase,
  paidForBadge,
  paidForBanner,
  paidForDownload,
  paidForListBadge,
  paidForPlay,
  playRights,
} from '@/lib/permissions'

describe('is_paid comparisons', () => {
  // paidForPlay takes only the number 1 and paidForBadge only the text "1", while the others take
  // both. The boolean true counts for none of them. Merging these checks into one would change the
  // first two rows.
  it.each([
    [1, true, false, true],
    ['1', false, true, true],
    [0, false, false, false],
    ['0', false, false, false],
    [true, false, false, false],
    [undefined, false, false, false],
  ])('is_paid %j: play %s, badge %s, download/banner %s', (is_paid, play, badge, download) => {
    const song = { is_paid }
    expect(paidForPlay(song)).toBe(play)
    expect(paidForBadge(song)).toBe(badge)
    expect(paidForDownload(song)).toBe(download)
    expect(paidForBanner(song)).toBe(download)
    // the song cards of the new-songs and recommended lists take either form, as the server sends the number
    expect(paidForListBadge(song)).toBe(download)
  })

  it('a missing song is not paid', () => {
    expect(paidForPlay(null)).toBe(false)
    expect(paidForDownload(undefined)).toBe(false)
  })
})

describe('flags from the server', () => {
  // Looser than is_paid: a truthy value such as "yes" counts as bought, but the texts "0" and
  // "false" do not, though JavaScript treats them as truthy.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['yes', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['', false],
    [null, false],
  ])('is_purchased %j counts as %s', (v, expected) => {
    expect(isPurchased({ is_purchased: v })).toBe(expected)
  })

  // The code must be the number 1 and data must be truthy; an empty object is enough. A reply that
  // is not an object, such as HTML text, gives false instead of throwing.
  it.each([
    [{ code: 1, data: {} }, true],
    [{ code: 1, data: { expiretime: 1 } }, true],
    [{ code: 1, data: null }, false],
    [{ code: 1, data: false }, false],
    [{ code: 1, data: 0 }, false],
    [{ code: 1, data: '' }, false],
    [{ code: 1 }, false],
    [{ code: '1', data: {} }, false],
    [{ code: 0, data: {} }, false],
    ['<html>', false],
    [undefined, false],
  ])('VIP reply %j → %s', (reply, expected) => {
    expect(isVipReply(reply)).toBe(expected)
  })
})

describe('play rights', () => {
  // In the rows below isPurchased equals allowed, so it is also true for a free song and for a
  // VIP. It does not mirror the server's is_purchased flag.
  const decided = (allowed: boolean, purchased: boolean, vip: boolean) => ({ kind: 'decided', allowed, isPurchased: purchased, isVip: vip })

  // vip is undefined while the status is unknown. Only a paid song, not bought and with a
  // signed-in user, then leads to askVip; a known true or false settles it. A missing sign-in
  // refuses a paid song even when it was bought.
  it.each([
    ['a free song plays signed out', { is_paid: 0 }, false, undefined, decided(true, true, false)],
    ['a paid song signed out is refused without asking', { is_paid: 1 }, false, undefined, decided(false, false, false)],
    ['a paid song signed in asks the VIP status', { is_paid: 1 }, true, undefined, { kind: 'askVip' }],
    ['a VIP plays a paid song', { is_paid: 1 }, true, true, decided(true, true, true)],
    ['a non-VIP is refused', { is_paid: 1 }, true, false, decided(false, false, false)],
    ['a bought song plays without VIP, no VIP query', { is_paid: 1, is_purchased: 1 }, true, undefined, decided(true, true, false)],
    ['a bought song still needs the sign-in', { is_paid: 1, is_purchased: true }, false, undefined, decided(false, false, false)],
    ['a song marked paid with the text "1" is paid too', { is_paid: '1' }, true, undefined, { kind: 'askVip' }],
    ['the text "1" signed out is refused', { is_paid: '1' }, false, undefined, decided(false, false, false)],
  ])('%s', (_name, song, hasToken, vip, expected) => {
    expect(playRights(song, hasToken, vip)).toEqual(expected)
  })

  // The prompt depends on the number form: the text "1" brings none, although playRights treats
  // that same song as paid.
  it.each([
    [{ is_paid: 1 }, false, false, true],
    [{ is_paid: 1 }, true, false, false],
    [{ is_paid: 1 }, false, true, false],
    [{ is_paid: '1' }, false, false, false],
  ])('%j with purchased %s, vip %s needs the purchase prompt: %s', (song, purchased, vip, expected) => {
    expect(needsPurchase(song, purchased, vip)).toBe(expected)
  })

  // Either form of is_paid blocks the download. No bought flag is passed in, so for a paid song
  // the VIP status decides.
  it.each([
    [{ is_paid: 1 }, false, false],
    [{ is_paid: '1' }, false, false],
    [{ is_paid: '1' }, true, true],
    [{ is_paid: 0 }, false, true],
  ])('download of %j with vip %s allowed: %s', (song, vip, expected) => {
    expect(mayDownload(song, vip)).toBe(expected)
  })
})
