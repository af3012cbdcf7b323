/*
 * Fixes how rank screens format counts and prices, how the figures on a card are drawn, and how a
 * rank is described as the source of a queue. Cards count in K and M while songs count in 万, so
 * the two formats are tested apart and must not be merged.
 */
import { describe, expect, it } from 'vitest'
import { drawCount, rankCardCount, rankCardFigures, rankPlayFigure, rankPriceLabel, rankSongCount, rankSource } from '@/lib/rank'
import { seededRandom } from '@/lib/random'

describe('the rank count formats', () => {
  // The unit is chosen from the raw number before rounding, so 999999 reads 1000.0K and not 1.0M.
  // 2550000 gives 2.5M because the floating-point value of 2.55 lies slightly below it.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [9999, '10.0K'],
    [999999, '1000.0K'],
    [1000000, '1.0M'],
    [2550000, '2.5M'],
  ])('a card shows %s as %s', (n, text) => expect(rankCardCount(n)).toBe(text))

  it.each([
    [9999, '9999'],
    [10000, '1.0万'],
    [15500, '1.6万'],
    // no 亿 here: a rank song counts in 万 however large
    [123456789, '12345.7万'],
    ['20000', '2.0万'],
  ])('a song shows %s as %s', (n, text) => expect(rankSongCount(n)).toBe(text))

  // Zero gives empty text, not "0", just like a missing or unreadable count.
  it.each([[0], [undefined], [null], ['abc'], ['']])('a song with play_count %s shows no figure', (v) => expect(rankPlayFigure(v)).toBe(''))
})

describe('a rank song price tag', () => {
  it.each([
    [{ is_paid: 1, vip_price: '1.00', price: '2.00' }, '￥1.00'],
    [{ is_paid: 1, vip_price: '', price: '2.00' }, '￥2.00'],
    [{ is_paid: 1, vip_price: null, price: 3 }, '￥3'],
    [{ is_paid: 1 }, '￥0.00'],
    [{ is_paid: 1, vip_price: 0 }, '￥0'],
    // only the number 1 is paid here
    [{ is_paid: '1', price: '2.00' }, '免费'],
    [{ is_paid: 0, price: '2.00' }, '免费'],
    [null, '免费'],
  ])('%o → %s', (s, text) => expect(rankPriceLabel(s)).toBe(text))
})

describe('a rank card', () => {
  it('shows the draw count and figures below 10 000 plays and 1 000 likes', () => {
    // Sources near 0 and near 1 probe both ends of the ranges. The highest play count is 9999,
    // which the card format rounds to 10.0K, while 999 likes stay below the first unit.
    const always = (r: number) => () => r
    expect(rankCardFigures(30, always(0))).toEqual({ songs: '30首', plays: '0', likes: '0' })
    expect(rankCardFigures(30, always(0.99999999))).toEqual({ songs: '30首', plays: '10.0K', likes: '999' })
    expect(rankCardFigures(undefined, seededRandom(1)).songs).toBe('0首')
  })

  // The number comes from `count`, not from the length of the list: an empty list with a count of
  // 30 still gives 30. A bare array has no count and gives 0.
  it.each([
    [{ list: [], count: 30 }, 30],
    [{ list: [], count: '12' }, 12],
    [{ list: [] }, 0],
    [{ count: -3 }, 0],
    [[1, 2], 0],
    [null, 0],
  ])('a draw of %o counts %i', (data, n) => expect(drawCount(data)).toBe(n))
})

describe('where a rank queue comes from', () => {
  it('names the rank, or "排行榜" when it has no name', () => {
    expect(rankSource('3', { name: '排行榜', description: '精选排行榜列表' })).toEqual({ type: 'rank', id: '3', name: '排行榜', description: '精选排行榜列表' })
    expect(rankSource(7, { name: '', description: null })).toEqual({ type: 'rank', id: '7', name: '排行榜', description: '' })
    expect(rankSource(undefined, null)).toEqual({ type: 'rank', id: '', name: '排行榜', description: '' })
  })
})
