import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountsApp, multipart, signedInUser, type AccountsApp } from './helpers/accounts.js'

// A real 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const dot = () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#c44569' } })
const JPEG = await dot().jpeg().toBuffer()
const GIF = await dot().gif().toBuffer()
const WEBP = await dot().webp().toBuffer()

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
    expect(url.split('/')[2]).toBe(url.split('/')[3].slice(0, 2))
    const onDisk = path.join(t.app.ctx.paths.uploads, url.replace(/^\/uploads\//, ''))
    const stored = fs.readFileSync(onDisk)
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    const row = await t.app.ctx.db.selectFrom('uploads').selectAll().where('path', '=', url).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: userId, mime: 'image/png', size: stored.length })
  })

  it.each([
    ['JPEG named .png', JPEG, 'photo.png', 'image/png', 'jpg'],
    ['GIF declared as text', GIF, 'anim.txt', 'text/plain', 'gif'],
    ['WebP without a name', WEBP, 'blob', 'application/octet-stream', 'webp'],
  ])('takes the type from the bytes: %s', async (_name, bytes, filename, type, ext) => {
    const res = await upload('/api/upload', multipart('file', filename, type, bytes))
    expect(res.json().data.url).toMatch(new RegExp(`\\.${ext}$`))
  })

  it('answers url and an absolute fullurl from the common upload', async () => {
    // forwarded headers are anyone's to send: believed only from a proxy TRUST_PROXY names
    const forwarded = { host: 'music.test', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }
    const res = await upload('/api/common/upload', multipart('file', 'c.png', 'image/png', PNG), { token, ...forwarded })
    const { url, fullurl } = res.json().data
    expect(fullurl).toBe(`http://music.test${url}`)

    const proxied = await accountsApp({ trustProxy: '127.0.0.1' })
    try {
      const u = await signedInUser(proxied.app)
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
      const r = await pub.app.inject({ method: 'POST', url: '/api/common/upload', ...withToken(multipart('file', 'c.png', 'image/png', PNG), u.token) })
      expect(r.json().data.fullurl).toBe(`https://cdn.example.com${r.json().data.url}`)
    } finally {
      await pub.close()
    }
  })

  it.each([
    ['a text file renamed .png', multipart('file', 'evil.png', 'image/png', Buffer.from('<?php system($_GET[1]); ?>')), 400, '仅支持图片文件（PNG、JPEG、WebP、GIF）'],
    ['an SVG', multipart('file', 'x.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), 400, '仅支持图片文件（PNG、JPEG、WebP、GIF）'],
    ['an oversize image', multipart('file', 'big.png', 'image/png', Buffer.concat([PNG, Buffer.alloc(LIMIT)])), 413, '文件过大，请选择不超过4KB的图片'],
    ['a file in another field', multipart('avatar', 'me.png', 'image/png', PNG), 400, '请选择要上传的文件'],
    ['an empty file', multipart('file', 'e.png', 'image/png', Buffer.alloc(0)), 400, '请选择要上传的文件'],
  ])('refuses %s and stores nothing', async (_name, body, status, msg) => {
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
    const json = await t.app.inject({ method: 'POST', url: '/api/upload', payload: { file: 'x' }, headers: { token } })
    expect(json.statusCode).toBe(400)
    expect(json.json()).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })
})

function withToken(body: ReturnType<typeof multipart>, tok: string) {
  return { payload: body.payload, headers: { ...body.headers, token: tok } }
}
