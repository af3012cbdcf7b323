/*
 * Tests the music API through HTTP-style calls against one catalogue that beforeAll fills with
 * songs, albums, banners, a rank, radio stations and three users. Answers are checked on two
 * levels, the HTTP status and the code in the body, where 1 means success and 0 a refusal. The
 * tests share the catalogue and run in order: totals such as seven songs hold only until the
 * favourites, play count and paging tests add more, so checks on the whole catalogue belong before
 * those. Sort orders are made predictable by the explicit createtime and weigh values in the
 * setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/index.js'
import { catalogueFixture, songRow, type CatalogueFixture } from './helpers/catalogue.js'
import { reindexSongs } from '../src/repo/search.js'

let f: CatalogueFixture
/**
 * Maps short names to the ids the database gave out, so the expectations never write an id by
 * hand.
 */
const ids: Record<string, number> = {}
let albumId = 0
let pricedAlbumId = 0
let plain: { id: number; token: string }
let buyer: { id: number; token: string }
let vip: { id: number; token: string }

beforeAll(async () => {
  f = await catalogueFixture()
  const { db } = f
  albumId = await f.album({ name: '晨光专辑', artist: '林间', createtime: 100 })
  // The later createtime puts this album first in the album list, although it is created second.
  pricedAlbumId = await f.album({ name: '夜行', artist: '北岸', price: '20.00', vip_price: '16.00', createtime: 200 })
  // The only song given category 2 and a description, which the filter test relies on.
  ids.morning = await f.song({ title: '清晨', artist: '林间', album_id: albumId, createtime: 1000, description: '第一首', category_id: 2 })
  // This title and the next hold the SQL LIKE wildcards % and _ as plain characters. A search that
  // passed them on as wildcards would return far more than the one song expected.
  ids.percent = await f.song({ title: '100% 纯度', artist: '北岸', createtime: 1001 })
  ids.under = await f.song({ title: 'a_b', artist: '北岸', createtime: 1002 })
  // A decoy for the keyword a_b: it matches only if the underscore stands for any character.
  ids.plainAb = await f.song({ title: 'axb', artist: '北岸', createtime: 1003 })
  // Paid and part of the priced album, so it can be owned in two ways, by buying the song or by
  // buying the album.
  ids.paid = await f.song({ title: '夜色', artist: '北岸', album_id: pricedAlbumId, is_paid: 1, price: '3.00', vip_price: '2.00', createtime: 1004 })
  ids.paid2 = await f.song({ title: '星河', artist: '北岸', album_id: pricedAlbumId, is_paid: 1, price: '5.00', createtime: 1005 })
  ids.quote = await f.song({ title: "it's", artist: 'O\'Neil', createtime: 1006 })

  // One banner points to a song and the other to a page, so both the joined and the empty music
  // field are covered.
  await db
    .insertInto('banners')
    .values([
      { title: '新歌', image: '/media/covers/banner-1.png', music_id: ids.paid, url: '', weigh: 10 },
      { title: '会员', image: '/media/covers/banner-2.png', music_id: null, url: '/pages/vip/index', weigh: 5 },
    ])
    .execute()
  ids.rank = await f.rank({ name: '热歌榜', cover: '/media/covers/rank-1.png' })
  // The paid song is in the daily and the weekly list, which makes three rows but only two
  // distinct songs.
  await db
    .insertInto('rank_songs')
    .values([
      { rank_id: ids.rank, music_id: ids.morning, type: 'daily', weigh: 2 },
      { rank_id: ids.rank, music_id: ids.paid, type: 'daily', weigh: 1 },
      { rank_id: ids.rank, music_id: ids.paid, type: 'weekly', weigh: 1 },
    ])
    .execute()
  ids.radio = await f.radio({ name: '轻音乐台', cover: '/media/covers/radio-1.png', category: 'light', category_text: '轻音乐', weigh: 2 })
  ids.radio2 = await f.radio({ name: '摇滚台', cover_url: 'https://img.example/r.png', category: 'rock', category_text: '摇滚', weigh: 1 })
  // The second row is marked bare, and its entry must later come without url and cover.
  await db
    .insertInto('radio_songs')
    .values([
      { radio_id: ids.radio, music_id: ids.morning, weigh: 2, bare: 0 },
      { radio_id: ids.radio, music_id: ids.percent, weigh: 1, bare: 1 },
    ])
    .execute()

  plain = await f.user()
  buyer = await f.user()
  vip = await f.user({ vip: true })
  // Written straight to the table without an order, so the buyer owns the song without any payment
  // step. The plain user and the member own nothing at this point.
  await db.insertInto('purchases').values({ user_id: buyer.id, type: 'song', item_id: ids.paid, order_id: null, createtime: now() }).execute()
})

afterAll(async () => {
  await f.close()
})

describe('search', () => {
  it('matches title, artist and album name, with the paid flag as text', async () => {
    const byTitle = await f.get('/api/music/search', { keyword: '清晨' })
    expect(byTitle.body.code).toBe(1)
    expect(byTitle.body.data.total).toBe(1)
    // Search gives the paid flag as text, while the song index and the detail give it as a number.
    // Clients see both, so the two forms must not be unified by accident.
    expect(byTitle.body.data.list[0]).toMatchObject({ id: ids.morning, title: '清晨', artist: '林间', is_paid: '0' })

    const byAlbum = await f.get('/api/music/search', { keyword: '夜行' })
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way and only membership matters.
    expect(byAlbum.body.data.list.map((s: any) => s.id).sort()).toEqual([ids.paid, ids.paid2].sort())
    expect(byAlbum.body.data.list[0]).toMatchObject({ is_paid: '1', price: expect.any(String), vip_price: expect.any(String) })

    const byArtist = await f.get('/api/music/search', { keyword: '北岸' })
    // Five of the seven songs are by this artist; the paging test below counts on the same five.
    expect(byArtist.body.data.total).toBe(5)
  })

  it.each([
    ["' OR 1=1 --", []],
    ['%', ['percent']],
    ['_', ['under']],
    ['a_b', ['under']],
    ["'", ['quote']],
    ['\\', []],
    ['   ', []],
  ])('keyword %j matches only literally', async (keyword, expected) => {
    // The table holds names instead of ids, because it is built before beforeAll has created the
    // songs. A keyword of spaces is a successful search with no results, unlike a missing one,
    // which is refused.
    const res = await f.get('/api/music/search', { keyword })
    expect(res.body.code).toBe(1)
    expect(res.body.data.list.map((s: any) => s.id).sort()).toEqual(expected.map((k) => ids[k]).sort())
    expect(res.body.data.total).toBe(expected.length)
  })

  it('pages with defaults 1/10, clamps a huge limit and refuses a missing keyword', async () => {
    const first = await f.get('/api/music/search', { keyword: '北岸', limit: 2 })
    const second = await f.get('/api/music/search', { keyword: '北岸', limit: 2, page: 2 })
    expect(first.body.data.list).toHaveLength(2)
    expect(second.body.data.list).toHaveLength(2)
    // Four different ids over two pages of two show that the pages do not overlap.
    expect(new Set([...first.body.data.list, ...second.body.data.list].map((s: any) => s.id)).size).toBe(4)
    expect((await f.get('/api/music/search', { keyword: '北岸', limit: 1_000_000 })).body.data.list).toHaveLength(5)
    const missing = await f.get('/api/music/search')
    expect(missing.status).toBe(400)
    expect(missing.body).toMatchObject({ code: 0, msg: expect.stringContaining('keyword') })
  })
})

describe('catalogue lists', () => {
  it('banners carry their song, heavier first', async () => {
    const res = await f.get('/api/banner/index')
    expect(res.body.code).toBe(1)
    expect(res.body.data).toHaveLength(2)
    expect(res.body.data[0]).toMatchObject({ title: '新歌', music_id: ids.paid, music: { id: ids.paid, title: '夜色', artist: '北岸', is_paid: 1 } })
    // A banner without a song carries an explicit null, not a missing field.
    expect(res.body.data[1]).toMatchObject({ url: '/pages/vip/index', music_id: null, music: null })
  })

  it('song index: paginator newest first, with description and createtime, optional category', async () => {
    const res = await f.get('/api/music/index', { page: 1, limit: 3 })
    expect(res.body.code).toBe(1)
    expect(res.body.data.total).toBe(7)
    // Newest first by createtime: 1006, 1005, then 1004.
    expect(res.body.data.data.map((s: any) => s.id)).toEqual([ids.quote, ids.paid2, ids.paid])
    expect(res.body.data.data[1]).toMatchObject({ is_paid: 1, createtime: 1005, description: '' })
    // Lists leave the lyrics out altogether.
    expect(res.body.data.data[0]).not.toHaveProperty('lyrics')

    const cat = await f.get('/api/music/index', { category_id: 2 })
    expect(cat.body.data).toMatchObject({ total: 1, data: [{ id: ids.morning, description: '第一首' }] })
    // an empty filter is no filter
    expect((await f.get('/api/music/index', { category_id: '' })).body.data.total).toBe(7)
    expect((await f.get('/api/music/index', { page: 'x' })).status).toBe(400)
  })

  it('ranks list with song counts; detail by type; unknown rank or type refused', async () => {
    const list = await f.get('/api/rank/index')
    // Counts distinct songs, so the song that is in both the daily and the weekly list adds one
    // and the result is 2, not 3.
    expect(list.body.data).toEqual([expect.objectContaining({ id: ids.rank, name: '热歌榜', music_count: 2 })])

    // No type is given, so this also fixes daily as the default.
    const daily = await f.get('/api/rank/detail', { id: ids.rank })
    expect(daily.body.data).toMatchObject({ name: '热歌榜', type: 'daily', music_count: 2 })
    // The heavier entry comes first: weigh 2 before weigh 1.
    expect(daily.body.data.music_list.map((s: any) => s.id)).toEqual([ids.morning, ids.paid])
    const weekly = await f.get('/api/rank/detail', { id: ids.rank, type: 'weekly' })
    expect(weekly.body.data.music_list.map((s: any) => s.id)).toEqual([ids.paid])

    expect((await f.get('/api/rank/detail', { id: 9999 })).body).toMatchObject({ code: 0, msg: '榜单不存在' })
    expect((await f.get('/api/rank/detail', { id: ids.rank, type: 'yearly' })).status).toBe(400)
  })

  it('radio stations by category; bare station songs come without url and cover', async () => {
    const all = await f.get('/api/radio/index')
    expect(all.body.data.map((r: any) => r.id)).toEqual([ids.radio, ids.radio2])
    expect(all.body.data[0]).toMatchObject({ music_count: 2, category_text: '轻音乐' })
    // A station without songs must still be listed, with a count of 0.
    expect(all.body.data[1]).toMatchObject({ cover_url: 'https://img.example/r.png', music_count: 0 })
    const rock = await f.get('/api/radio/index', { category: 'rock' })
    expect(rock.body.data.map((r: any) => r.id)).toEqual([ids.radio2])

    const detail = await f.get('/api/radio/detail', { id: ids.radio })
    expect(detail.body.data).toMatchObject({ name: '轻音乐台', category_text: '轻音乐' })
    // The order follows weigh, so the entry with weigh 2 is the full one and the bare one comes
    // second.
    const [full, bare] = detail.body.data.music_list
    expect(full).toMatchObject({ id: ids.morning, url: `/media/audio/${ids.morning}.mp3` })
    expect(bare.id).toBe(ids.percent)
    // Checks that the property is absent; an empty string would fail.
    expect(bare).not.toHaveProperty('url')
    expect(bare).not.toHaveProperty('cover')
    expect((await f.get('/api/radio/detail', { id: 9999 })).status).toBe(404)
  })

  it('random draw: N songs with play counts and the catalogue size', async () => {
    const res = await f.get('/api/music/random', { limit: 3 })
    // count is the size of the whole catalogue, not of the draw, so it stays 7 while three songs
    // are returned.
    expect(res.body.data.count).toBe(7)
    expect(res.body.data.list).toHaveLength(3)
    // The draw must not repeat a song. Which songs come is left open, since it is random.
    expect(new Set(res.body.data.list.map((s: any) => s.id)).size).toBe(3)
    expect(res.body.data.list[0]).toHaveProperty('play_count')
    expect((await f.get('/api/music/random')).body.data.list).toHaveLength(7)
  })
})

describe('song detail and albums', () => {
  it.each([
    ['no token', undefined, 0],
    ['a plain user', () => plain.token, 0],
    ['the buyer', () => buyer.token, 1],
  ])('a paid song for %s has is_purchased %i', async (_who, token, expected) => {
    // The table passes functions because the users do not exist yet when it is built. With no
    // token the optional call gives undefined, and the request goes out anonymously.
    const res = await f.get('/api/music/detail', { id: ids.paid }, token?.())
    expect(res.body.code).toBe(1)
    // Prices are text with two decimals, so compare them as strings.
    expect(res.body.data).toMatchObject({ id: ids.paid, is_paid: 1, price: '3.00', vip_price: '2.00', is_purchased: expected })
  })

  it('song detail errors: unknown id 404, missing id 400', async () => {
    expect(await f.get('/api/music/detail', { id: 424242 })).toMatchObject({ status: 404, body: { code: 0, msg: '歌曲不存在' } })
    expect(await f.get('/api/music/detail')).toMatchObject({ status: 400, body: { code: 0 } })
  })

  it('albums list their songs; detail tells purchase and membership of the user', async () => {
    const list = await f.get('/api/album/index', {}, plain.token)
    expect(list.body.data.total).toBe(2)
    // The album with createtime 200 comes before the one with 100.
    expect(list.body.data.list[0]).toMatchObject({ id: pricedAlbumId, price: '20.00', music_count: 2 })
    expect(list.body.data.list[0].song_list.map((s: any) => [s.id, s.is_paid])).toEqual([
      [ids.paid, '1'],
      [ids.paid2, '1'],
    ])

    const asPlain = await f.get('/api/album/detail', { id: pricedAlbumId }, plain.token)
    expect(asPlain.body.data).toMatchObject({ name: '夜行', is_purchased: 0, is_vip: 0, music_count: 2 })
    const asVip = await f.get('/api/album/detail', { id: pricedAlbumId }, vip.token)
    // Membership and purchase are separate flags: a member who bought nothing has is_vip 1 and
    // is_purchased 0.
    expect(asVip.body.data).toMatchObject({ is_purchased: 0, is_vip: 1 })
    await f.db.insertInto('purchases').values({ user_id: plain.id, type: 'album', item_id: pricedAlbumId, order_id: null, createtime: now() }).execute()
    expect((await f.get('/api/album/detail', { id: pricedAlbumId }, plain.token)).body.data.is_purchased).toBe(1)
    // owning the album owns its songs
    expect((await f.get('/api/music/detail', { id: ids.paid2 }, plain.token)).body.data.is_purchased).toBe(1)
    // The plain user stands for someone who owns nothing in other tests, so the album bought above
    // is taken away again.
    await f.db.deleteFrom('purchases').where('user_id', '=', plain.id).execute()

    expect((await f.get('/api/album/detail', { id: 9999 })).status).toBe(404)
  })
})

describe('song favourites and play counts', () => {
  it('favourite is idempotent and listed newest first with the song', async () => {
    // A fresh user, so the totals below start from zero whatever the other tests have liked.
    const u = await f.user()
    expect((await f.form('/api/music/favorite', { music_id: ids.morning }, u.token)).body.code).toBe(1)
    expect((await f.form('/api/music/favorite', { music_id: ids.paid }, u.token)).body.code).toBe(1)
    const again = await f.form('/api/music/favorite', { music_id: ids.paid }, u.token)
    // The repeat is refused with code 0 but must not add a row; the total of 2 below proves it.
    expect(again.body).toMatchObject({ code: 0, msg: 'Already favorited' })

    const mine = await f.get('/api/music/myfavorite', {}, u.token)
    expect(mine.body.data.total).toBe(2)
    expect(mine.body.data.list[0]).toMatchObject({
      id: expect.any(Number),
      music_id: ids.paid,
      createtime: expect.any(Number),
      music: { id: ids.paid, title: '夜色', cover: '' },
    })

    // the song's detail tells its liked state to the user who liked it, and to nobody else
    const liked = async (token?: string) => (await f.get('/api/music/detail', { id: ids.paid }, token)).body.data.is_favorite
    // In order: the user who liked it, another user, and a request without a token.
    expect([await liked(u.token), await liked(plain.token), await liked()]).toEqual([1, 0, 0])

    // Removing is forgiving where adding is not: the second call finds nothing to remove and still
    // answers 1.
    for (let i = 0; i < 2; i++) expect((await f.form('/api/music/unfavorite', { music_id: ids.paid }, u.token)).body.code).toBe(1)
    expect((await f.get('/api/music/myfavorite', {}, u.token)).body.data.list.map((e: any) => e.music_id)).toEqual([ids.morning])
    expect(await liked(u.token)).toBe(0)
  })

  it('favourites need a user, a known song and a music_id', async () => {
    expect(await f.form('/api/music/favorite', { music_id: ids.morning })).toMatchObject({ status: 401, body: { code: 0, msg: '请先登录' } })
    // A token that is not valid gets the same 401 as no token at all.
    expect(await f.get('/api/music/myfavorite', {}, 'not-a-token')).toMatchObject({ status: 401 })
    expect((await f.form('/api/music/favorite', { music_id: 9999 }, plain.token)).status).toBe(404)
    expect((await f.form('/api/music/favorite', {}, plain.token)).body).toMatchObject({ code: 0, msg: '参数错误：music_id' })
  })

  it('100 users liking one song at once leave exactly 100 favourites', async () => {
    const song = await f.song({ title: '热门' })
    const users = await Promise.all(Array.from({ length: 100 }, () => f.user()))
    // All requests are started together, so a lost or doubled write under concurrency would change
    // the count.
    const answers = await Promise.all(users.map((u) => f.form('/api/music/favorite', { music_id: song }, u.token)))
    expect(answers.every((a) => a.body.code === 1)).toBe(true)
    // Counted in the table, since the endpoint lists only the caller's own favourites.
    const { n } = await f.db
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('music_id', '=', song)
      .executeTakeFirstOrThrow()
    expect(n).toBe(100)

    // and one user hammering the same song gets one favourite
    const twice = await Promise.all(Array.from({ length: 20 }, () => f.form('/api/music/favorite', { music_id: song }, users[0].token)))
    // This user already liked the song in the round above, so all twenty repeats must be refused.
    expect(twice.filter((a) => a.body.code === 1)).toHaveLength(0)
    expect((await f.get('/api/music/myfavorite', {}, users[0].token)).body.data.total).toBe(1)
  })

  it('play/add counts a play', async () => {
    const song = await f.song()
    // Three plays at the same moment must add up to 3. A count that was read first and written
    // back afterwards could lose one.
    await Promise.all([1, 2, 3].map(() => f.form('/api/music/play/add', { music_id: song }, plain.token)))
    expect((await f.get('/api/music/detail', { id: song })).body.data.play_count).toBe(3)
    expect((await f.form('/api/music/play/add', { music_id: 9999 }, plain.token)).status).toBe(404)
  })
})

describe('paging limits', () => {
  it('a huge limit is clamped to 100, a zero or negative one takes the default', async () => {
    // Adds 120 songs to the shared catalogue and leaves them there, so the fixed totals of the
    // earlier tests no longer hold after this point.
    await f.db
      .insertInto('songs')
      .values(Array.from({ length: 120 }, (_, i) => songRow({ title: `批量${i}`, artist: '合唱团', createtime: 5000 + i })))
      .execute()
    // The rows went straight into the table, so the search index is rebuilt before the keyword is
    // looked up.
    await reindexSongs(f.db)
    const huge = await f.get('/api/music/search', { keyword: '批量', limit: 1_000_000 })
    // The total reports every match, 120, while the page itself stops at the cap of 100.
    expect(huge.body.data).toMatchObject({ total: 120 })
    expect(huge.body.data.list).toHaveLength(100)
    expect((await f.get('/api/music/index', { limit: 500 })).body.data.data).toHaveLength(100)
    // Zero falls back to the default of 10 and does not mean an empty page or no limit.
    expect((await f.get('/api/music/search', { keyword: '批量', limit: 0 })).body.data.list).toHaveLength(10)
    expect((await f.get('/api/music/search', { keyword: '批量', limit: -3, page: -1 })).body.data.list).toHaveLength(10)
    // At ten songs a page the matches end on page 12, so page 99 is empty but still reports the
    // full total instead of an error.
    expect((await f.get('/api/music/search', { keyword: '批量', page: 99 })).body.data).toMatchObject({ list: [], total: 120 })
  })
})
