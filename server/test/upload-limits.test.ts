/*
 * Checks the two limits an account has on uploads: how many in a minute, and how many bytes are
 * kept in total. Each group starts an app with a small limit, sends real PNG pictures through both
 * upload routes, and compares the answers with what was stored. Storage is checked twice, by the
 * rows in the `uploads` table and by the files on disk, so a refusal that left either behind would
 * show. Tests in a group share the app but sign up their own accounts, because the limits are
 * counted per account.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.js'
import { accountsApp, multipart, signedInUser, type AccountsApp } from './helpers/accounts.js'

const picture = (colour: string) => sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).png().toBuffer()

function send(t: AccountsApp, url: string, token: string, bytes: Buffer) {
  const body = multipart('file', 'p.png', 'image/png', bytes)
  return t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, token } })
}

const keptBy = async (t: AccountsApp, userId: number) =>
  (await t.app.ctx.db.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()).map((r) => r.path)

/**
 * The folder may not exist before the first upload; that counts as zero files.
 */
const filesUnder = (dir: string) =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length : 0

describe('uploads per account and minute', () => {
  const RATE = 3
  let t: AccountsApp

  beforeAll(async () => {
    t = await accountsApp({ uploadRateLimit: RATE })
  })
  afterAll(() => t?.close())

  it('counts both upload routes together and refuses past the rate with 429, storing nothing', async () => {
    const me = await signedInUser(t.app)
    const png = await picture('#336699')
    // Three uploads over two routes use up the rate of 3. If each route counted for itself, the
    // first refusal below would not come.
    for (const url of ['/api/upload', '/api/common/upload', '/api/upload']) expect((await send(t, url, me.token, png)).json(), url).toMatchObject({ code: 1 })
    // Counted after the accepted uploads, so any file added by a refused one changes the number.
    const files = filesUnder(t.app.ctx.paths.uploads)
    for (const url of ['/api/upload', '/api/common/upload']) {
      const res = await send(t, url, me.token, png)
      expect(res.statusCode, url).toBe(429)
      expect(res.json(), url).toEqual({ code: 0, msg: '上传太频繁，请稍后再试', data: null })
      expect(Number(res.headers['retry-after']), url).toBeGreaterThan(0)
    }
    expect(await keptBy(t, me.id)).toHaveLength(RATE)
    expect(filesUnder(t.app.ctx.paths.uploads)).toBe(files)
  })

  it('gives each account its own budget', async () => {
    const [a, b] = [await signedInUser(t.app), await signedInUser(t.app)]
    const png = await picture('#993366')
    for (let i = 0; i < RATE; i++) expect((await send(t, '/api/upload', a.token, png)).statusCode).toBe(200)
    expect((await send(t, '/api/upload', a.token, png)).statusCode).toBe(429)
    // The other account gets in within the same minute in which the first is refused.
    expect((await send(t, '/api/upload', b.token, png)).json()).toMatchObject({ code: 1 })
  })

  it('is on by default, ten a minute, with 100 MB kept per account; 0 turns the rate off', () => {
    // Settings are read from an empty environment, so these are the defaults: 100 * 1024 * 1024 is
    // 104857600 bytes.
    const d = readSettings({})
    expect([d.uploadRateLimit, d.uploadQuotaBytes, readSettings({ UPLOAD_RATE_LIMIT: '0' }).uploadRateLimit]).toEqual([10, 100 * 1024 * 1024, 0])
  })
})

describe('bytes kept per account', () => {
  let t: AccountsApp
  let png: Buffer
  let size: number

  beforeAll(async () => {
    // the stored size is what the server wrote again, so the quota is set from one stored copy
    png = await picture('#669933')
    // A separate app serves only to measure: the quota has to be known before the tested app
    // starts. It holds one upload, so the first row is the right one.
    const probe = await accountsApp()
    const p = await signedInUser(probe.app)
    expect((await send(probe, '/api/upload', p.token, png)).statusCode).toBe(200)
    size = (await probe.app.ctx.db.selectFrom('uploads').select('size').executeTakeFirstOrThrow()).size
    await probe.close()
    // Room for exactly two copies. If a stored copy took 100 bytes, the quota would be 200: the
    // second upload fills it to the last byte and is accepted, the third would reach 300 and is
    // refused.
    t = await accountsApp({ uploadQuotaBytes: size * 2 })
  })
  afterAll(() => t?.close())

  it('refuses the upload that would pass the quota with 413 and keeps the rest', async () => {
    const [a, b] = [await signedInUser(t.app), await signedInUser(t.app)]
    for (let i = 0; i < 2; i++) expect((await send(t, '/api/upload', a.token, png)).json()).toMatchObject({ code: 1 })
    const files = filesUnder(t.app.ctx.paths.uploads)
    const res = await send(t, '/api/common/upload', a.token, png)
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 0, msg: '上传空间已满', data: null })
    expect(await keptBy(t, a.id)).toHaveLength(2)
    expect(filesUnder(t.app.ctx.paths.uploads)).toBe(files)
    // another account's room is its own
    expect((await send(t, '/api/upload', b.token, png)).json()).toMatchObject({ code: 1 })
  })

  it('lets only what fits through when uploads arrive together', async () => {
    const a = await signedInUser(t.app)
    // All five start while nothing is stored yet. Were the room checked without counting the
    // uploads in progress, each would see an empty account and more than two would pass.
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(t, '/api/upload', a.token, png)))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 413, 413, 413])
    expect(await keptBy(t, a.id)).toHaveLength(2)
  })
})
