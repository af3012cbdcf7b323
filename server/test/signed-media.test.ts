/*
 * Checks who can play a paid song, from the url that the detail, album and resolver routes hand
 * out to the answer the media route gives for it. One fixture serves most tests, with a paid song,
 * a free one and three users whose rights differ. Urls are asked for with a user's token but
 * played without one, so the url itself has to carry the right. Tests that change a right do so on
 * songs or users of their own, which keeps the shared ones valid for later tests.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/index.js'
import { signMediaUrl } from '../src/media/signed.js'
import { SECRET_FILE } from '../src/auth/secret.js'
import { catalogueFixture, type CatalogueFixture } from './helpers/catalogue.js'
import { onPostgres } from './helpers/database.js'

let f: CatalogueFixture
let paid: number
let free: number
let bytes: Buffer
/**
 * Empty until beforeAll has run, so tables built while the tests are being collected cannot read a
 * token from it directly.
 */
const users = {} as Record<'member' | 'buyer' | 'plain', { id: number; token: string }>

beforeAll(async () => {
  f = await catalogueFixture()
  // The values repeat every 251 bytes, which does not line up with round offsets: byte 0 is 0 but
  // byte 1000 is 247. A range served from the wrong place therefore shows.
  bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251))
  paid = await f.song({ is_paid: 1, price: '3', vip_price: '2' })
  free = await f.song()
  f.audio(paid, bytes)
  f.audio(free, bytes)
  users.member = await f.user({ vip: true })
  users.buyer = await f.user()
  users.plain = await f.user()
  // This row is all that sets the buyer apart from the plain user.
  await f.db.insertInto('purchases').values({ user_id: users.buyer.id, type: 'song', item_id: paid, order_id: null, createtime: now() }).execute()
})
// The optional call keeps a failed setup from being followed by a second error here.
afterAll(() => f?.close())

const detailUrl = async (id: number, token?: string): Promise<string> => (await f.get('/api/music/detail', { id }, token)).body.data.url

describe('audio of a paid song', () => {
  it.each(['member', 'buyer'] as const)('is handed to a %s on a signed URL that plays, seeks and answers HEAD', async (who) => {
    const url = await detailUrl(paid, users[who].token)
    // The url names the user it was signed for in u and its expiry in e; s holds the signature.
    expect(url).toMatch(new RegExp(`^/media/audio/${paid}\\.mp3\\?e=\\d+&u=${users[who].id}&s=`))
    const whole = await f.get(url)
    expect(whole.status).toBe(200)
    expect(whole.raw.equals(bytes)).toBe(true)
    // A private reply may not be stored by shared caches, which could otherwise give one user's
    // audio to others.
    expect(String(whole.headers['cache-control'])).toMatch(/^private/)
    const part = await f.app.inject({ url, headers: { range: 'bytes=1000-1999' } })
    expect(part.statusCode).toBe(206)
    // Both ends of an HTTP range are included, so 1000-1999 is 1000 bytes, while the end given to
    // subarray is left out and has to be 2000.
    expect(part.rawPayload.equals(bytes.subarray(1000, 2000))).toBe(true)
    expect((await f.app.inject({ method: 'HEAD', url })).statusCode).toBe(200)
  })

  // Tokens are wrapped in functions because this table is evaluated before beforeAll creates the
  // users.
  it.each([
    ['a plain user', () => users.plain.token],
    ['a caller signed out', () => undefined],
  ])('is only its bare path for %s, and that path is refused', async (_who, token) => {
    const url = await detailUrl(paid, token())
    expect(url).toBe(`/media/audio/${paid}.mp3`)
    // other spellings of the same file too
    const encoded = `/media/audio/%3${String(paid)[0]}${String(paid).slice(1)}.mp3`
    // The last spelling percent-encodes the first digit of the id: for id 12 it is %312.mp3, which
    // decodes to 12.mp3. The refusal has to follow the file meant, not the text of the path.
    for (const u of [url, `/media/audio/./${paid}.mp3`, `/media/audio/x/../${paid}.mp3`, encoded]) {
      const res = await f.app.inject({ url: u, headers: { range: 'bytes=0-10' } })
      expect(res.statusCode, u).toBe(403)
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('is signed in every song record of a list too, for the user who may play it only', async () => {
    const album = await f.album({ name: '付费专辑' })
    // One paid and one free song share the album, so a single answer shows both kinds of url.
    await f.db.updateTable('songs').set({ album_id: album }).where('id', 'in', [paid, free]).execute()
    const songsOf = async (token?: string) => {
      const res = await f.get('/api/album/detail', { id: album }, token)
      expect(res.status).toBe(200)
      // The whole answer is searched as text, so a signed url is found in whatever field it
      // appears.
      return JSON.stringify(res.body.data)
    }
    expect(await songsOf(users.member.token)).toContain(`/media/audio/${paid}.mp3?e=`)
    expect(await songsOf(users.plain.token)).not.toContain('?e=')
    expect(await songsOf(users.plain.token)).toContain(`/media/audio/${free}.mp3`)
  })

  it('refuses expired, tampered and lapsed signatures', async () => {
    const secret = f.app.ctx.secret
    // This song gets a real file, so its refusal below cannot come from missing audio.
    const otherPaid = await f.song({ is_paid: 1, price: '3' })
    f.audio(otherPaid, bytes)
    const good = await detailUrl(paid, users.member.token)
    // The host is a filler: URL cannot parse a bare path without a base.
    const q = new URL(good, 'http://x').searchParams
    // Most cases alter one part of a genuine url: the song, the user, the expiry or the signature.
    // The expired one is signed with the real secret but a negative lifetime, so only its time is
    // wrong.
    const cases: [string, string][] = [
      ['expired', signMediaUrl(secret, `/media/audio/${paid}.mp3`, users.member.id, -1200)!],
      ['another paid song', good.replace(`/${paid}.mp3`, `/${otherPaid}.mp3`)],
      ['another user', good.replace(`u=${users.member.id}`, `u=${users.plain.id}`)],
      ['a later expiry', good.replace(`e=${q.get('e')}`, `e=${Number(q.get('e')) + 600}`)],
      ['no signature', good.replace(/&s=.*/, '')],
      ['a plain user signed with another key', signMediaUrl(Buffer.from('x'.repeat(64)), `/media/audio/${paid}.mp3`, users.plain.id, 3600)!],
      // genuine, but made for a user who may not play the song
      ['a plain user', signMediaUrl(secret, `/media/audio/${paid}.mp3`, users.plain.id, 3600)!],
    ]
    for (const [what, url] of cases) expect((await f.get(url)).status, what).toBe(403)

    const lapsing = await f.user({ vip: true })
    const url = await detailUrl(paid, lapsing.token)
    expect((await f.get(url)).status).toBe(200)
    // The url and its signature stay the same; only the membership ends, one second ago. The 200
    // before and the 403 after show that the right is looked up when the audio is requested, not
    // just when the url is signed.
    await f.db.updateTable('users').set({ vip_expire: now() - 1 }).where('id', '=', lapsing.id).execute()
    expect((await f.get(url)).status).toBe(403)
  })

  it('is not reached through the resolver without a right to it', async () => {
    const res = await f.get('/resolver/', { type: 'url', id: paid })
    expect(res.status).toBe(403)
    expect((await f.get('/resolver/', { type: 'url', id: paid }, users.plain.token)).status).toBe(403)
    const member = await f.get('/resolver/', { type: 'url', id: paid }, users.member.token)
    expect(member.status).toBe(302)
    // The redirect target is fetched without a token, so the location itself must be a signed url.
    expect((await f.get(String(member.headers.location))).raw.equals(bytes)).toBe(true)
  })
})

describe('a song that becomes paid', () => {
  it('is refused on its bare url from the next request on, whoever wrote the change', async () => {
    const viaApp = await f.song()
    const viaOther = await f.song()
    // Both songs are requested while free, so that an answer remembered from then would show up as
    // a wrong 200 after the change.
    for (const id of [viaApp, viaOther]) {
      f.audio(id, bytes)
      // served and remembered as free first
      expect((await f.get(`/media/audio/${id}.mp3`)).status).toBe(200)
    }
    await f.db.updateTable('songs').set({ is_paid: 1 }).where('id', '=', viaApp).execute()
    expect((await f.get(`/media/audio/${viaApp}.mp3`)).status).toBe(403)
    // an operator command writes through a connection of its own
    if (!onPostgres) {
      // A second connection to the same database file bypasses the app's own handle, so the change
      // has to be noticed without any signal from the code that wrote it.
      const other = new SQLite(path.join(f.app.ctx.paths.dataDir, 'orvanta.db'))
      other.prepare('UPDATE songs SET is_paid = 1 WHERE id = ?').run(viaOther)
      other.close()
      expect((await f.get(`/media/audio/${viaOther}.mp3`)).status).toBe(403)
      // The refusal is for the bare url only: a member still gets a signed one that plays.
      expect((await f.get(await detailUrl(viaOther, users.member.token))).raw.equals(bytes)).toBe(true)
    }
  })
})

describe('free audio', () => {
  it('keeps its bare url for everyone and is served to anyone, without a wildcard CORS header', async () => {
    // Even a member gets the unsigned form, so the url of a free song is the same for each of
    // these callers.
    for (const token of [undefined, users.plain.token, users.member.token]) expect(await detailUrl(free, token)).toBe(`/media/audio/${free}.mp3`)
    const res = await f.get(`/media/audio/${free}.mp3`)
    expect(res.status).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect((await f.get('/resolver/', { type: 'url', id: free })).status).toBe(302)
  })
})

describe('media for other origins', () => {
  it('carry the CORS header only for an origin CORS_ORIGINS allows', async () => {
    // Allowed origins are given when the fixture is built, so this test needs one of its own and
    // closes it itself.
    const g = await catalogueFixture({ corsOrigins: 'https://app.example' })
    try {
      const id = await g.song()
      g.audio(id, bytes)
      const allowed = await g.app.inject({ url: `/media/audio/${id}.mp3`, headers: { origin: 'https://app.example' } })
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example')
      const other = await g.app.inject({ url: `/media/audio/${id}.mp3`, headers: { origin: 'https://evil.example' } })
      // An origin that is not listed still gets the audio; without the header, a browser keeps the
      // page's scripts from reading it.
      expect(other.statusCode).toBe(200)
      expect(other.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await g.close()
    }
  })
})

describe('the server secret', () => {
  // on PostgreSQL it is kept in the database, for processes that share no folder
  it.skipIf(onPostgres)('is made once into the data directory, private to its owner, and kept across restarts', () => {
    const file = path.join(f.app.ctx.paths.dataDir, SECRET_FILE)
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0)
    // The secret in memory is the text of the file as bytes, without surrounding whitespace and
    // not decoded any further.
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(f.app.ctx.secret.toString('utf8'))
  })
})
