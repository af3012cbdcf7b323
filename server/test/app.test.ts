/*
 * Exercises the whole app through in-process requests: JSON envelopes, hosting of a built client,
 * caching, and what reaches the log. The setup lays out a small build in a temporary directory
 * before the app starts, and the app keeps its data beside it. The tests share that one app,
 * directory and log buffer, so a test that changes a file puts it back, and the log check reads
 * everything collected since startup.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'

let app: FastifyInstance
let dir: string
const APP_JS = Buffer.from('console.log("orvanta");\n'.repeat(200))
/**
 * Filled by the log stream from startup on and not cleared between tests.
 */
const logLines: string[] = []

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-app-'))
  const dist = path.join(dir, 'dist')
  fs.mkdirSync(dist)
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvanta</title>')
  // what the build writes: a file with its brotli and gzip copies
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), APP_JS)
  fs.writeFileSync(path.join(dist, 'assets', 'app.js.br'), zlib.brotliCompressSync(APP_JS))
  fs.writeFileSync(path.join(dist, 'assets', 'app.js.gz'), zlib.gzipSync(APP_JS))
  const logStream = new Writable({
    // Calling `cb` is required: a Writable holds back later chunks until the current one is
    // acknowledged, so without it only the first would be collected.
    write(chunk, _enc, cb) {
      logLines.push(String(chunk))
      cb()
    },
  })
  // The agreement tests rely on the two rows inserted below: `user` is found, while `about` has no
  // row and gives the "not stored" answer.
  app = await buildApp({ dataDir: path.join(dir, 'data'), seed: 'none', settings: { appDist: dist }, logStream })
  await app.ctx.db
    .insertInto('documents')
    .values([
      { type: 'user', title: '用户协议', content: '<p>用户协议正文</p>' },
      { type: 'privacy', title: '隐私协议', content: '<p>隐私</p>' },
    ])
    .execute()
  // Added before the first `inject`, which makes the app ready; Fastify refuses new routes after
  // that.
  app.get('/api/test/boom', async () => {
    throw new Error('secret internals at /srv/db')
  })
})

afterAll(async () => {
  // Closing comes first because the app's data directory lies inside the tree removed next.
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('envelope', () => {
  it('answers a stored document', async () => {
    const res = await app.inject({ url: '/api/agreement/index?type=user' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1, data: { content: '<p>用户协议正文</p>' } })
  })

  // A refused input is a 400, but a valid type without a row is a 200 whose `code` of 0 carries
  // the failure.
  it.each([
    ['unknown api path', '/api/nope', 404, '接口不存在'],
    ['missing required field', '/api/agreement/index', 400, '参数错误'],
    ['value outside the allowed set', '/api/agreement/index?type=../../etc', 400, '参数错误'],
    ['document not stored', '/api/agreement/index?type=about', 200, '文档不存在'],
  ])('%s → failure envelope', async (_name, url, status, msg) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body.code).toBe(0)
    expect(body.msg).toContain(msg)
    // A null passes here, but the key must be present.
    expect(body).toHaveProperty('data')
  })

  it('hides internals of a server error', async () => {
    const res = await app.inject({ url: '/api/test/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json().code).toBe(0)
    expect(res.body).not.toContain('secret internals')
  })
})

describe('client hosting', () => {
  it.each(['/', '/pages/play/index?id=3', '/pages/forum/index'])('serves the app for %s', async (url) => {
    const res = await app.inject({ url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Orvanta</title>')
  })

  // `br` is listed last in the first row and still wins over gzip. With no header at all, the
  // plain file must come back without a `content-encoding`.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the build\'s %s copy to a browser that takes it', async (encoding, accept, decode) => {
    const res = await app.inject({ url: '/assets/app.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // `inject` doesn't decompress, so the raw bytes are decoded here and compared with the source.
    expect(decode(res.rawPayload).equals(APP_JS)).toBe(true)
  })

  it('honours a refused encoding', async () => {
    // `q=0` means "not acceptable", so the brotli copy must be passed over although it exists.
    const res = await app.inject({ url: '/assets/app.js', headers: { 'accept-encoding': 'br;q=0, gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
  })

  it('lets hashed assets be kept for good and the page be checked each time, answering a known copy with 304', async () => {
    const asset = await app.inject({ url: '/assets/app.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
    const page = await app.inject({ url: '/', headers: { accept: 'text/html' } })
    expect(page.headers['cache-control']).toBe('public, max-age=0')
    // Sends each validator back as a browser would on its next visit.
    for (const [url, res] of [['/assets/app.js', asset], ['/', page]] as const) {
      const again = await app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } })
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
    }
    // a deep link gets the same page and validator
    const deep = await app.inject({ url: '/pages/play/index?id=3' })
    expect(deep.headers.etag).toBe(page.headers.etag)
    const head = await app.inject({ method: 'HEAD', url: '/assets/app.js' })
    expect(head.statusCode).toBe(200)
    expect(head.body).toBe('')
  })

  it('sends a file put in place by a new build while it runs, with a new validator', async () => {
    const before = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    const page = '<!doctype html><title>Orvanta</title><meta name="build" content="2">'
    const file = path.join(dir, 'dist', 'index.html')
    fs.writeFileSync(file, page)
    // The request below accepts brotli and its answer is decompressed, so the compressed copy has
    // to be replaced along with the page.
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(page))
    try {
      const after = await app.inject({ url: '/pages/forum/index', headers: { 'accept-encoding': 'br' } })
      expect(zlib.brotliDecompressSync(after.rawPayload).toString()).toBe(page)
      expect(after.headers.etag).not.toBe(before.headers.etag)
    } finally {
      // Restored even when an assertion fails, since other tests read the same page.
      fs.writeFileSync(file, '<!doctype html><title>Orvanta</title>')
      fs.rmSync(file + '.br')
    }
    expect((await app.inject({ url: '/' })).body).toBe('<!doctype html><title>Orvanta</title>')
  })

  it('does not fall back for missing files or api paths', async () => {
    expect((await app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
    // Parsing as JSON also fails if the HTML page is served instead.
    expect((await app.inject({ url: '/media/x.mp3' })).json().code).toBe(0)
  })
})

describe('log redaction', () => {
  it('never writes token, password or captcha values', async () => {
    app.log.info({ body: { password: 'hunter22', newpassword: 'n3w', captcha: '123456', token: 'tok-abc' } }, 'probe')
    await app.inject({ url: '/api/agreement/index?type=user', headers: { token: 'tok-header-xyz' } })
    const all = logLines.join('')
    // Shows that logging was captured at all; on an empty buffer the checks below would pass
    // without proving anything.
    expect(all).toContain('probe')
    for (const secret of ['hunter22', 'n3w', '123456', 'tok-abc', 'tok-header-xyz']) expect(all).not.toContain(secret)
  })
})
