/*
 * Checks how the service worker answers the player's request for a song from a copy kept on the
 * device. The Range header is tested first against a body of 1000 bytes, then whole answers are
 * built from a small in-memory lookup that takes the place of the browser's cache. An answer of
 * null means that the request is left to the network, whether the copy is absent, damaged or not
 * this listener's to play. The app writes the copies and the worker reads them through separate
 * modules, so several tests compare the two.
 */
import { describe, expect, it } from 'vitest'
import { rangeHead, readRange } from '@/sw/range'
import { answerFromKept, HOLDER_CACHE, HOLDER_PATH, KEPT_AREA, KEPT_HEADERS, keptPath, keptRight, readHolder, SONG_CACHE } from '@/sw/songs'
import * as written from '@/platform/web/songStore'

const ORIGIN = 'https://music.example'

describe('the Range header of a kept song', () => {
  // Both ends are inclusive, so the last byte of 1000 is 999, and 'bytes=-100' starts at 1000 -
  // 100 = 900. An end past the body is cut to 999. A header that is malformed or in another unit
  // is ignored and gives the whole body, while a well-formed range outside the body is
  // unsatisfiable. Of several ranges, those outside the body drop out: one left gives a part, two
  // left give the whole.
  it.each([
    ['no header', null, { kind: 'whole' }],
    ['from the start', 'bytes=0-', { kind: 'part', start: 0, end: 999 }],
    ['a middle part', 'bytes=100-199', { kind: 'part', start: 100, end: 199 }],
    ['an end past the body', 'bytes=900-5000', { kind: 'part', start: 900, end: 999 }],
    ['the last bytes', 'bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['a suffix longer than the body', 'bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['the last byte', 'bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['a start past the end', 'bytes=1000-', { kind: 'unsatisfiable' }],
    ['a zero suffix', 'bytes=-0', { kind: 'unsatisfiable' }],
    ['another unit', 'items=0-5', { kind: 'whole' }],
    ['not numbers', 'bytes=a-b', { kind: 'whole' }],
    ['signed numbers', 'bytes=+1-5', { kind: 'whole' }],
    ['backwards', 'bytes=200-100', { kind: 'whole' }],
    ['an empty range', 'bytes=-', { kind: 'whole' }],
    ['several ranges', 'bytes=0-9,20-29', { kind: 'whole' }],
    ['several, one satisfiable', 'bytes=0-9,5000-', { kind: 'part', start: 0, end: 9 }],
    ['upper-case unit, spaces', ' BYTES=10-19 ', { kind: 'part', start: 10, end: 19 }],
  ])('%s', (_name, header, expected) => {
    expect(readRange(header, 1000)).toEqual(expected)
  })

  it('an empty body satisfies no range', () => {
    // There is no byte 0 to start from, so even the open range that players commonly send first
    // fails here.
    expect(readRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' })
  })

  // The slice is half-open while the header is inclusive: 'bytes 100-199' is cut as [100, 200],
  // which is 100 bytes. A 416 names the full size after the slash and has nothing to cut.
  it.each([
    [null, 200, null, '1000', [0, 1000]],
    ['bytes=100-199', 206, 'bytes 100-199/1000', '100', [100, 200]],
    ['bytes=1000-', 416, 'bytes */1000', '0', null],
  ])('%s answers %i', (header, status, contentRange, length, slice) => {
    const head = rangeHead(header, 1000, 'audio/mpeg')
    expect(head.status).toBe(status)
    // The table uses null for a header that is absent, while a missing key reads as undefined.
    expect(head.headers['content-range']).toBe(contentRange ?? undefined)
    expect(head.headers['content-length']).toBe(length)
    expect(head.headers['accept-ranges']).toBe('bytes')
    expect(head.slice).toEqual(slice)
  })
})

describe('answering the player from a kept copy', () => {
  // The values run from 0 to 250 and repeat, so a part cut a few bytes off its place differs from
  // the expected one.
  const audio = new Uint8Array(1000).map((_, i) => i % 251)
  // `declared` is the size written in the mark and can differ from the real length, which is how a
  // cut-off copy is made. Passing `extra` replaces the free right altogether, so an empty object
  // gives a copy with no right written.
  const entry = (bytes: Uint8Array, declared = bytes.byteLength, extra: Record<string, string> = { [KEPT_HEADERS.right]: 'free' }) =>
    new Response(bytes as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': 'audio/mpeg', [KEPT_HEADERS.id]: '7', [KEPT_HEADERS.size]: String(declared), ...extra },
    })
  // The entries are functions because a Response body can be read once; each lookup gets a new
  // one. Keys are compared exactly, so a lookup by the full signed address would find nothing.
  const cache = (entries: Record<string, () => Response>) => async (key: string) => entries[key]?.()
  const request = (url: string, headers: Record<string, string> = {}, method = 'GET') => ({ url, method, headers: new Headers(headers) })
  const kept = cache({ [`${ORIGIN}/media/audio/7.mp3`]: () => entry(audio) })

  it('matches by path, whatever signature the address carries', async () => {
    const res = await answerFromKept(kept, request(`${ORIGIN}/media/audio/7.mp3?expires=1&sig=zz`, { range: 'bytes=100-199' }), ORIGIN)
    expect(res?.status).toBe(206)
    expect(res?.headers.get('content-range')).toBe('bytes 100-199/1000')
    expect(new Uint8Array(await res!.arrayBuffer())).toEqual(audio.slice(100, 200))
  })

  it('answers the whole song without a range, and a probe without a body', async () => {
    const whole = await answerFromKept(kept, request(`${ORIGIN}/media/audio/7.mp3`), ORIGIN)
    expect(whole?.status).toBe(200)
    expect(new Uint8Array(await whole!.arrayBuffer())).toEqual(audio)
    const probe = await answerFromKept(kept, request(`${ORIGIN}/media/audio/7.mp3`, {}, 'HEAD'), ORIGIN)
    expect(probe?.status).toBe(200)
    // A HEAD answer states the length of the song although its own body is empty.
    expect(probe?.headers.get('content-length')).toBe('1000')
    expect((await probe!.arrayBuffer()).byteLength).toBe(0)
  })

  it('refuses a range past the end with 416', async () => {
    const res = await answerFromKept(kept, request(`${ORIGIN}/media/audio/7.mp3`, { range: 'bytes=5000-' }), ORIGIN)
    expect(res?.status).toBe(416)
    expect(res?.headers.get('content-range')).toBe('bytes */1000')
  })

  // The cut-off copy has 600 bytes and declares 1000. One without a size mark cannot be checked
  // for completeness, so it is turned down as well.
  it.each([
    ['no copy', `${ORIGIN}/media/audio/8.mp3`, kept],
    ['a cut-off copy', `${ORIGIN}/media/audio/7.mp3`, cache({ [`${ORIGIN}/media/audio/7.mp3`]: () => entry(audio.slice(0, 600), 1000) })],
    ['a copy without its size', `${ORIGIN}/media/audio/7.mp3`, cache({ [`${ORIGIN}/media/audio/7.mp3`]: () => new Response(audio, { headers: { [KEPT_HEADERS.right]: 'free' } }) })],
    ['another host', 'https://cdn.example/media/audio/7.mp3', kept],
  ])('leaves %s to the network', async (_name, url, match) => {
    expect(await answerFromKept(match, request(url), ORIGIN)).toBeNull()
  })

  // a paid copy is its keeper's: answered only while that account is signed in here, its right held
  const u1 = { account: '1', locked: [] }
  // `locked` lists the songs whose right has lapsed for the account, and the copy here is song 7.
  // The lock stops a 'vip' copy but not a 'bought' one, and a free copy needs no account. A copy
  // with no right written is not taken as free.
  it.each([
    ['a free copy, nobody signed in', { right: 'free', owner: '1' }, null, true],
    ['a free copy, another account', { right: 'free', owner: '1' }, { account: '2', locked: [] }, true],
    ["a member's copy, its keeper signed in", { right: 'vip', owner: '1' }, u1, true],
    ["a member's copy, signed out", { right: 'vip', owner: '1' }, null, false],
    ["a member's copy, another account", { right: 'vip', owner: '1' }, { account: '2', locked: [] }, false],
    ["a member's copy, the membership lapsed", { right: 'vip', owner: '1' }, { account: '1', locked: ['7'] }, false],
    ['a bought copy outlives a membership', { right: 'bought', owner: '1' }, { account: '1', locked: ['7'] }, true],
    ['a copy kept before owners were written', {}, u1, false],
    ['a paid copy without a written right', { owner: '1' }, { account: '2', locked: [] }, false],
  ])('%s', async (_name, marks: Record<string, string>, holder, answered) => {
    // Turns the short mark names into the real header names. A mark that a case leaves out
    // produces no header at all.
    const extra = Object.fromEntries(Object.entries(marks).map(([k, v]) => [KEPT_HEADERS[k as 'right' | 'owner'], v]))
    const match = cache({ [`${ORIGIN}/media/audio/7.mp3`]: () => entry(audio, audio.byteLength, extra) })
    const res = await answerFromKept(match, request(`${ORIGIN}/media/audio/7.mp3`), ORIGIN, async () => holder)
    expect(res?.status ?? null).toBe(answered ? 200 : null)
  })

  // The account has to be text, so the number 3 gives no holder. In the locked list the text '4'
  // stays and the number 5 is dropped. Text that does not parse reads as null and does not throw.
  it.each([
    ['{"account":"3","locked":["4",5]}', { account: '3', locked: ['4'] }],
    ['{"account":""}', null],
    ['{"account":3}', null],
    ['not json', null],
    ['', null],
  ])('the holder %j reads as %j, in the worker and in the app', (text, holder) => {
    expect([readHolder(text), written.readHolder(text)]).toEqual([holder, holder])
  })

  it.each(['free', 'bought', 'vip', null, 'other'])('the right %j reads the same in the worker and in the app', (value) => {
    // Compares the two readers with each other and not with a fixed answer, so a change made in
    // one of them alone fails here.
    expect(written.keptRight(value)).toBe(keptRight(value))
  })

  // The query is dropped, percent-encoding stays as written, and a bare path counts as the app's
  // own. A folder without a file name, another folder, another host and an address that does not
  // parse all give null.
  it.each([
    [`${ORIGIN}/media/audio/7.mp3?sig=1`, '/media/audio/7.mp3'],
    ['/media/audio/a%20b.mp3', '/media/audio/a%20b.mp3'],
    [`${ORIGIN}/media/audio/`, null],
    [`${ORIGIN}/media/covers/7.jpg`, null],
    ['https://cdn.example/media/audio/7.mp3', null],
    ['http://[bad', null],
  ])('the kept path of %s is %s', (url, path) => {
    expect(keptPath(url, ORIGIN)).toBe(path)
  })
})

// If one side changed a name alone, the app would keep songs where the worker does not look, and
// playback would go to the network with no error to show why.
it('the app writes kept songs under the names the worker reads', () => {
  expect([written.SONG_CACHE, written.KEPT_AREA, written.KEPT_HEADERS, written.HOLDER_CACHE, written.HOLDER_PATH])
    .toEqual([SONG_CACHE, KEPT_AREA, KEPT_HEADERS, HOLDER_CACHE, HOLDER_PATH])
})
