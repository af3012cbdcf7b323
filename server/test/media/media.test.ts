/*
 * Drives the file routes of one app through app.inject, so no port is opened, and compares the
 * answers with bytes read straight from the same temporary data directory. The tests cover whole
 * files and ranges, browser validators, refused paths, pictures made ahead of time, media still
 * being generated and the resolver's redirects. All of them share the app and directory that
 * beforeAll builds from the small seed. Some write files or change song rows and leave them so,
 * which means a new test should pick paths and song ids that the others do not touch.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.js'
import { fileForUrl } from '../../src/media/files.js'
import { trackMedia } from '../../src/media/pending.js'
import { startMedia, type MediaJob } from '../../src/seed/generate.js'
import { MEDIA_CACHE } from '../seed/support.js'

// Runs before beforeAll builds the app but after the imports above are evaluated, so it reaches
// code that reads the variable at build time and not code that reads it while loading.
process.env.MEDIA_CACHE_DIR = MEDIA_CACHE

let dir: string
let app: FastifyInstance
let mp3: Buffer

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-media-'))
  app = await buildApp({ dataDir: dir, seed: 'small', logger: false })
  // Range tests compute their expectations from this buffer, so no test may rewrite audio/1.mp3.
  // The seed must have written the file by the time buildApp resolves, or this read throws.
  mp3 = fs.readFileSync(path.join(dir, 'media/audio/1.mp3'))
  fs.mkdirSync(path.join(dir, 'uploads/ab'), { recursive: true })
  // Seven bytes are enough, because only the status and headers of this file are checked and it
  // never has to decode.
  fs.writeFileSync(path.join(dir, 'uploads/ab/pic.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))
})
afterAll(async () => {
  // The optional call matters when buildApp itself failed: app is then undefined, and the
  // directory below must still be removed.
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('/media and /uploads', () => {
  it('serves a whole file with its type, a long cache lifetime and range support advertised', async () => {
    const res = await app.inject({ url: '/media/audio/1.mp3' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('audio/mpeg')
    expect(res.headers['accept-ranges']).toBe('bytes')
    // Without a max-age the capture is undefined, Number gives NaN and the comparison fails, so a
    // missing header cannot pass. The floor is 30 days, 2,592,000 seconds.
    expect(Number(/max-age=(\d+)/.exec(String(res.headers['cache-control']))?.[1])).toBeGreaterThanOrEqual(30 * 86400)
    expect(res.rawPayload.equals(mp3)).toBe(true)
  })

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=5000-', 5000, -1],
    ['bytes=-300', -300, -1],
  ])('answers %s with 206 and exactly those bytes', async (range, from, to) => {
    const res = await app.inject({ url: '/media/audio/1.mp3', headers: { range } })
    // A negative from is a suffix range, counted back from the end. For a file of 10,000 bytes,
    // -300 gives start 9700 and end 9999.
    const start = from < 0 ? mp3.length + from : from
    // Here -1 only marks an end left open, which means the last byte.
    const end = to < 0 ? mp3.length - 1 : to
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${mp3.length}`)
    // HTTP ranges include their last byte while subarray excludes its end, hence the + 1:
    // bytes=0-99 is 100 bytes, subarray(0, 100).
    expect(res.rawPayload.equals(mp3.subarray(start, end + 1))).toBe(true)
    expect(res.headers['content-type']).toBe('audio/mpeg')
  })

  it('refuses a range past the end with 416', async () => {
    // Built from the real length, so the start stays past the last byte whatever size the seed
    // gives the file.
    const res = await app.inject({ url: '/media/audio/1.mp3', headers: { range: `bytes=${mp3.length + 10}-` } })
    expect(res.statusCode).toBe(416)
  })

  it('answers HEAD with the length and no body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/media/audio/1.mp3' })
    expect(res.statusCode).toBe(200)
    expect(Number(res.headers['content-length'])).toBe(mp3.length)
    expect(res.rawPayload.length).toBe(0)
  })

  it.each([
    ['/media/covers/album-1.png', 'image/png'],
    ['/uploads/ab/pic.jpg', 'image/jpeg'],
  ])('serves %s as %s, never sniffed', async (url, type) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    '/media/../orvanta.db',
    '/media/%2e%2e/orvanta.db',
    '/media/audio/..%2f..%2forvanta.db',
    '/media/audio/%2e%2e%2f%2e%2e%2forvanta.db',
    '/uploads/..%2forvanta.db',
    '/uploads/%2e%2e/orvanta.db',
    '/media/.manifest.json',
    '/media/audio/1.mp3%00.png',
    '/media/%2fetc%2fpasswd',
  ])('refuses %s', async (url) => {
    const res = await app.inject({ url })
    // The exact code is left open because the paths are refused for different reasons. The two
    // body checks look for the leak itself: the header text of a SQLite database and the root
    // entry of a passwd file.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('SQLite format')
    expect(res.body).not.toContain('root:')
  })

  it.each([
    ['/media/audio/1.mp3', 'media/audio/1.mp3'],
    ['/uploads/ab/c.png?x=1', 'uploads/ab/c.png'],
    ['/media/a%20b.png', 'media/a b.png'],
    ['/media/../x', null],
    ['/media/a/%2e%2e/%2e%2e/x', null],
    ['/media/.hidden/x.png', null],
    ['/media/%E0%A4%A', null],
    ['/static/x.png', null],
    ['https://cdn.example/x.mp3', null],
  ])('maps %s to %s', (url, rel) => {
    // Calls the mapping directly with made-up roots, so the result has to come from the URL alone.
    // The query is dropped and %20 decoded, while dot segments, hidden names, broken escapes,
    // other prefixes and absolute addresses give null.
    const got = fileForUrl({ media: '/srv/d/media', uploads: '/srv/d/uploads' }, url)
    expect(got).toBe(rel === null ? null : path.join('/srv/d', rel))
  })
})

describe('a file served before', () => {
  const url = '/media/audio/changing.mp3'
  // A function, because describe bodies run before beforeAll has set dir.
  const file = () => path.join(dir, 'media/audio/changing.mp3')
  // Each version gets its own fill byte and length, so a stale answer shows up in the content or
  // in the size.
  const body = (n: number, fill: number) => Buffer.alloc(n, fill)

  it('is served as it is now after being replaced, rewritten or removed', async () => {
    fs.writeFileSync(file(), body(3000, 1))
    // This first request is what makes the file one served before; anything remembered from it
    // would spoil the answers below.
    expect((await app.inject({ url, headers: { range: 'bytes=0-9' } })).rawPayload.equals(body(10, 1))).toBe(true)
    // a new file renamed over the name, as a new build or import puts one
    fs.writeFileSync(file() + '.new', body(2000, 2))
    // The rename puts a different file under the same name, while the later write changes the
    // existing file in place. Remembered state has to notice both.
    fs.renameSync(file() + '.new', file())
    const replaced = await app.inject({ url })
    expect(replaced.rawPayload.equals(body(2000, 2))).toBe(true)
    // written again in place, longer
    fs.writeFileSync(file(), body(4000, 3))
    // Against the previous 2000 bytes this range would lie past the end; against the current 4000
    // it is exactly the last ten.
    const rewritten = await app.inject({ url, headers: { range: 'bytes=3990-' } })
    expect(rewritten.headers['content-range']).toBe('bytes 3990-3999/4000')
    expect(rewritten.rawPayload.equals(body(10, 3))).toBe(true)
    fs.rmSync(file())
    expect((await app.inject({ url })).statusCode).toBe(404)
  })

  it('answers the validators the browser holds', async () => {
    fs.writeFileSync(file(), body(3000, 4))
    const first = await app.inject({ url })
    const etag = String(first.headers.etag)
    const lastModified = String(first.headers['last-modified'])
    expect((await app.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(304)
    expect((await app.inject({ url, headers: { 'if-modified-since': lastModified } })).statusCode).toBe(304)
    // If-None-Match takes precedence over If-Modified-Since, so a tag that does not match forces
    // the full answer even though the date would have allowed a 304.
    expect((await app.inject({ url, headers: { 'if-none-match': '"other"', 'if-modified-since': lastModified } })).statusCode).toBe(200)
    // a range of the copy the client holds, else the whole file: two copies are never spliced
    const cases: [string, number][] = [
      [lastModified, 206],
      [new Date(0).toUTCString(), 200],
      [etag, 200], // a weak tag does not validate a range
    ]
    for (const [ifRange, status] of cases) {
      const res = await app.inject({ url, headers: { range: 'bytes=0-9', 'if-range': ifRange } })
      expect(res.statusCode, ifRange).toBe(status)
      expect(res.rawPayload.length).toBe(status === 206 ? 10 : 3000)
    }
  })

  it('streams a file too large to read at once, whole and ranged', async () => {
    // The pattern repeats only every 256 bytes, so chunks that are lost, swapped or shifted by
    // another distance break the comparison.
    const large = Buffer.from(Array.from({ length: 600_000 }, (_, i) => (i * 7) % 256))
    fs.writeFileSync(file(), large)
    expect((await app.inject({ url })).rawPayload.equals(large)).toBe(true)
    const part = await app.inject({ url, headers: { range: 'bytes=100000-499999' } })
    expect(part.rawPayload.equals(large.subarray(100000, 500000))).toBe(true)
  })
})

describe('the banners', () => {
  it('shown first have their pictures made ahead at the widths phones show them at', async () => {
    const banners = await app.ctx.db.selectFrom('banners').select('image').orderBy('weigh', 'desc').orderBy('id').limit(2).execute()
    expect(banners.length).toBeGreaterThan(0)
    const wanted = banners.flatMap((b) => [768, 1080].flatMap((w) => ['avif', 'webp'].map((f) => path.join(dir, 'variants', `${b.image.slice(1)}@${w}.${f}`))))
    // The loop has no limit of its own, so a variant that is never made shows up as a test
    // timeout.
    while (!wanted.every((f) => fs.existsSync(f))) await new Promise((r) => setTimeout(r, 50))
    const res = await app.inject({ url: `${banners[0].image}?w=768`, headers: { accept: 'image/avif,image/webp,*/*' } })
    expect(res.headers['content-type']).toBe('image/avif')
  })
})

describe('media still being made', () => {
  it('are waited for by a request instead of answered with 404', async () => {
    const jobs: MediaJob[] = Array.from({ length: 6 }, (_, i) => ({ kind: 'image', seed: `late:${i}`, width: 150, height: 150, file: `covers/late-${i}.png` }))
    // With a single thread and the last of six jobs requested, the picture is most likely not
    // written yet when the request arrives.
    const run = startMedia(app.ctx.paths.media, jobs, { threads: 1 })
    // Must come before the request, since this registers the run under the media directory.
    trackMedia(app.ctx.paths.media, run)
    const res = await app.inject({ url: '/media/covers/late-5.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    await run.done
    // No job makes late-9, so once the run is over a missing file is an ordinary 404.
    expect((await app.inject({ url: '/media/covers/late-9.png' })).statusCode).toBe(404)
  })
})

describe('/resolver', () => {
  it.each([
    ['url', 'url'],
    ['pic', 'cover'],
  ] as const)('redirects type=%s to the song\'s %s', async (type, field) => {
    const song = await app.ctx.db.selectFrom('songs').selectAll().where('id', '=', 2).executeTakeFirstOrThrow()
    const res = await app.inject({ url: `/resolver/?server=netease&type=${type}&id=2` })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(song[field])
    // The seeded addresses are local paths, so the same app can follow its own redirect.
    const followed = await app.inject({ url: String(res.headers.location) })
    expect(followed.statusCode).toBe(200)
  })

  it('works without the trailing slash and without a server name', async () => {
    const res = await app.inject({ url: '/resolver?type=url&id=1' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/media/audio/1.mp3')
  })

  it('passes a song\'s absolute address on as it is', async () => {
    await app.ctx.db.updateTable('songs').set({ cover: 'https://img.example.com/c.png' }).where('id', '=', 5).execute()
    const res = await app.inject({ url: '/resolver/?server=netease&type=pic&id=5' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('https://img.example.com/c.png')
  })

  it.each([
    ['an unknown song', 'type=url&id=9999', 404],
    ['a song whose file is gone', 'type=url&id=3', 404],
    ['a song without a cover', 'type=pic&id=4', 404],
    ['an unknown type', 'type=lyric&id=1', 400],
    ['a missing id', 'type=url', 400],
    ['an id that is not a number', 'type=url&id=1%20OR%201=1', 400],
  ])('answers %s with an error envelope', async (_what, query, status) => {
    // Repeated before each case, which is harmless as the updates give the same rows every time.
    // Song 3 still has an address, so the 404 depends on noticing that the file is not there.
    await app.ctx.db.updateTable('songs').set({ url: '/media/audio/gone.mp3' }).where('id', '=', 3).execute()
    await app.ctx.db.updateTable('songs').set({ cover: '' }).where('id', '=', 4).execute()
    const res = await app.inject({ url: `/resolver/?server=netease&${query}` })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 0 })
    expect(res.headers.location).toBeUndefined()
  })
})
