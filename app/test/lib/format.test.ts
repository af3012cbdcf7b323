/*
 * Covers the formatting helpers for times, play counts, progress, prices and song counts. They
 * turn loosely typed server or player values into display text or numbers, falling back to a
 * neutral value such as '00:00', '0', 0 or '' when the input is unusable. Helpers that look alike
 * differ on purpose in these tests: two count styles, two readings of the paid mark, and two
 * orders for finding a song count.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  albumPriceLabel,
  albumSongCount,
  formatCount,
  formatCountKM,
  formatTime,
  newSongPriceLabel,
  playTimeText,
  playlistSongCount,
  progressOf,
  rankPlayCount,
  searchPriceLabel,
  seekTarget,
  sliderTime,
} from '@/lib/format'

describe('formatTime', () => {
  // Fractions are cut, so 59.999 stays 00:59 and does not become a minute. Minutes do not roll
  // over into hours: 6000 s reads 100:00.
  it.each([
    [0, '00:00'],
    [65.9, '01:05'],
    [6000, '100:00'],
    [59.999, '00:59'],
    ['125', '02:05'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [undefined, '00:00'],
  ])('%j → %s', (seconds, expected) => {
    expect(formatTime(seconds)).toBe(expected)
  })

  it('always gives minutes and two-digit seconds, never NaN', () => {
    // Random doubles include NaN and the infinities, and random text is mostly no number; the
    // pattern must hold for them too, with at least two minute digits and seconds below 60.
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.integer(), fc.string(), fc.constant(undefined)), (v) => {
        expect(formatTime(v)).toMatch(/^\d{2,}:[0-5]\d$/)
      }),
    )
  })
})

describe('count formats', () => {
  // Below 10000 the number is printed whole; from there it is divided and kept to one decimal:
  // 15500 / 10000 = 1.55 gives 1.6万. From 100000000 the unit is 亿.
  it.each([
    [undefined, '0'],
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [1200, '1200'],
    [15500, '1.6万'],
    [100000000, '1.0亿'],
    [250000000, '2.5亿'],
    ['10000', '1.0万'],
    ['abc', '0'],
  ])('home count %j → %s', (v, expected) => {
    expect(formatCount(v)).toBe(expected)
  })

  // This style changes unit at 1000 and 1000000 instead: 1250 / 1000 = 1.25 gives 1.3K.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1250, '1.3K'],
    [1000000, '1.0M'],
    [0, '0'],
  ])('rank card count %j → %s', (v, expected) => {
    expect(formatCountKM(v)).toBe(expected)
  })

  // The play count is derived from the number of songs, 12 × 100 = 1200, and is 0 without one.
  it('a rank of 12 songs shows 1200 plays', () => {
    expect(formatCount(rankPlayCount({ music_count: 12 }))).toBe('1200')
    expect(rankPlayCount({})).toBe(0)
  })
})

describe('progress and seeking', () => {
  // The percentage is capped: 300 of 200 would be 150 and gives 100. A length of 0 or NaN gives 0,
  // so the slider does not receive NaN.
  it.each([
    [50, 200, 25],
    [0, 0, 0],
    [10, Number.NaN, 0],
    [300, 200, 100],
    [undefined, 100, 0],
  ])('position %j of %j → %j %', (t, d, expected) => {
    expect(progressOf(t, d)).toBe(expected)
  })

  it('releasing at 50 on a 200-second song seeks to 100 s', () => {
    expect(seekTarget(50, 200)).toBe(100)
  })

  // Null tells the caller not to seek, which a 0 could not, since 0 is a real position. The label
  // helper below returns 0 instead because it needs something to show.
  it.each([
    [50, 0],
    [50, Number.NaN],
    [-10, 200],
    [Number.NaN, 200],
  ])('release at %j with length %j does not seek', (v, d) => {
    expect(seekTarget(v, d)).toBeNull()
  })

  it('the dragged label follows the thumb', () => {
    expect(sliderTime(25, 200)).toBe(50)
    expect(sliderTime(25, Number.NaN)).toBe(0)
  })
})

describe('labels of list rows', () => {
  // The paid mark must be the text '1' here. The members price is preferred, and an empty one
  // falls back to the normal price.
  it.each([
    [{ is_paid: '1', price: 3, vip_price: 2 }, '￥2'],
    [{ is_paid: '1', price: 3, vip_price: '' }, '￥3'],
    [{ is_paid: '1', price: '3.5' }, '￥3.5'],
    [{ is_paid: '1' }, ''],
    [{ is_paid: 1, price: 3 }, ''],
  ])('search row %j → %j', (song, expected) => {
    expect(searchPriceLabel(song)).toBe(expected)
  })

  // For new songs the mark must be the number 1, the reverse of the search rows, so the two
  // helpers cannot stand in for each other.
  it.each([
    [{ is_paid: 1, price: 3 }, true, 'VIP免费畅听'],
    [{ is_paid: 1, price: 3 }, false, '￥3 | 开通VIP免费畅听'],
    [{ is_paid: '1', price: 3 }, false, ''],
    [{ is_paid: 0, price: 3 }, false, ''],
  ])('new song %j (vip %s) → %j', (song, vip, expected) => {
    expect(newSongPriceLabel(song, vip)).toBe(expected)
  })

  // The price is printed as sent, keeping '12.00' whole. Blank and zero values in any spelling
  // give no label, but text that is no number still does.
  it.each([
    [{ price: 20 }, '￥20'],
    [{ price: '19.9' }, '￥19.9'],
    [{ price: '12.00' }, '￥12.00'],
    [{ price: 0 }, ''],
    [{ price: '0' }, ''],
    [{ price: '0.00' }, ''],
    [{ price: '' }, ''],
    [{ price: '  ' }, ''],
    [{ price: null }, ''],
    [{}, ''],
    [null, ''],
    [{ price: 'abc' }, '￥abc'],
  ])('album %j → %j', (album, expected) => {
    expect(albumPriceLabel(album)).toBe(expected)
  })

  it('history play time is shown exactly as sent', () => {
    expect(playTimeText('2024-05-01 12:00:00')).toBe('2024-05-01 12:00:00')
    expect(playTimeText(undefined)).toBe('')
  })
})

describe('song counts', () => {
  const list = [{}, {}, {}]
  // The counts come first, and a 0 moves on to the next source. In the songs text empty parts are
  // skipped, so '1, 2,,3, ' holds 3. An empty songs text still counts as an answer of 0 and hides
  // the song_list.
  it.each([
    [{ music_count: 5, song_count: 9 }, 5],
    [{ music_count: 0, song_count: 9 }, 9],
    [{ songs: '1, 2,,3, ' }, 3],
    [{ songs: '' , song_list: list }, 0],
    [{ song_list: list }, 3],
    [{}, 0],
  ])('playlist %j → %i', (p, expected) => {
    expect(playlistSongCount(p)).toBe(expected)
  })

  // Albums search the other way round: the actual song_list first, then the songs text, and the
  // stored counts last.
  it.each([
    [{ song_list: list, songs: '1,2', music_count: 9 }, 3],
    [{ songs: '1,2', music_count: 9 }, 2],
    [{ music_count: 9, song_count: 4 }, 9],
    [{ music_count: 0, song_count: 4 }, 4],
    [{}, 0],
  ])('album %j → %i', (a, expected) => {
    expect(albumSongCount(a)).toBe(expected)
  })
})
