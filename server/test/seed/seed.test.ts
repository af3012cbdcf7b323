import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../../src/app.js'
import { verifyPassword } from '../../src/auth/passwords.js'
import { signMediaUrl } from '../../src/media/signed.js'
import { ABOUT_ROUTE, buildCatalogue } from '../../src/seed/catalogue.js'
import { migrate } from '../../src/db/index.js'
import { seedDatabase, seedState } from '../../src/seed/index.js'
import { pendingMedia } from '../../src/media/pending.js'
import { MEDIA_CACHE } from './support.js'
import { sameDatabase, tableNames } from '../helpers/database.js'

process.env.MEDIA_CACHE_DIR = MEDIA_CACHE

describe('demo catalogue records', () => {
  const cat = buildCatalogue('demo')
  const songIds = new Set(cat.songs.map((s) => s.id))

  it('holds at least 60 songs by several artists on free and priced albums', () => {
    expect(cat.songs.length).toBeGreaterThanOrEqual(60)
    expect(new Set(cat.songs.map((s) => s.artist)).size).toBeGreaterThanOrEqual(5)
    expect(cat.albums.length).toBeGreaterThanOrEqual(6)
    expect(cat.albums.some((a) => Number(a.price) === 0)).toBe(true)
    expect(cat.albums.some((a) => Number(a.price) > 0 && Number(a.vip_price) < Number(a.price))).toBe(true)
    expect(new Set(cat.songs.map((s) => s.title)).size).toBe(cat.songs.length)
    for (const s of cat.songs) {
      expect(s.seconds).toBeGreaterThanOrEqual(20)
      expect(s.seconds).toBeLessThanOrEqual(60)
    }
  })

  it('prices paid songs, leaves free ones at zero, and has some songs without lyrics', () => {
    const paid = cat.songs.filter((s) => s.is_paid === 1)
    const free = cat.songs.filter((s) => s.is_paid === 0)
    expect(paid.length).toBeGreaterThan(5)
    expect(free.length).toBeGreaterThan(paid.length / 2)
    for (const s of paid) {
      expect(Number(s.vip_price)).toBeGreaterThan(0)
      expect(Number(s.vip_price)).toBeLessThan(Number(s.price))
    }
    for (const s of free) expect([s.price, s.vip_price]).toEqual(['0', '0'])
    const silent = cat.songs.filter((s) => !s.lyrics).length
    expect(silent).toBeGreaterThan(0)
    expect(silent).toBeLessThan(cat.songs.length / 4)
  })

  it('refers only to songs, playlists and albums that exist', () => {
    const refs = [
      ...cat.playlists.flatMap((p) => p.songs),
      ...cat.ranks.flatMap((r) => [...r.songs.daily, ...r.songs.weekly, ...r.songs.monthly]),
      ...cat.radios.flatMap((r) => [...r.songs, ...r.bare]),
      ...cat.posts.flatMap((p) => p.songs),
      ...cat.songComments.map((c) => c.music_id),
      ...cat.libraries.flatMap((l) => [...l.favorites, ...l.history, ...l.boughtSongs]),
      ...cat.banners.flatMap((b) => (b.music_id ? [b.music_id] : [])),
    ]
    for (const id of refs) expect(songIds.has(id)).toBe(true)
    for (const b of cat.banners) {
      const m = /^\/pages\/(playlist|album)\/detail\?id=(\d+)$/.exec(b.url)
      if (m) expect((m[1] === 'playlist' ? cat.playlists : cat.albums).some((x) => x.id === Number(m[2]))).toBe(true)
    }
  })

  it('has what the screens show: lists with songs, bare radio songs, every kind of banner, threads with replies', () => {
    expect(cat.playlists.length).toBeGreaterThanOrEqual(6)
    for (const p of cat.playlists) expect(p.songs.length).toBeGreaterThan(5)
    for (const r of cat.ranks) for (const list of Object.values(r.songs)) expect(list.length).toBeGreaterThan(5)
    expect(cat.radios.every((r) => r.bare.length > 0 && r.bare.every((id) => r.songs.includes(id)))).toBe(true)
    const urls = cat.banners.map((b) => b.url)
    expect(urls).toContain('/pages/vip/index')
    expect(urls.some((u) => u.startsWith('/pages/playlist/detail?id='))).toBe(true)
    // every link leads to a screen of the app: no placeholder site outside it
    expect(urls).toContain(ABOUT_ROUTE)
    for (const u of urls) expect(u === '' || u.startsWith('/pages/')).toBe(true)
    expect(cat.banners.some((b) => b.music_id)).toBe(true)
    expect(cat.posts.every((p) => p.songs.length > 0 && p.comments.length > 0)).toBe(true)
    expect(cat.posts.some((p) => p.comments.some((c) => c.replies.length > 0))).toBe(true)
    expect(cat.documents.map((d) => d.type).sort()).toEqual(['about', 'privacy', 'user'])
  })
})

describe('seeding a database', () => {
  let dir: string
  let app: FastifyInstance
  const settings = { demoVipUser: 'star', demoVipPassword: 'Star-pass-1', demoUser: 'plain', demoPassword: 'Plain-pass-2' }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-seed-'))
    app = await buildApp({ dataDir: dir, seed: 'small', logger: false, settings })
  })
  afterAll(async () => {
    await app?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('fills every table but those only use creates', async () => {
    const tables = await tableNames(app.ctx.db)
    // sign-in tokens, SMS codes, failed sign-ins, known devices, uploads and rate counts come from people using the app,
    // and the files an import remembers from the operator's imports, never from the seed
    const untouched = new Set(['tokens', 'sms_codes', 'sign_in_failures', 'sign_in_devices', 'uploads', 'rate_events', 'import_sources'])
    const empty: string[] = []
    for (const t of tables) {
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t)}`.execute(app.ctx.db)
      if (rows[0].n === 0 && !untouched.has(t)) empty.push(t)
      if (untouched.has(t)) expect(rows[0].n).toBe(0)
    }
    expect(empty).toEqual([])
    expect(tables.length).toBeGreaterThan(25)
  })

  it('creates the two demo accounts from the settings: a member and a plain user', async () => {
    const users = await app.ctx.db.selectFrom('users').selectAll().execute()
    const vip = users.find((u) => u.username === 'star')!
    const plain = users.find((u) => u.username === 'plain')!
    expect(await verifyPassword('Star-pass-1', vip.password_hash)).toBe(true)
    expect(await verifyPassword('Plain-pass-2', plain.password_hash)).toBe(true)
    expect(vip.password_hash).not.toContain('Star-pass-1')
    expect(vip.vip_expire).toBeGreaterThan(Date.now() / 1000 + 300 * 86400)
    expect(plain.vip_expire).toBe(0)
    const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: new URLSearchParams({ account: 'star', password: 'Star-pass-1' }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json().code).toBe(1)
  })

  it('gives every song playable audio, a cover and, mostly, lyrics that the server serves', async () => {
    const songs = await app.ctx.db.selectFrom('songs').selectAll().execute()
    expect(songs).toHaveLength(8)
    for (const s of songs) {
      // a paid song's audio is served on a URL signed for someone who may play it
      const audio = s.is_paid ? signMediaUrl(app.ctx.secret, s.url, 1, 600)! : s.url
      for (const url of [audio, s.cover]) {
        const res = await app.inject({ url })
        expect(res.statusCode, url).toBe(200)
      }
      expect(s.duration).toBeGreaterThan(5)
    }
    const audio = await app.inject({ url: songs[0].url })
    expect(audio.headers['content-type']).toBe('audio/mpeg')
    expect(songs.filter((s) => s.lyrics === null).length).toBeGreaterThan(0)
    expect(songs.filter((s) => s.lyrics?.match(/^\[\d\d:\d\d\.\d{3}\]/m)).length).toBeGreaterThan(4)
  })

  it('runs once: a second start keeps the data as it was', async () => {
    const before = await app.ctx.db.selectFrom('songs').select(app.ctx.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await app.close()
    app = await buildApp({ dataDir: dir, seed: 'small', logger: false, settings })
    expect(app.ctx.seededNow).toBe(false)
    const after = await app.ctx.db.selectFrom('songs').select(app.ctx.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
    const users = await app.ctx.db.selectFrom('users').select('username').execute()
    expect(users.filter((u) => u.username === 'star')).toHaveLength(1)
  })
})

describe('a first start cut short', () => {
  it('leaves the seed pending, and the next start makes the missing media without adding rows again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-resume-'))
    const settings = { demoVipUser: 'v', demoVipPassword: 'vvvvvv1', demoUser: 'u', demoPassword: 'uuuuuu1' }
    const opened = await sameDatabase(dir)
    try {
      await migrate(opened.db)
      // no shared cache here: the files must really be made after the stop
      const first = await seedDatabase(opened.db, { variant: 'small', dataDir: dir, settings, media: 'background', cacheDir: path.join(dir, 'no-cache'), threads: 1 })
      expect(first.seeded).toBe(true)
      await pendingMedia(path.join(dir, 'media'))!.cancel()
      expect((await first.mediaDone)?.cancelled).toBe(true)
      expect(await seedState(opened.db)).toBe('pending')
      const missing = () => [1, 2, 3, 4, 5, 6, 7, 8].filter((id) => !fs.existsSync(path.join(dir, `media/audio/${id}.mp3`)))
      expect(missing().length).toBeGreaterThan(0)

      const second = await seedDatabase(opened.db, { variant: 'demo', dataDir: dir, settings, media: 'wait' })
      expect(second.seeded).toBe(false)
      expect(missing()).toEqual([])
      expect(await seedState(opened.db)).toBe('seeded')
      const songs = await opened.db.selectFrom('songs').select('id').execute()
      // the catalogue that was started is the one finished, not the one asked for now
      expect(songs).toHaveLength(8)
    } finally {
      await opened.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
