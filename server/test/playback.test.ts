/*
 * Exercises listening through the HTTP routes: recording plays, reading and deleting history,
 * lyrics, and downloading audio. One catalogue fixture with a free song, a paid song and one
 * without lyrics serves the whole file, while tests that need a user create a new one, so history
 * totals start from zero. Play counts belong to the shared songs and do add up across tests. Where
 * a route cannot produce the needed state, such as a fixed play time or a purchase, the row is
 * inserted directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { now } from '../src/db/index.js'
import { catalogueFixture, type CatalogueFixture } from './helpers/catalogue.js'
import { onPostgres } from './helpers/database.js'

let f: CatalogueFixture
/**
 * Song ids, filled in by beforeAll; they are still 0 while the tests are being collected, so an
 * it.each table cannot use them.
 */
let free = 0
let paid = 0
let lyricless = 0

beforeAll(async () => {
  f = await catalogueFixture()
  free = await f.song({ title: '晚风', artist: '林间', cover: '/media/covers/song-1.png', lyrics: '[00:01.00]晚风轻轻\n[00:05.50]吹过山岗' })
  paid = await f.song({ title: '夜色', artist: '北岸', is_paid: 1, price: '3.00', vip_price: '2.00' })
  lyricless = await f.song({ title: '无词' })
})

afterAll(async () => {
  await f.close()
})

const historyOf = async (token: string, query: Record<string, number> = {}) => (await f.get('/api/history', query, token)).body

describe('play records and history', () => {
  it('a record adds one entry per play and counts it', async () => {
    const u = await f.user()
    // Played one after another, since the order of the entries is checked below.
    for (const id of [free, lyricless, free]) expect((await f.form('/api/music/record', { id }, u.token)).body.code).toBe(1)

    const page = await historyOf(u.token)
    expect(page.code).toBe(1)
    expect(page.data.total).toBe(3)
    const [latest, middle, first] = page.data.list
    // toEqual allows no additional fields, so a new one in the answer has to be added here as
    // well.
    expect(latest).toEqual({
      id: expect.any(Number),
      music_id: free,
      title: '晚风',
      artist: '林间',
      cover: '/media/covers/song-1.png',
      play_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
    expect(middle.music_id).toBe(lyricless)
    expect(first.music_id).toBe(free)
    expect(first.id).not.toBe(latest.id)
    // Two of the three plays were of this song. The count is shared by the file, so this holds
    // only while no earlier test records the same song.
    expect((await f.get('/api/music/detail', { id: free })).body.data.play_count).toBe(2)
  })

  it('play_time is the local "YYYY-MM-DD HH:mm" of the play', async () => {
    const u = await f.user()
    // Month 0 is January and the constructor takes local time. The 59 seconds must be cut off, not
    // rounded: 07:03:59 reads 07:03.
    const at = new Date(2024, 0, 5, 7, 3, 59)
    await f.db.insertInto('history').values({ user_id: u.id, music_id: free, play_time: Math.floor(at.getTime() / 1000) }).execute()
    expect((await historyOf(u.token)).data.list[0].play_time).toBe('2024-01-05 07:03')
  })

  it('a record of an unknown song changes nothing', async () => {
    const u = await f.user()
    const res = await f.form('/api/music/record', { id: 999999 }, u.token)
    expect(res).toMatchObject({ status: 404, body: { code: 0 } })
    expect((await historyOf(u.token)).data.total).toBe(0)
  })

  it('pages newest first and clamps the limit', async () => {
    const u = await f.user()
    const t = now()
    await f.db
      .insertInto('history')
      .values(Array.from({ length: 130 }, (_, i) => ({ user_id: u.id, music_id: i % 2 ? free : paid, play_time: t + i })))
      .execute()
    const p1 = await historyOf(u.token, { page: 1, limit: 10 })
    const p2 = await historyOf(u.token, { page: 2, limit: 10 })
    expect(p1.data.total).toBe(130)
    const idsSeen = [...p1.data.list, ...p2.data.list].map((e: { id: number }) => e.id)
    expect(idsSeen).toEqual([...idsSeen].sort((a, b) => b - a))
    // Twenty different ids over two pages of ten show that no entry repeats across the page
    // boundary.
    expect(new Set(idsSeen).size).toBe(20)
    expect((await historyOf(u.token, { limit: 100000 })).data.list).toHaveLength(100)
    // Page 14 would begin at entry 131 of 130, so it is empty rather than an error.
    expect((await historyOf(u.token, { page: 14, limit: 10 })).data.list).toHaveLength(0)
  })

  it('delete, deleteByMusic and clear touch only the own history', async () => {
    const me = await f.user()
    const other = await f.user()
    // Four entries for each user, with the free song in two of them.
    for (const u of [me, other]) for (const id of [free, paid, free, lyricless]) await f.form('/api/music/record', { id }, u.token)
    const otherEntry = (await historyOf(other.token)).data.list[0].id

    // someone else's entry is not found and survives
    expect(await f.form('/api/history/delete', { id: otherEntry }, me.token)).toMatchObject({ status: 404, body: { code: 0 } })
    expect((await historyOf(other.token)).data.total).toBe(4)

    const mine = (await historyOf(me.token)).data.list
    // The list is newest first, so this removes the lyricless play and leaves free, paid, free;
    // deleting by the free song then takes two more and leaves only the paid one.
    expect((await f.form('/api/history/delete', { id: mine[0].id }, me.token)).body.code).toBe(1)
    expect((await historyOf(me.token)).data.total).toBe(3)

    expect((await f.form('/api/history/deleteByMusic', { music_id: free }, me.token)).body.code).toBe(1)
    expect((await historyOf(me.token)).data.list.map((e: { music_id: number }) => e.music_id)).toEqual([paid])
    expect((await historyOf(other.token)).data.total).toBe(4)

    expect((await f.form('/api/history/clear', {}, me.token)).body.code).toBe(1)
    expect((await historyOf(me.token)).data.total).toBe(0)
    expect((await historyOf(other.token)).data.total).toBe(4)
  })

  it.each([
    ['GET', '/api/history', {}],
    ['POST', '/api/music/record', { id: 1 }],
    ['POST', '/api/history/delete', { id: 1 }],
    ['POST', '/api/history/clear', {}],
  ])('%s %s without a token answers 401', async (method, url, body) => {
    const res = method === 'GET' ? await f.get(url) : await f.form(url, body)
    expect(res).toMatchObject({ status: 401, body: { code: 0, msg: '请先登录' } })
  })

  it('missing form fields are 400', async () => {
    const u = await f.user()
    expect((await f.form('/api/history/delete', {}, u.token)).body).toMatchObject({ code: 0, msg: '参数错误：id' })
    expect((await f.form('/api/history/deleteByMusic', { music_id: 'x' }, u.token)).status).toBe(400)
    expect((await f.form('/api/music/record', {}, u.token)).status).toBe(400)
  })

  it('the history total stays exact whoever removes rows, also when a song is deleted', async () => {
    const u = await f.user()
    const gone = await f.song({ title: '将下架' })
    for (const id of [gone, free, gone]) await f.form('/api/music/record', { id }, u.token)
    expect((await historyOf(u.token)).data.total).toBe(3)
    // Deleted in the table, not through a route, so the total must come out right without any
    // history code taking part: of three entries the two for this song go with it.
    await f.db.deleteFrom('songs').where('id', '=', gone).execute()
    const after = await historyOf(u.token)
    expect(after.data.total).toBe(1)
    expect(after.data.list.map((e: { music_id: number }) => e.music_id)).toEqual([free])
  })

  // SQLite's planner; PostgreSQL's plans by its own statistics
  it.skipIf(onPostgres)('a history page reads the per-user index without sorting', async () => {
    const plan = (
      await sql.raw<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT h.id FROM history h JOIN songs s ON s.id = h.music_id WHERE h.user_id = 1 ORDER BY h.id DESC LIMIT 10',
      ).execute(f.db)
    ).rows
      .map((r) => r.detail)
      .join(' | ')
    expect(plan).toMatch(/history_user/)
    // SQLite reports a separate sorting step as TEMP B-TREE; its absence means the rows already
    // come out of the index in the wanted order, so a page need not read a user's whole history.
    expect(plan).not.toMatch(/TEMP B-TREE/)
  })
})

describe('lyrics', () => {
  it('answers the LRC text, null for a song without, 404 for an unknown song', async () => {
    expect((await f.get('/api/lyrics/index', { music_id: free })).body).toMatchObject({
      code: 1,
      data: { content: '[00:01.00]晚风轻轻\n[00:05.50]吹过山岗' },
    })
    // A known song without lyrics is a success with null data, which a client can tell from the
    // 404 of an unknown song.
    expect((await f.get('/api/lyrics/index', { music_id: lyricless })).body).toMatchObject({ code: 1, data: null })
    expect((await f.get('/api/lyrics/index', { music_id: 999 })).status).toBe(404)
    expect((await f.get('/api/lyrics/index')).status).toBe(400)
  })
})

describe('download', () => {
  // Steps of 7 modulo 256 pass through all byte values before repeating (0, 7, 14 and so on), so a
  // body that was decoded as text on the way would not compare equal.
  const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256))

  // The lyricless song gets no audio on purpose; a later test needs a song whose file is absent.
  beforeAll(() => {
    f.audio(free, bytes)
    f.audio(paid, bytes.subarray(0, 1000))
  })

  it('answers a free song as an attachment with its length', async () => {
    const u = await f.user()
    const res = await f.get('/api/music/download', { id: free }, u.token)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('audio/mpeg')
    expect(Number(res.headers['content-length'])).toBe(bytes.length)
    // The plain filename is limited to ASCII, so it uses the song id; the filename* form carries
    // the real artist and title percent-encoded as UTF-8.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="song-${free}.mp3"; filename*=UTF-8''${encodeURIComponent('林间 - 晚风.mp3')}`,
    )
    expect(Buffer.compare(res.raw, bytes)).toBe(0)
  })

  it('gives a paid song to a buyer or a member only', async () => {
    const plain = await f.user()
    const member = await f.user({ vip: true })
    const buyer = await f.user()
    // A purchase row alone must be enough for the download, so it is written without an order.
    await f.db.insertInto('purchases').values({ user_id: buyer.id, type: 'song', item_id: paid, order_id: null, createtime: now() }).execute()

    const refused = await f.get('/api/music/download', { id: paid }, plain.token)
    expect(refused).toMatchObject({ status: 403, body: { code: 0, msg: '该音乐需要购买或开通VIP后才能下载' } })
    for (const u of [member, buyer]) {
      const res = await f.get('/api/music/download', { id: paid }, u.token)
      expect(res.status).toBe(200)
      expect(res.raw.length).toBe(1000)
      expect(res.headers['content-length']).toBe('1000')
    }
  })

  it('refuses without a token, for an unknown song and for a song without a file', async () => {
    expect((await f.get('/api/music/download', { id: free })).status).toBe(401)
    const u = await f.user()
    expect(await f.get('/api/music/download', { id: 123456 }, u.token)).toMatchObject({ status: 404, body: { code: 0, msg: '歌曲不存在' } })
    expect(await f.get('/api/music/download', { id: lyricless }, u.token)).toMatchObject({ status: 404, body: { code: 0 } })
  })

  it.each(['/media/../orvanta.db', '/media/audio/../../orvanta.db', '/etc/passwd', 'https://elsewhere.example/a.mp3', '/media/audio'])(
    'never serves a stored url %j from outside the media files',
    async (url) => {
      // The path is put in the song's own row, so the check has to happen when the file is served.
      // The last case, '/media/audio', lies inside the media files but is a folder, not a file.
      const id = await f.song({ title: '越界', url })
      const u = await f.user()
      const res = await f.get('/api/music/download', { id }, u.token)
      expect(res.status).toBe(404)
      expect(res.body).toMatchObject({ code: 0 })
    },
  )

  it('does not follow a link out of the media folder', async () => {
    const secret = path.join(f.app.ctx.paths.dataDir, 'secret.txt')
    fs.writeFileSync(secret, 'secret')
    // The link's own path lies inside the media folder and looks valid as text; only resolving it
    // shows that the target is outside.
    const link = path.join(f.app.ctx.paths.media, 'audio', 'link.mp3')
    fs.symlinkSync(secret, link)
    const id = await f.song({ title: '链接', url: '/media/audio/link.mp3' })
    const u = await f.user()
    const res = await f.get('/api/music/download', { id }, u.token)
    expect(res.status).toBe(404)
    expect(res.raw.toString()).not.toContain('secret')
  })
})
