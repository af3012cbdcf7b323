/*
 * Covers reading the song index reply, building the record with which playback starts, and the
 * price texts of two song lists. Replies are treated as untyped data: unusable entries are dropped
 * and unreadable totals become 0.
 */
import { describe, expect, it } from 'vitest'
import { indexSongs, indexTotal, newSongPrice, recommendPrice, startRecord } from '@/lib/songs'

/**
 * Leaves addresses starting with http alone, prefixes other text with a base, and turns an empty
 * or non-text value into ''.
 */
const abs = (v: unknown) => (typeof v === 'string' && v !== '' ? (v.startsWith('http') ? v : `https://api.test${v}`) : '')

describe('the song index as the song lists read it', () => {
  it('takes the songs of data.data, dropping entries that are no song', () => {
    // An empty id counts as no id, so two of the six entries remain. The `total` of 9 has no
    // influence on them.
    const data = { data: [{ id: 1 }, null, 'x', { title: 'no id' }, { id: '' }, { id: 2 }], total: 9 }
    expect(indexSongs(data).map((s) => s.id)).toEqual([1, 2])
    expect([indexSongs({ data: null }), indexSongs([]), indexSongs(null)]).toEqual([[], [], []])
  })

  it.each([
    [{ total: 35 }, 35],
    [{ total: '35' }, 35],
    [{ total: '12.7' }, 12],
    [{ total: 'many' }, 0],
    [{ total: -3 }, 0],
    [{}, 0],
    [null, 0],
  ])('reads the total of %j as %i', (data, total) => {
    expect(indexTotal(data)).toBe(total)
  })

  it('builds the record it starts: paths made absolute, an empty one kept empty, the default cover', () => {
    // An empty cover becomes the default picture, while an empty `url` stays empty instead of
    // turning into the bare base. `toEqual` also proves that `extra` is not carried over.
    const entry = { id: 7, title: '晚风', artist: '林间', cover: '', url: '/media/7.mp3', is_paid: 1, price: '5.00', extra: 'dropped' }
    expect(startRecord(entry, abs, '/static/default-cover.png')).toEqual({
      id: 7, title: '晚风', artist: '林间', url: 'https://api.test/media/7.mp3', cover: '/static/default-cover.png', is_paid: 1, price: '5.00',
    })
    expect(startRecord({ id: 8, url: '', cover: 'http://cdn/c.png' }, abs, 'd')).toMatchObject({ url: '', cover: 'http://cdn/c.png', title: '' })
  })

  // The flag has to be text here: the number 1 gives no price, the reverse of the rank and radio
  // price tags.
  it('shows a price only on songs marked paid with the text "1"', () => {
    expect([newSongPrice({ id: 1, is_paid: '1', price: '3.00' }), recommendPrice({ id: 1, is_paid: '1', price: '3.00' })]).toEqual([' ¥3.00 ', '3.00元'])
    expect([newSongPrice({ id: 1, is_paid: 1, price: '3.00' }), recommendPrice({ id: 1, is_paid: 0 })]).toEqual(['', ''])
  })
})
