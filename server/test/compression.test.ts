/*
 * Serves a small made-up client build, 40 songs and one media file from a single app in a
 * temporary folder, and checks which responses come back compressed. Requests are injected
 * in-process through get, and decoded undoes the content-encoding so that bodies can be compared
 * whatever was negotiated. The tests share that app and folder, which beforeAll sets up once.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { songRow } from './helpers/catalogue.js'
import { onPostgres } from './helpers/database.js'

let dir: string
let dist: string
let app: FastifyInstance
/**
 * Both bodies run past 4,000 repetitive characters, so when they arrive without an encoding, small
 * size cannot be the reason.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))})\n`
const sourceMap = JSON.stringify({ version: 3, mappings: 'A'.repeat(4000) })

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-compression-'))
  // a build as the client's has it: the page with its brotli copy, a script and a map without
  dist = path.join(dir, 'dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  const page = `<!doctype html><title>Orvanta</title>${'<p>正文</p>'.repeat(300)}`
  fs.writeFileSync(path.join(dist, 'index.html'), page)
  fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page))
  fs.writeFileSync(path.join(dist, 'assets/app-1.js'), script)
  fs.writeFileSync(path.join(dist, 'assets/app-1.js.map'), sourceMap)
  // Kept answers may live for an hour (3,600,000 ms), so none ages out during the run.
  app = await buildApp({ dataDir: path.join(dir, 'data'), seed: 'none', logger: false, settings: { appDist: dist, readCache: true, readCacheMaxAgeMs: 3_600_000 } })
  await app.ctx.db
    .insertInto('songs')
    .values(Array.from({ length: 40 }, (_, i) => songRow({ title: `夜跑之歌 ${i}`, artist: '林间电台', description: '一首适合在夜里慢跑时听的歌', url: `/media/audio/${i + 1}.mp3` })))
    .execute()
  // The media folder is read from the app's own paths, so this has to follow buildApp.
  fs.mkdirSync(path.join(app.ctx.paths.media, 'audio'), { recursive: true })
  fs.writeFileSync(path.join(app.ctx.paths.media, 'audio/1.mp3'), Buffer.alloc(20_000, 'a'))
})
afterAll(async () => {
  // If setup throws before the app exists, the optional call lets the folder still be removed.
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers })
const LIST = '/api/music/index?limit=40'

/**
 * Works on the raw bytes, since a compressed body does not survive being read as text. Encodings
 * other than br and gzip fall through undecoded.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const enc = res.headers['content-encoding']
  const raw = res.rawPayload
  return (enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString()
}

describe('compressed JSON answers', () => {
  // Brotli wins even when listed last, q=0 rules it out, and the empty string stands for sending
  // no header.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and the same answer', async (accept, encoding) => {
    const plain = await get(LIST)
    // Guards the premise: a list under the 1 KB threshold would stay plain and make the br and
    // gzip rows fail misleadingly.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const res = await get(LIST, accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(decoded(res))).toEqual(plain.json())
    if (encoding) {
      // Without Vary, a cache in between could hand a brotli body to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    }
  })

  it('leaves answers under 1 KB as they are', async () => {
    const res = await get('/api/music/index?limit=1', { 'accept-encoding': 'br, gzip' })
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 1 })
  })

  // a hit needs no commit in between anywhere on the server, which the test cluster shared by every
  // file running at once cannot promise
  it.skipIf(onPostgres)('keeps the read cache plain: a kept answer is compressed for those who ask and plain for the rest', async () => {
    const url = '/api/music/index?limit=39'
    const cache = app.ctx.readCache!
    const first = await get(url, { 'accept-encoding': 'br' })
    // Read after the first request, so filling the cache does not count; the gzip and plain
    // requests must then add exactly 2.
    const hits = cache.hits
    const second = await get(url, { 'accept-encoding': 'gzip' })
    const third = await get(url)
    expect(cache.hits).toBe(hits + 2)
    expect([first, second, third].map((r) => r.headers['content-encoding'])).toEqual(['br', 'gzip', undefined])
    expect(new Set([first, second, third].map(decoded)).size).toBe(1)
    // total counts all 40 songs although the page holds at most 39.
    expect(third.json()).toMatchObject({ code: 1, data: { total: 40 } })
  })
})

describe('what is not compressed again', () => {
  it('sends the client build as it has it', async () => {
    const page = await get('/', { 'accept-encoding': 'gzip, br' })
    expect(page.headers['content-encoding']).toBe('br')
    // Byte equality with the .br file on disk shows that the prepared copy was sent, not merely
    // some brotli encoding of the page.
    expect(page.rawPayload.equals(fs.readFileSync(path.join(dist, 'index.html.br')))).toBe(true)
    for (const [url, body] of [
      ['/assets/app-1.js', script],
      ['/assets/app-1.js.map', sourceMap],
    ]) {
      const res = await get(url, { 'accept-encoding': 'gzip, br' })
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.body).toBe(body)
    }
  })

  it('sends media as stored, with byte ranges intact', async () => {
    const whole = await get('/media/audio/1.mp3', { 'accept-encoding': 'gzip, br' })
    expect(whole.headers['content-encoding']).toBeUndefined()
    expect(whole.rawPayload.length).toBe(20_000)
    // Both ends of a range are inclusive, so 100-199 is 100 bytes. The offsets refer to the stored
    // file, and compressing the part would break that.
    const part = await get('/media/audio/1.mp3', { 'accept-encoding': 'gzip, br', range: 'bytes=100-199' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-encoding']).toBeUndefined()
    expect(part.rawPayload.length).toBe(100)
  })
})
