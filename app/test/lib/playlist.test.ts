/*
 * Tests the texts around playlists: the price label of a song, the source record handed on for
 * playback, and the counts shown on the square. squareFigures draws its numbers from a random
 * source passed in, so the tests can either seed it or pin it to the ends of its range.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { playlistPriceLabel, playlistSource, squareCount, squareFigures } from '@/lib/playlist'
import { seededRandom } from '@/lib/random'

describe('price area of a playlist song', () => {
  // For a paid song vip_price comes first, then price, then 0.00, and both '' and null fall
  // through to the next. Values are printed as they arrive, so the number 4 reads ￥4 without
  // decimals. VIP changes the label only when the song is paid.
  it.each([
    // song, member → text, tone
    [{ is_paid: 1, vip_price: '2.00', price: '3.00' }, false, '￥2.00', 'paid'],
    [{ is_paid: 1, vip_price: '', price: '3.00' }, false, '￥3.00', 'paid'],
    [{ is_paid: 1, vip_price: null, price: 4 }, false, '￥4', 'paid'],
    [{ is_paid: 1 }, false, '￥0.00', 'paid'],
    [{ is_paid: 1, vip_price: '2.00' }, true, 'VIP免费畅听', 'vip'],
    // only the number 1 marks a paid song here
    [{ is_paid: '1', vip_price: '2.00' }, false, '免费', 'free'],
    [{ is_paid: 0, price: '3.00' }, true, '免费', 'free'],
    [{}, false, '免费', 'free'],
  ])('%j (VIP %s) → %s', (song, vip, text, tone) => {
    expect(playlistPriceLabel(song, vip)).toEqual({ text, tone })
  })
})

describe('play source of a playlist', () => {
  // An empty name or a missing record falls back to a general name, and a null description becomes
  // an empty text, so both fields are always strings.
  it.each([
    ['7', { name: '清晨通勤', description: '叫醒早晨' }, { type: 'playlist', id: '7', name: '清晨通勤', description: '叫醒早晨' }],
    ['7', { name: '', description: null }, { type: 'playlist', id: '7', name: '歌单', description: '' }],
    ['', null, { type: 'playlist', id: '', name: '歌单', description: '' }],
  ])('%s %j', (id, info, expected) => {
    expect(playlistSource(id, info)).toEqual(expected)
  })
})

describe('the square', () => {
  // From 10000 on, the count is divided by 10000 and shown with one decimal, so 125000 reads
  // 12.5万; smaller counts stay as they are.
  it.each([
    [undefined, '0'],
    [0, '0'],
    [1, '1'],
    [9999, '9999'],
    [10000, '1.0万'],
    [125000, '12.5万'],
    // no larger unit: a hundred million is still counted in 万
    [100000000, '10000.0万'],
    ['321', '321'],
  ])('count %j → %s', (v, text) => {
    expect(squareCount(v)).toBe(text)
  })

  it('draws every figure within its range, and other figures on the next draw', () => {
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        const f = squareFigures(seededRandom(seed))
        // The figures are texts, so they are converted before the range check.
        for (const plays of [f.coverPlays, f.plays]) expect(Number(plays)).toSatisfy((n: number) => Number.isInteger(n) && n >= 1 && n <= 500)
        expect(Number(f.likes)).toSatisfy((n: number) => Number.isInteger(n) && n >= 0 && n <= 199)
        expect(Number(f.comments)).toSatisfy((n: number) => Number.isInteger(n) && n >= 0 && n <= 49)
      }),
    )
    // the ends of the source reach the ends of the ranges
    expect(squareFigures(() => 0)).toEqual({ coverPlays: '1', plays: '1', likes: '0', comments: '0' })
    // A source just below 1 has to reach the upper ends without passing them, 500 plays and not
    // 501.
    expect(squareFigures(() => 0.999999)).toEqual({ coverPlays: '500', plays: '500', likes: '199', comments: '49' })
    const random = seededRandom(3)
    // Both draws use the same generator, so the second continues the sequence; a new one from seed
    // 3 would repeat the first figures.
    expect(squareFigures(random)).not.toEqual(squareFigures(random))
  })
})
