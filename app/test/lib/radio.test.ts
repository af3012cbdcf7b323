/*
 * Checks the small rules that turn loosely typed station and song records into what the radio
 * screens show or play. Missing, empty or wrongly typed fields must end in a fixed fallback and
 * never in an exception, so most rows feed such values. The last test replaces the random source
 * to make the bar heights predictable.
 */
import { describe, expect, it } from 'vitest'
import { levelBars, radioPlaySource, radioPriceLabel, stationCountText, stationSongs, wantsSongIndex } from '@/lib/radio'

describe('station rules', () => {
  // An empty vip price falls through to the normal price, but the number 0 counts as a price and
  // reads ￥0. The paid flag is compared strictly, so the text "1" is free.
  it.each([
    ['paid with a vip price', { is_paid: 1, vip_price: '3.00', price: '5.00' }, '￥3.00'],
    ['paid with a price only', { is_paid: 1, price: 5 }, '￥5'],
    ['paid with an empty vip price', { is_paid: 1, vip_price: '', price: '2.50' }, '￥2.50'],
    ['paid with neither', { is_paid: 1 }, '￥0.00'],
    ['paid with a vip price of 0', { is_paid: 1, vip_price: 0, price: 9 }, '￥0'],
    ['paid as the text "1"', { is_paid: '1', price: 5 }, '免费'],
    ['free', { is_paid: 0, price: 5 }, '免费'],
    ['no record', null, '免费'],
  ])('price tag: %s', (_name, song, expected) => {
    expect(radioPriceLabel(song)).toBe(expected)
  })

  it.each([
    [12, '12首'],
    ['7', '7首'],
    [undefined, '0首'],
    [null, '0首'],
    ['', '0首'],
    ['many', '0首'],
    [-3, '0首'],
    [2.5, '0首'],
  ])('song count %j reads %s', (count, expected) => {
    expect(stationCountText(count)).toBe(expected)
  })

  it.each([
    ['a named station', 5, { name: '清晨电台', description: '温柔' }, { type: 'radio', id: '5', name: '清晨电台', description: '温柔' }],
    ['no name, no description', '9', { name: '', description: null }, { type: 'radio', id: '9', name: '个性电台', description: '' }],
    ['no station record', '', null, { type: 'radio', id: '', name: '个性电台', description: '' }],
  ])('play source of %s', (_name, id, station, expected) => {
    expect(radioPlaySource(id, station)).toEqual(expected)
  })

  // The first song alone decides: a later one without an address does not matter.
  it.each([
    ['no songs', [], true],
    ['a first song without url', [{ id: 1, url: '' }, { id: 2, url: '/b.mp3' }], true],
    ['a first song with a blank url', [{ id: 1, url: '  ' }], true],
    ['a first song with no url field', [{ id: 1 }], true],
    ['a first song with its url, a later one without', [{ id: 1, url: '/a.mp3' }, { id: 2 }], false],
  ])('the song index stands in for %s: %s', (_name, songs, expected) => {
    expect(wantsSongIndex(songs)).toBe(expected)
  })

  it('keeps only song records of a station list', () => {
    // `[2]` is an object to `typeof`, so arrays have to be excluded separately.
    expect(stationSongs([null, { id: 1 }, 'x', [2], { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }])
    expect(stationSongs({ id: 1 })).toEqual([])
    expect(stationSongs(undefined)).toEqual([])
  })

  it('draws bar heights between 0 and 100 from the source, whatever it returns', () => {
    // One value per bar, in order: 0.999 comes out as 100, 1 stays at 100, and -1 and NaN become
    // 0. Reading the source twice for a bar would shift the values after it.
    const seq = [0, 0.5, 0.999, 1, -1, Number.NaN]
    let i = 0
    expect(levelBars(6, () => seq[i++])).toEqual([0, 50, 100, 100, 0, 0])
    expect(levelBars(8)).toHaveLength(8)
  })
})
