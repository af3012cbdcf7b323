/*
 * Asks for pictures at fixed widths and decodes the answers with sharp, so format and size are
 * checked on the real bytes and not only on the headers. The app starts without a seed, and
 * beforeAll writes the originals by hand, among them two broken ones and one outside the served
 * directories. All but one of the tests that send requests share this app and its variants
 * directory, so those that count files compare with a count taken at their own start. The order
 * matters for a.png at width 96, whose AVIF must not exist before the test that watches it being
 * made.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.js'
import { PICTURE_WIDTHS, pickFormat } from '../../src/media/pictures.js'
import { songRow } from '../helpers/catalogue.js'

let dir: string
let app: FastifyInstance
let cover: Buffer

/**
 * These helpers are functions because dir is set only in beforeAll.
 */
const media = (rel: string) => path.join(dir, 'media', rel)
const variantsDir = () => path.join(dir, 'variants')
/**
 * Gives an empty list while the variants directory does not exist, where readdir would throw.
 * Recursive entries carry only their base name, so parentPath is needed to build the full path.
 */
const variantFiles = (): string[] =>
  fs.existsSync(variantsDir())
    ? fs.readdirSync(variantsDir(), { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name))
    : []

/** A picture with detail in it, so encoders have something to keep. */
function drawn(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Offset of the pixel's first byte, at three bytes a pixel: with width 500, x = 2 and y = 1
      // it is 502 * 3 = 1506.
      const i = (y * width + x) * 3
      // The mask wraps the value into a byte: x = 40 gives 280, stored as 24.
      raw[i] = (x * 7) & 255
      raw[i + 1] = (y * 5) & 255
      raw[i + 2] = ((x ^ y) * 3) & 255
    }
  // Returns a pipeline that is not encoded yet, so each caller picks its own output format.
  return sharp(raw, { raw: { width, height, channels: 3 } })
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pictures-'))
  app = await buildApp({ dataDir: dir, seed: 'none', logger: false })
  fs.mkdirSync(media('covers'), { recursive: true })
  cover = await drawn(500, 500).png().toBuffer()
  fs.writeFileSync(media('covers/a.png'), cover)
  fs.writeFileSync(media('covers/photo.jpg'), await drawn(640, 400).jpeg().toBuffer())
  // The first half keeps the PNG header with its dimensions but loses image data, so this file can
  // look valid until its pixels are decoded. The garbage file below fails from its first byte.
  fs.writeFileSync(media('covers/truncated.png'), cover.subarray(0, cover.length >> 1))
  fs.writeFileSync(media('covers/garbage.png'), Buffer.from('not a picture at all'))
  fs.mkdirSync(media('audio'), { recursive: true })
  fs.writeFileSync(media('audio/1.mp3'), Buffer.from('ID3 not really audio'))
  fs.mkdirSync(path.join(dir, 'uploads/ab'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'uploads/ab/avatar.webp'), await drawn(300, 300).webp().toBuffer())
  // Lies in the data directory, outside both media and uploads. It is a real picture, so a path
  // that escaped would be answered with an image.
  fs.writeFileSync(path.join(dir, 'secret.png'), cover)
})
afterAll(async () => {
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers })
const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

describe('pictures at a width from the ladder', () => {
  it.each([
    ['AVIF only', 'image/avif', 'avif', 'image/avif'],
    ['WebP only', 'image/webp,image/*,*/*;q=0.8', 'webp', 'image/webp'],
    ['AVIF refused with q=0', 'image/avif;q=0,image/webp', 'webp', 'image/webp'],
    ['*/*', '*/*', 'png', 'image/png'],
    ['image/* alone', 'image/*', 'png', 'image/png'],
    ['no Accept', '', 'png', 'image/png'],
  ])('%s (Accept: %s) gets the asked width, marked as varying by Accept', async (_name, accept, format, type) => {
    // An empty accept in the table means the header is left out, not sent empty.
    const res = await get('/media/covers/a.png?w=192', accept ? { accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // One URL answers with different types, so shared caches have to keep a copy per Accept value.
    expect(res.headers.vary).toBe('Accept')
    expect(Number(/max-age=(\d+)/.exec(String(res.headers['cache-control']))?.[1])).toBeGreaterThanOrEqual(30 * 86400)
    const meta = await sharp(res.rawPayload).metadata()
    // sharp reports AVIF files as heif, hence the translation before comparing.
    expect(meta.format === 'heif' ? 'avif' : meta.format).toBe(format)
    expect([meta.width, meta.height]).toEqual([192, 192])
    // Sending the unchanged original would fail here even if the headers were right.
    expect(res.rawPayload.length).toBeLessThan(cover.length / 2)
  })

  it('gives a browser that takes both the WebP while the AVIF is made, then the AVIF', async () => {
    const url = '/media/covers/a.png?w=96'
    const first = await get(url, { accept: CHROME_ACCEPT })
    expect(first.headers['content-type']).toBe('image/webp')
    expect(first.headers.vary).toBe('Accept')
    expect((await sharp(first.rawPayload).metadata()).width).toBe(96)
    let later = first
    // Asks again until the AVIF is ready; if it never comes, the test times out. Waiting for it
    // also means no encoding started here is left to add a file during the later tests that count
    // variants.
    while (later.headers['content-type'] !== 'image/avif') later = await get(url, { accept: CHROME_ACCEPT })
    expect(Number(/max-age=(\d+)/.exec(String(later.headers['cache-control']))?.[1])).toBeGreaterThanOrEqual(30 * 86400)
    expect((await sharp(later.rawPayload).metadata()).width).toBe(96)
  })

  it('keeps a JPEG original as JPEG and never enlarges past the original', async () => {
    // The original is 640 wide, so asking for 1080 must give 640 by 400. No Accept is sent, which
    // keeps the original's format.
    const res = await get('/media/covers/photo.jpg?w=1080')
    expect(res.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 400])
  })

  it('makes each variant once, however many ask at once, and answers a revalidation with 304', async () => {
    const before = variantFiles().length
    const answers = await Promise.all(Array.from({ length: 8 }, () => get('/media/covers/a.png?w=384', { accept: 'image/webp' })))
    expect(new Set(answers.map((r) => r.statusCode))).toEqual(new Set([200]))
    // Compared as base64 text because a Set holds buffers by identity, and eight equal buffers
    // would count as eight.
    expect(new Set(answers.map((r) => r.rawPayload.toString('base64'))).size).toBe(1)
    // Eight simultaneous requests for a variant that did not exist may add only one file.
    expect(variantFiles().length).toBe(before + 1)
    const [made] = variantFiles().filter((f) => f.endsWith('a.png@384.webp'))
    const stamp = fs.statSync(made).mtimeMs

    const again = await get('/media/covers/a.png?w=384', { accept: 'image/webp' })
    expect(again.rawPayload.equals(answers[0].rawPayload)).toBe(true)
    // An unchanged modification time shows that the second request read the stored variant instead
    // of writing it again.
    expect(fs.statSync(made).mtimeMs).toBe(stamp)
    const etag = String(again.headers.etag)
    const revalidated = await get('/media/covers/a.png?w=384', { accept: 'image/webp', 'if-none-match': etag })
    expect(revalidated.statusCode).toBe(304)
    expect(revalidated.headers.vary).toBe('Accept')
    // the same URL in another format is another variant with another tag
    const avif = await get('/media/covers/a.png?w=384', { accept: 'image/avif', 'if-none-match': etag })
    expect(avif.statusCode).toBe(200)
  })

  it('makes the variant again when the original is replaced', async () => {
    fs.writeFileSync(media('covers/b.png'), cover)
    // Both originals are narrower than 768 and are never enlarged, so the width in the answer
    // tells which original it came from: 500 before the replacement, 300 after.
    expect((await sharp((await get('/media/covers/b.png?w=768')).rawPayload).metadata()).width).toBe(500)
    const later = new Date(Date.now() + 5000)
    fs.writeFileSync(media('covers/b.png'), await drawn(300, 200).png().toBuffer())
    // Moves the modification time five seconds ahead, so the replacement is visible even if both
    // writes fall within one tick of the file system's clock.
    fs.utimesSync(media('covers/b.png'), later, later)
    const meta = await sharp((await get('/media/covers/b.png?w=768')).rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([300, 200])
  })

  it('serves an upload at a width with the upload headers', async () => {
    const res = await get('/uploads/ab/avatar.webp?w=96', { accept: 'image/webp' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    // Checked on the resized answer, because a variant is a separate file and could lose the
    // headers that belong to uploads.
    expect(res.headers['cache-control']).toContain('immutable')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect((await sharp(res.rawPayload).metadata()).width).toBe(96)
  })

  it('leaves the original and other media as they were', async () => {
    const plain = await get('/media/covers/a.png', { accept: CHROME_ACCEPT })
    expect(plain.rawPayload.equals(cover)).toBe(true)
    // A width on something that is not a picture is ignored, not refused.
    const audio = await get('/media/audio/1.mp3?w=96')
    expect(audio.statusCode).toBe(200)
    expect(audio.headers['content-type']).toBe('audio/mpeg')
    expect(audio.body).toBe('ID3 not really audio')
  })
})

describe('the resolver', () => {
  it('passes a cover width on to the picture, and never to the audio', async () => {
    const { id } = await app.ctx.db
      .insertInto('songs')
      .values(songRow({ cover: '/media/covers/a.png', url: '/media/audio/1.mp3' }))
      .returning('id')
      .executeTakeFirstOrThrow()
    const pic = await get(`/resolver/?type=pic&id=${id}&w=192`)
    expect(pic.statusCode).toBe(302)
    expect(pic.headers.location).toBe('/media/covers/a.png?w=192')
    expect((await sharp((await get(String(pic.headers.location))).rawPayload).metadata()).width).toBe(192)
    // The same request with type=url drops w, and the next one shows that no empty query is added
    // when w is absent.
    expect((await get(`/resolver/?type=url&id=${id}&w=192`)).headers.location).toBe('/media/audio/1.mp3')
    expect((await get(`/resolver/?type=pic&id=${id}`)).headers.location).toBe('/media/covers/a.png')
  })
})

describe('bad picture requests', () => {
  // 96.0 and 0096 equal a valid width as numbers but are not written like one, and 192&w=768 sends
  // the parameter twice with two valid values. All must be refused, not rounded or picked from.
  it.each(['100', '0', '-96', '96.0', '0096', '1e3', '99999999999', 'abc', '', '192&w=768', '192,768'])('w=%s is a 400 naming the ladder', async (w) => {
    const res = await get(`/media/covers/a.png?w=${w}`)
    expect(res.statusCode).toBe(400)
    // The message is built from PICTURE_WIDTHS, so changing the ladder does not break this check.
    expect(res.json()).toEqual({ code: 0, msg: `图片宽度无效，可选：${PICTURE_WIDTHS.join('、')}`, data: null })
  })

  it('1 000 distinct bad widths leave the variants on disk as they were', async () => {
    const before = variantFiles().sort()
    const statuses = new Set<number>()
    for (let i = 0; i < 1000; i++) {
      // A number that is on the ladder would be a valid request, so it is turned into a fraction:
      // 96 is sent as 96.5.
      const w = PICTURE_WIDTHS.includes(i + 1) ? `${i + 1}.5` : String(i + 1)
      statuses.add((await get(`/media/covers/a.png?w=${w}`, { accept: CHROME_ACCEPT })).statusCode)
    }
    expect([...statuses]).toEqual([400])
    // Both lists are sorted, since the order of a directory listing is not fixed.
    expect(variantFiles().sort()).toEqual(before)
  })

  it.each([
    '/media/../secret.png?w=96',
    '/media/%2e%2e/secret.png?w=96',
    '/media/covers/%2e%2e%2f%2e%2e%2fsecret.png?w=96',
    '/uploads/..%2fsecret.png?w=96',
    '/media/covers/missing.png?w=96',
    '/media/covers/.hidden.png?w=96',
  ])('%s is a 4xx and never a picture from outside', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // The upper bound makes a server error fail too: a bad path has to be refused, not crash the
    // handler.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.headers['content-type']).not.toMatch(/^image\//)
  })

  it.each(['truncated.png', 'garbage.png'])('a %s original is sent as it is, checked again each time, and leaves no variant', async (name) => {
    const before = variantFiles().length
    // One Accept asks for a new format and the other keeps the original's, so both ways of making
    // a variant meet the broken file.
    for (const accept of [CHROME_ACCEPT, '*/*']) {
      const res = await get(`/media/covers/${name}?w=192`, { accept })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(fs.readFileSync(media(`covers/${name}`)))).toBe(true)
      // no-cache makes clients ask again before reusing their copy, so a repaired original is
      // picked up.
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    expect(variantFiles().length).toBe(before)
  })

  it('an original with more pixels than the bound is not decoded', async () => {
    // The limit is given when the app is built, so this test needs its own app and directory. It
    // allows 10,000 pixels, while the cover has 250,000.
    const small = await buildApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pictures-bound-')), seed: 'none', logger: false, settings: { imageMaxPixels: 100 * 100 } })
    try {
      fs.mkdirSync(path.join(small.ctx.paths.media, 'covers'), { recursive: true })
      fs.writeFileSync(path.join(small.ctx.paths.media, 'covers/a.png'), cover)
      const res = await small.inject({ url: '/media/covers/a.png?w=96' })
      expect(res.statusCode).toBe(200)
      // Width 96 works elsewhere in these tests, so only the pixel bound explains getting the
      // original back.
      expect(res.rawPayload.equals(cover)).toBe(true)
    } finally {
      // In finally, so that the extra app and its directory go away even when an expectation
      // fails.
      await small.close()
      fs.rmSync(small.ctx.paths.dataDir, { recursive: true, force: true })
    }
  })
})

describe('pickFormat', () => {
  it.each([
    ['image/webp;q=0.9,image/avif;q=0.5', 'webp'],
    ['IMAGE/AVIF', 'avif'],
    ['image/avif;q=abc', 'png'],
    ['image/webp;q=0', 'png'],
  ] as const)('%s → %s', (accept, want) => {
    // The second argument is the fallback when neither modern format is acceptable. A higher q
    // wins over AVIF, type names ignore case, and an unreadable q counts as a refusal just like
    // q=0.
    expect(pickFormat(accept, 'png')).toBe(want)
  })
})
