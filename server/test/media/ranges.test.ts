/*
 * Requests one stored 1000-byte audio file over HTTP with different Range headers and compares
 * status, Content-Range and body with the buffer that was stored. A usable single range gives 206,
 * a malformed or multiple one falls back to the whole file with 200, and one beyond the end gives
 * 416. The last case calls decideRange directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decideRange } from '../../src/media/ranges.js'
import { catalogueFixture, type CatalogueFixture } from '../helpers/catalogue.js'

let f: CatalogueFixture
let url: string
const SIZE = 1000
/**
 * Values repeat after 256 bytes, so a slice taken at a wrong offset differs unless the offset is
 * wrong by a multiple of 256.
 */
const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => i % 256))

beforeAll(async () => {
  f = await catalogueFixture()
  const id = await f.song()
  f.audio(id, bytes)
  url = `/media/audio/${id}.mp3`
})
afterAll(() => f?.close())

describe('byte ranges of a media file', () => {
  it.each([
    // [range, status, content-range, first byte, last byte]
    ['bytes=0-99', 206, 'bytes 0-99/1000', 0, 99],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=-300', 206, 'bytes 700-999/1000', 700, 999],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['BYTES=10-19', 206, 'bytes 10-19/1000', 10, 19],
    ['bytes= 5-9 ', 206, 'bytes 5-9/1000', 5, 9],
    ['bytes=abc', 200, undefined, 0, 999],
    ['bytes=+1-5', 200, undefined, 0, 999],
    ['bytes=0x10-20', 200, undefined, 0, 999],
    ['bytes=1e2-200', 200, undefined, 0, 999],
    ['bytes=5-1', 200, undefined, 0, 999],
    ['items=0-5', 200, undefined, 0, 999],
    ['bytes=-', 200, undefined, 0, 999],
    ['bytes=0-5,10-20', 200, undefined, 0, 999],
  ])('%s answers %i', async (range, status, contentRange, first, last) => {
    const res = await f.app.inject({ url, headers: { range } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    // The table's last byte is inclusive while subarray excludes its end, hence the + 1: 0-99
    // compares 100 bytes.
    expect(res.rawPayload.equals(bytes.subarray(first, last + 1))).toBe(true)
  })

  it.each(['bytes=1000-', 'bytes=2000-3000', 'bytes=-0'])('%s is past the end: 416 with the length', async (range) => {
    const res = await f.app.inject({ url, headers: { range } })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${SIZE}`)
  })

  it('reads one range among unsatisfiable ones as that range', () => {
    // 5000 lies past the size of 1000, so only 10-19 is left and the header is rewritten to it,
    // unlike 0-5,10-20 above, where both ranges fit.
    expect(decideRange('bytes=5000-6000, 10-19', SIZE)).toEqual({ kind: 'serve', header: 'bytes=10-19' })
  })
})
