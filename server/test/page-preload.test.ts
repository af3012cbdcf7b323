/*
 * Checks that the served index page carries a preload link for the first banner in the database,
 * and that it carries none when the image could not be used. Each test gets its own app over a
 * small built page with brotli and gzip copies, adds banners straight to the table, then requests
 * the page with inject. Since the page depends on table rows, its ETag has to follow them too.
 * Apps and folders are collected in two shared arrays and cleared once at the end.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'

/**
 * The page and the expected policy hash both come from this string; the browser hashes the exact
 * text between the script tags, so they must agree byte for byte.
 */
const SCRIPT = 'window.early = 1'
const dirs: string[] = []
const apps: FastifyInstance[] = []
afterAll(async () => {
  // Each app is closed before the folders go, since its data folder lies inside one of them.
  for (const a of apps) await a.close()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/** A server over a built page with its compressed copies; `meta` goes into its head. */
async function serverWith(meta = '') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-preload-'))
  dirs.push(dir)
  const dist = path.join(dir, 'dist')
  fs.mkdirSync(dist)
  const html = `<!doctype html><html><head><meta charset="UTF-8"><script>${SCRIPT}</script>${meta}<title>Orvanta</title></head><body></body></html>`
  fs.writeFileSync(path.join(dist, 'index.html'), html)
  fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(html))
  fs.writeFileSync(path.join(dist, 'index.html.gz'), zlib.gzipSync(html))
  // Seeding is off, so the table holds only the banners a test adds.
  const app = await buildApp({ dataDir: path.join(dir, 'data'), seed: 'none', logger: false, settings: { appDist: dist } })
  apps.push(app)
  // Both banners of the first test get the same weigh, so the one inserted first is expected to
  // lead.
  const banner = (image: string) => app.ctx.db.insertInto('banners').values({ title: '', image, music_id: null, url: '', weigh: 0 }).execute()
  return { app, banner }
}

const LADDER = [96, 192, 384, 768, 1080]
const hash = `'sha256-${crypto.createHash('sha256').update(SCRIPT).digest('base64')}'`

describe('the page names its first banner', () => {
  it('as a preload over the ladder at its shown width, in every encoding, the policy still the script\'s hash', async () => {
    const { app, banner } = await serverWith()
    await banner('/media/banners/1.png')
    await banner('/media/banners/2.png')
    // Gives '/media/banners/1.png?w=96 96w, /media/banners/1.png?w=192 192w' and so on up to 1080.
    const srcset = LADDER.map((w) => `/media/banners/1.png?w=${w} ${w}w`).join(', ')
    for (const [url, encoding] of [['/', 'br'], ['/pages/play/index?id=3', 'gzip'], ['/index.html', 'identity']] as const) {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      // inject hands back the body as sent, so it is unpacked here; a body in another encoding
      // than the one asked for would fail to decompress or to match.
      const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload
      const html = body.toString()
      expect(html).toContain(`<link rel="preload" as="image" href="/media/banners/1.png?w=768" imagesrcset="${srcset}" imagesizes="(min-width: 480px) 456px, calc(100vw - 24px)" fetchpriority="high">`)
      expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'))
      expect(html).toContain(`<script>${SCRIPT}</script>`)
      expect(String(res.headers['content-security-policy'])).toContain(`script-src 'self' ${hash}`)
    }
    // a new first banner is named from the next page on, under a tag of its own
    const before = (await app.inject({ url: '/' })).headers.etag
    await app.ctx.db.deleteFrom('banners').where('image', '=', '/media/banners/1.png').execute()
    const after = await app.inject({ url: '/' })
    expect(after.body).toContain('href="/media/banners/2.png?w=768"')
    expect(after.headers.etag).not.toBe(before)
    expect((await app.inject({ url: '/', headers: { 'if-none-match': String(after.headers.etag) } })).statusCode).toBe(304)
  })

  it.each([
    ['no banner', null, ''],
    ['a banner on another host', 'https://cdn.example/b.png', ''],
    ['a banner whose address would break out of the tag', '/media/a".png', ''],
    ['a page built for another media host', '/media/banners/1.png', '<meta name="orvanta-origins" content="https://media.example">'],
  ])('not for %s', async (_what, image, meta) => {
    const { app, banner } = await serverWith(meta)
    // A null image adds no row. The last case uses an image the first test does see preloaded, so
    // only the meta tag can account for the missing link.
    if (image) await banner(image)
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain('rel="preload"')
  })
})
