/*
 * Sends pictures and things that only claim to be pictures through the two upload routes, and
 * checks the answer, the file on disk and the row in the database. The picture type must come from
 * the bytes, refused uploads must leave nothing behind, and accepted ones must be encoded afresh,
 * without metadata. One app with a 4096-byte limit and one signed-in user serve most tests; those
 * that need other settings or an empty store start their own app and close it in a `finally`.
 * Bodies come from `multipart`, or from `formParts` when a request needs several parts.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountsApp, multipart, signedInUser, type AccountsApp } from './helpers/accounts.js'

// A real 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const dot = () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#c44569' } })
/**
 * Awaited at the top level because the `it.each` tables below are filled while tests are
 * collected, before any `beforeAll` has run.
 */
const JPEG = await dot().jpeg().toBuffer()
const GIF = await dot().gif().toBuffer()
const WEBP = await dot().webp().toBuffer()

/**
 * The refusal message is derived from this limit: 4096 bytes are announced as 4KB.
 */
const LIMIT = 4096
let t: AccountsApp
let token: string
let userId: number

beforeAll(async () => {
  t = await accountsApp({ uploadLimitBytes: LIMIT })
  ;({ token, id: userId } = await signedInUser(t.app))
})

afterAll(async () => {
  await t.close()
})

/**
 * A `headers` argument replaces the default token rather than adding to it: `{}` sends an
 * anonymous request, and a caller with extra headers has to pass the token again.
 */
function upload(url: string, body: ReturnType<typeof multipart>, headers: Record<string, string> = { token }) {
  return t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } })
}

const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => d.name) : []

describe('image upload', () => {
  it('stores a PNG under a random name and records it', async () => {
    const res = await upload('/api/upload', multipart('file', 'me.png', 'image/png', PNG))
    expect(res.json()).toMatchObject({ code: 1 })
    const { url } = res.json().data
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/)
    // The address splits into an empty string, `uploads`, the folder and the file name. The folder
    // repeats the first two hex digits of the name, which spreads the files over at most 256
    // folders.
    expect(url.split('/')[2]).toBe(url.split('/')[3].slice(0, 2))
    const onDisk = path.join(t.app.ctx.paths.uploads, url.replace(/^\/uploads\//, ''))
    const stored = fs.readFileSync(onDisk)
    // Format and size are compared instead of bytes, because the server encodes the picture again
    // and the stored bytes may differ from those sent.
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    const row = await t.app.ctx.db.selectFrom('uploads').selectAll().where('path', '=', url).executeTakeFirstOrThrow()
    // The recorded size is that of the stored file, not of the upload.
    expect(row).toMatchObject({ user_id: userId, mime: 'image/png', size: stored.length })
  })

  it.each([
    ['JPEG named .png', JPEG, 'photo.png', 'image/png', 'jpg'],
    ['GIF declared as text', GIF, 'anim.txt', 'text/plain', 'gif'],
    ['WebP without a name', WEBP, 'blob', 'application/octet-stream', 'webp'],
  ])('takes the type from the bytes: %s', async (_name, bytes, filename, type, ext) => {
    const res = await upload('/api/upload', multipart('file', filename, type, bytes))
    // Neither the file name nor the declared type of these rows leads to the right extension, so
    // only the content can have decided it.
    expect(res.json().data.url).toMatch(new RegExp(`\\.${ext}$`))
  })

  it('answers url and an absolute fullurl from the common upload', async () => {
    // forwarded headers are anyone's to send: believed only from a proxy TRUST_PROXY names
    const forwarded = { host: 'music.test', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }
    // Claims https and a foreign host in its headers; the answer below must contain neither.
    const res = await upload('/api/common/upload', multipart('file', 'c.png', 'image/png', PNG), { token, ...forwarded })
    const { url, fullurl } = res.json().data
    // nor is the Host header: without PUBLIC_URL the address is the one the server listens on
    const { host, port } = t.app.ctx.settings
    expect(fullurl).toBe(`http://${host}:${port}${url}`)

    const proxied = await accountsApp({ trustProxy: '127.0.0.1' })
    try {
      const u = await signedInUser(proxied.app)
      // Spread into the request below, where the explicit `headers` then replaces the spread one.
      // That is why `body.headers` is repeated there: without it the content type and the token
      // would be lost.
      const body = withToken(multipart('file', 'c.png', 'image/png', PNG), u.token)
      // app.inject comes from 127.0.0.1, the proxy named here
      const r = await proxied.app.inject({ method: 'POST', url: '/api/common/upload', ...body, headers: { ...body.headers, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'music.test' } })
      expect(r.json().data.fullurl).toBe(`https://music.test${r.json().data.url}`)
    } finally {
      await proxied.close()
    }

    const pub = await accountsApp({ publicUrl: 'https://cdn.example.com' })
    try {
      const u = await signedInUser(pub.app)
      // No forwarded headers and no trusted proxy here: the configured public address alone
      // decides the result.
      const r = await pub.app.inject({ method: 'POST', url: '/api/common/upload', ...withToken(multipart('file', 'c.png', 'image/png', PNG), u.token) })
      expect(r.json().data.fullurl).toBe(`https://cdn.example.com${r.json().data.url}`)
    } finally {
      await pub.close()
    }
  })

  // The bodies are built while tests are collected, so they may use `PNG` and `LIMIT` from above
  // and the hoisted `formParts` from below, but not the token, which `upload` adds later. The
  // oversize row is a valid PNG followed by 4096 zero bytes, so it passes the limit by the length
  // of the PNG.
  it.each([
    ['a text file renamed .png', multipart('file', 'evil.png', 'image/png', Buffer.from('<?php system($_GET[1]); ?>')), 400, '仅支持图片文件（PNG、JPEG、WebP、GIF）'],
    ['an SVG', multipart('file', 'x.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), 400, '仅支持图片文件（PNG、JPEG、WebP、GIF）'],
    ['an oversize image', multipart('file', 'big.png', 'image/png', Buffer.concat([PNG, Buffer.alloc(LIMIT)])), 413, '文件过大，请选择不超过4KB的图片'],
    ['a file in another field', multipart('avatar', 'me.png', 'image/png', PNG), 400, '请选择要上传的文件'],
    ['an empty file', multipart('file', 'e.png', 'image/png', Buffer.alloc(0)), 400, '请选择要上传的文件'],
    ['two files', formParts([['file', PNG], ['file', PNG]]), 400, '一次只能上传一个文件'],
    ['too many fields', formParts([...Array.from({ length: 12 }, (_, i): [string, string] => [`f${i}`, 'x']), ['file', PNG]]), 400, '表单字段过多'],
  ])('refuses %s and stores nothing', async (_name, body, status, msg) => {
    // The app is shared and already holds files from earlier tests, so the count is compared with
    // the one before instead of with zero.
    const before = filesUnder(t.app.ctx.paths.uploads).length
    for (const url of ['/api/upload', '/api/common/upload']) {
      const res = await upload(url, body)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ code: 0, msg, data: null })
    }
    expect(filesUnder(t.app.ctx.paths.uploads)).toHaveLength(before)
  })

  it('refuses a request without a token or that is not multipart', async () => {
    const anon = await upload('/api/upload', multipart('file', 'me.png', 'image/png', PNG), {})
    expect(anon.statusCode).toBe(401)
    expect(anon.json()).toMatchObject({ code: 0, msg: '请先登录' })
    // An object payload is sent as JSON, so the request has a valid token but no multipart body.
    const json = await t.app.inject({ method: 'POST', url: '/api/upload', payload: { file: 'x' }, headers: { token } })
    expect(json.statusCode).toBe(400)
    expect(json.json()).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })
})

/** A PNG whose header claims width × height pixels over a few bytes of data: the shape of a decompression bomb. */
function claimedPng(width: number, height: number): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length covers the data alone while the
  // checksum covers type and data, so the 13 bytes of IHDR give a length of 13 and a chunk of 25
  // bytes. With a wrong checksum the picture could be refused as damaged before its size was
  // looked at.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([len, body, crc])
  }
  // Width takes bytes 0 to 3, height bytes 4 to 7; the bytes not set below stay zero.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth; colour type 0 (grey), no interlace
  // The first 8 bytes of any PNG are its signature. The data is a single row, one filter byte and
  // one byte per grey pixel: 60001 zeros for a width of 60000, which deflate to very little.
  return Buffer.concat([PNG.subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(width + 1))), chunk('IEND', Buffer.alloc(0))])
}

describe('uploads are written again before they are kept', () => {
  const storedOf = (url: string) => fs.readFileSync(path.join(t.app.ctx.paths.uploads, url.replace(/^\/uploads\//, '')))

  it('keeps no EXIF of a phone photo, GPS included, in the file or its resized copies, and applies its orientation', async () => {
    // 40×20 pixels stored sideways, as a phone held upright writes them
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Artist: 'OrvantaMarker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2706/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 3000/100' } })
      .toBuffer()
    // Makes sure the marker and the orientation are in the photo sent; otherwise their absence
    // later would prove nothing.
    const before = await sharp(photo).metadata()
    expect(before.exif?.includes('OrvantaMarker')).toBe(true)
    expect(before.orientation).toBe(6)

    const res = await t.app.inject({ method: 'POST', url: '/api/upload', ...withToken(multipart('file', 'IMG_0001.jpg', 'image/jpeg', photo), token) })
    expect(res.json()).toMatchObject({ code: 1 })
    const { url } = res.json().data
    const stored = storedOf(url)
    // The address serves the stored bytes unchanged, so what holds for the file also holds for
    // what visitors download.
    const served = (await t.app.inject({ url })).rawPayload
    expect(served.equals(stored)).toBe(true)
    // Resized copies come from another path through the server and in another format, so they are
    // checked for metadata separately.
    const resized = (await t.app.inject({ url: `${url}?w=96`, headers: { accept: 'image/webp' } })).rawPayload
    for (const bytes of [stored, resized]) {
      const meta = await sharp(bytes).metadata()
      expect(meta.exif).toBeUndefined()
      // A missing orientation means the same as 1: show the pixels as they are.
      expect(meta.orientation ?? 1).toBe(1)
      expect(bytes.includes('OrvantaMarker')).toBe(false)
    }
    const meta = await sharp(stored).metadata()
    // Width and height have changed places, from 40×20 to 20×40: the rotation is now in the
    // pixels. Dropping the tag without turning them would show the photo on its side.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 20, 40])
  })

  it('keeps every frame of an animated GIF', async () => {
    const frames = await Promise.all(['#f8b500', '#c44569', '#6a0572'].map((background) => sharp({ create: { width: 4, height: 4, channels: 3, background } }).png().toBuffer()))
    const gif = await sharp(frames, { join: { animated: true } }).gif().toBuffer()
    // Checks the input first: a GIF that had lost its frames here would make the check on the
    // stored copy pointless.
    expect((await sharp(gif, { animated: true }).metadata()).pages).toBe(3)
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', ...withToken(multipart('file', 'a.gif', 'image/gif', gif), token) })
    // Without `animated` sharp reads only the first frame. With it, `height` covers all frames
    // stacked, 12 pixels here, so the height of one frame is read from `pageHeight`.
    const meta = await sharp(storedOf(res.json().data.url), { animated: true }).metadata()
    expect([meta.format, meta.pages, meta.width, meta.pageHeight]).toEqual(['gif', 3, 4, 4])
  })

  // The first row claims 3.6 billion pixels against a limit of 50 million, in a file of little
  // weight. The second keeps the 8-byte signature and the 25-byte header and ends 7 bytes into the
  // next chunk, so its size can be read but its pixels can't. The third starts like a JPEG and has
  // no picture behind it.
  it.each([
    ['a picture claiming 60000×60000 pixels', claimedPng(60000, 60000), '图片尺寸过大，请选择不超过5000万像素的图片'],
    ['a PNG cut off after its header', PNG.subarray(0, 40), '图片已损坏或无法识别，请换一张图片'],
    ['JPEG magic bytes over noise', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]), '图片已损坏或无法识别，请换一张图片'],
  ])('refuses %s with a clear message and stores nothing', async (_name, bytes, msg) => {
    // A fresh app has an empty store, so both files and rows can be compared with zero.
    const big = await accountsApp()
    try {
      const u = await signedInUser(big.app)
      const res = await big.app.inject({ method: 'POST', url: '/api/upload', ...withToken(multipart('file', 'x.png', 'image/png', bytes), u.token) })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 0, msg, data: null })
      expect(filesUnder(big.app.ctx.paths.uploads)).toHaveLength(0)
      expect(await big.app.ctx.db.selectFrom('uploads').selectAll().execute()).toHaveLength(0)
    } finally {
      await big.close()
    }
  })

  it('bounds the pixels by IMAGE_MAX_PIXELS', async () => {
    const strict = await accountsApp({ imageMaxPixels: 1000 })
    try {
      const u = await signedInUser(strict.app)
      const send = async (w: number, h: number) => {
        const png = await sharp({ create: { width: w, height: h, channels: 3, background: '#000' } }).png().toBuffer()
        return (await strict.app.inject({ method: 'POST', url: '/api/upload', ...withToken(multipart('file', 'p.png', 'image/png', png), u.token) })).json()
      }
      // 40 × 25 is exactly 1000 pixels and still allowed; one more row makes 1040 and is refused.
      expect(await send(40, 25)).toMatchObject({ code: 1 })
      expect(await send(40, 26)).toEqual({ code: 0, msg: '图片尺寸过大，请选择不超过1000像素的图片', data: null })
    } finally {
      await strict.close()
    }
  })
})

/**
 * Returns an object to spread into an `inject` call, for apps other than the shared one, whose
 * users have tokens of their own.
 */
function withToken(body: ReturnType<typeof multipart>, tok: string) {
  return { payload: body.payload, headers: { ...body.headers, token: tok } }
}

/** A multipart body of several parts: a Buffer is a file part, a string a plain field. */
function formParts(parts: [string, Buffer | string][]) {
  // Random, so that the boundary doesn't turn up inside the content of a part and cut it short.
  const boundary = `----orvanta${Math.random().toString(16).slice(2)}`
  // A part is its header lines, an empty line, the content and a line break. Only the `filename`
  // makes it a file to the receiver; without one the same part is a plain field.
  const chunks = parts.flatMap(([name, v]) => [
    Buffer.from(
      typeof v === 'string'
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    typeof v === 'string' ? Buffer.from(v) : v,
    Buffer.from('\r\n'),
  ])
  // The two dashes after the last boundary end the body; without them it would count as cut off.
  return { payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
