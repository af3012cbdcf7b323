/*
 * Runs the playlist endpoints against one fixture that is built once and shared, so rows made by
 * an earlier test are still present in later ones. The setup writes two public playlists and one
 * private one straight into the database; the tests create further private ones through the API
 * and read them back through the owner's and the public endpoints. Exact totals are therefore
 * checked only for public lists, for users created inside the test, and for `intruder`, who owns
 * no playlist. An answer signals refusal both by HTTP status and by `code` in the body, and the
 * two need not agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueFixture, songRow, type CatalogueFixture } from './helpers/catalogue.js'

let f: CatalogueFixture
/**
 * Tests pick songs by index, so insertion order matters: `songs[2]` is 歌2 with a duration of 182,
 * and only `songs[3]` is paid.
 */
const songs: number[] = []
let publicA = 0
let publicB = 0
let owner: { id: number; token: string }
let intruder: { id: number; token: string }

beforeAll(async () => {
  f = await catalogueFixture()
  for (let i = 0; i < 4; i++) songs.push(await f.song({ title: `歌${i}`, duration: 180 + i, is_paid: i === 3 ? 1 : 0 }))
  owner = await f.user()
  intruder = await f.user()
  // `extra` is spread last so that it overrides the defaults. Without it the row has no owner and
  // is public.
  const ins = (name: string, extra: object = {}) =>
    f.db
      .insertInto('playlists')
      .values({ user_id: null, is_private: 0, name, description: `${name}简介`, cover: '/media/covers/pl.png', play_count: 10, createtime: 1, ...extra })
      .returning('id')
      .executeTakeFirstOrThrow()
  publicA = (await ins('清晨歌单')).id
  publicB = (await ins('夜晚歌单', { user_id: owner.id })).id
  // The id is not kept because the tests only need this row to stay out of the public answers.
  await ins('私藏', { user_id: owner.id, is_private: 1 })
  // `songs[0]` has the larger `weigh` and the earlier time, and the detail test expects it first.
  await f.db
    .insertInto('playlist_songs')
    .values([
      { playlist_id: publicA, music_id: songs[0], add_time: 1700000000, weigh: 2 },
      { playlist_id: publicA, music_id: songs[3], add_time: 1700000100, weigh: 1 },
    ])
    .execute()
})

afterAll(async () => {
  await f.close()
})

/**
 * Returns the parsed body and drops the HTTP status, so callers check `code` or go straight to
 * `data.id`.
 */
const create = async (token: string, body: object) => (await f.json('/api/playlist/createPrivate', body, token)).body

describe('public playlists', () => {
  it('lists only public playlists with song counts; user_id narrows to that user', async () => {
    // The table may hold private rows from the setup and from other tests, yet the total stays 2,
    // because playlists made through the API are private.
    const all = await f.get('/api/playlist/index', { page: 1, limit: 10 })
    expect(all.body.data.total).toBe(2)
    // `toEqual` on the array fixes both length and order, while `objectContaining` lets each row
    // carry further fields.
    expect(all.body.data.list).toEqual([
      expect.objectContaining({ id: publicA, name: '清晨歌单', description: '清晨歌单简介', cover: '/media/covers/pl.png', music_count: 2 }),
      expect.objectContaining({ id: publicB, music_count: 0 }),
    ])
    // The owner has a private playlist too, so a total of 1 shows that filtering by user does not
    // bring it in.
    const his = await f.get('/api/playlist/index', { user_id: owner.id })
    expect(his.body.data).toMatchObject({ total: 1, list: [{ id: publicB }] })
    // An empty `user_id` counts as no filter, not as a bad request or a user without playlists.
    expect((await f.get('/api/playlist/index', { user_id: '' })).body.data.total).toBe(2)
  })

  it('detail lists songs in order with the time each was added', async () => {
    const res = await f.get('/api/playlist/detail', { id: publicA })
    expect(res.body.data).toMatchObject({ name: '清晨歌单', music_count: 2 })
    expect(res.body.data.music_list).toEqual([
      expect.objectContaining({ id: songs[0], title: '歌0', is_paid: 0, add_time: 1700000000, url: `/media/audio/${songs[0]}.mp3` }),
      expect.objectContaining({ id: songs[3], is_paid: 1, add_time: 1700000100 }),
    ])
    expect(await f.get('/api/playlist/detail', { id: 9999 })).toMatchObject({ status: 404, body: { code: 0, msg: '歌单不存在' } })
  })

  it('favourite toggles, is listed under myfavorite, and refuses private playlists', async () => {
    // A fresh user starts with no favourites, so the totals of 1 and 0 below hold whatever other
    // tests did.
    const u = await f.user()
    expect((await f.json('/api/playlist/favorite', { playlist_id: publicA }, u.token)).body).toMatchObject({ code: 1, data: { is_favorite: 1 } })
    const mine = await f.get('/api/playlist/myfavorite', {}, u.token)
    expect(mine.body.data).toMatchObject({ total: 1, list: [{ id: publicA, music_count: 2 }] })
    // The same request as before now answers 0: the endpoint takes no target state, so sending it
    // twice undoes the first call.
    expect((await f.json('/api/playlist/favorite', { playlist_id: publicA }, u.token)).body.data.is_favorite).toBe(0)
    expect((await f.get('/api/playlist/myfavorite', {}, u.token)).body.data.total).toBe(0)

    // The playlist belongs to `owner` and the favourite is tried by `u`, who gets the same 404
    // status as for an id that does not exist. Leaving the id out is a 400 instead.
    const { data } = await create(owner.token, { name: '秘密' })
    expect((await f.json('/api/playlist/favorite', { playlist_id: data.id }, u.token)).status).toBe(404)
    expect((await f.json('/api/playlist/favorite', {}, u.token)).status).toBe(400)
  })
})

describe('private playlists', () => {
  it('create, read, list and edit my own', async () => {
    // One body covers several rules. The name is trimmed, the unknown id 424242 is dropped and the
    // second `songs[1]` is dropped, so four ids leave two songs. They keep the order sent, not id
    // order: `songs[1]` before `songs[0]`.
    const made = await create(owner.token, { name: '  跑步  ', description: '快歌', music_ids: [songs[1], songs[0], 424242, songs[1]] })
    expect(made.code).toBe(1)
    const id = made.data.id

    const detail = (await f.get('/api/playlist/privateDetail', { id }, owner.token)).body.data
    expect(detail).toMatchObject({ name: '跑步', description: '快歌', cover: '', music_count: 2 })
    expect(detail.music_list.map((s: { id: number }) => s.id)).toEqual([songs[1], songs[0]])

    const list = (await f.get('/api/playlist/myPrivate', {}, owner.token)).body.data
    // The owner already has the private playlist from the setup, so this also expects the newly
    // made one at the top.
    expect(list.list[0]).toMatchObject({ id, name: '跑步', music_count: 2 })
    expect(list.list.every((p: { name: string }) => p.name !== '清晨歌单')).toBe(true)

    // An empty description is a real value: it replaces 快歌 with an empty string and is not taken
    // as a field left out.
    const edit = await f.json('/api/playlist/editPrivate', { id, name: '慢跑', description: '', cover: '/uploads/ab/c.png' }, owner.token)
    expect(edit.body.code).toBe(1)
    expect((await f.get('/api/playlist/privateDetail', { id }, owner.token)).body.data).toMatchObject({
      name: '慢跑',
      description: '',
      cover: '/uploads/ab/c.png',
    })
    // private lists never show through the public endpoints
    expect((await f.get('/api/playlist/detail', { id })).status).toBe(404)
    expect((await f.get('/api/playlist/index')).body.data.list.map((p: { id: number }) => p.id)).not.toContain(id)
  })

  it('create takes only its own fields: a sent owner or visibility is ignored', async () => {
    const made = await create(owner.token, { name: '伪装', user_id: intruder.id, is_private: 0, id: 1 })
    expect(made.data.id).not.toBe(1)
    // Reads the table itself, so the check does not depend on which fields an endpoint returns.
    // The owner must come from the token and `is_private` must be 1, whatever the body said.
    const row = await f.db.selectFrom('playlists').selectAll().where('id', '=', made.data.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: owner.id, is_private: 1 })
  })

  // Refusals come in two forms. A body of the wrong shape, with no name or with ids that are not
  // numbers, gets status 400; a well-formed body with an unacceptable name gets 200. Both carry
  // `code` 0, which is what a client can rely on.
  it.each([
    ['missing name', {}, 400],
    ['blank name', { name: '   ' }, 200],
    ['name too long', { name: '长'.repeat(51) }, 200],
    ['music_ids not a list of ids', { name: 'x', music_ids: ['a'] }, 400],
  ])('create refuses %s', async (_case, body, status) => {
    const res = await f.json('/api/playlist/createPrivate', body, owner.token)
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(0)
  })

  it("another user can neither read nor change someone's private playlist", async () => {
    const { data } = await create(owner.token, { name: '我的', music_ids: [songs[0]] })
    const id = data.id
    const attempts: [string, 'get' | 'json', object][] = [
      ['/api/playlist/privateDetail', 'get', { id }],
      ['/api/playlist/editPrivate', 'json', { id, name: '被改了' }],
      ['/api/playlist/addFavoriteMusic', 'json', { playlist_id: id, music_ids: [songs[2]] }],
      ['/api/playlist/removePrivateMusic', 'json', { playlist_id: id, music_id: songs[0] }],
      ['/api/playlist/deletePrivate', 'json', { id }],
    ]
    // The second item of each attempt picks the helper: `get` passes the object as query values,
    // `json` posts it as a body.
    for (const [url, kind, body] of attempts) {
      const res = kind === 'get' ? await f.get(url, body as Record<string, number>, intruder.token) : await f.json(url, body, intruder.token)
      // The status is 404, so to the intruder someone else's playlist looks like a missing one.
      // Passing `url` as the message names the endpoint when a check fails inside the loop.
      expect(res.status, url).toBe(404)
      expect(res.body.code, url).toBe(0)
    }
    expect((await f.get('/api/playlist/myPrivate', {}, intruder.token)).body.data.total).toBe(0)
    // A 404 alone would not prove that nothing was written, so the owner reads the playlist back:
    // the name is unchanged, `songs[2]` was not added and `songs[0]` was not removed.
    const still = (await f.get('/api/playlist/privateDetail', { id }, owner.token)).body.data
    expect(still).toMatchObject({ name: '我的', music_count: 1 })
    expect(still.music_list[0].id).toBe(songs[0])
  })

  it('adding songs keeps existing ones, skips unknown and repeated ids, appends at the end', async () => {
    const { data } = await create(owner.token, { name: '添加', music_ids: [songs[2]] })
    // The playlist starts with `songs[2]`. Of the five ids sent, `songs[0]` is appended,
    // `songs[2]` is already there, 777777 does not exist, the second `songs[0]` is a repeat and
    // `songs[1]` is appended, which gives the order 2, 0, 1.
    const add = await f.json('/api/playlist/addFavoriteMusic', { playlist_id: data.id, music_ids: [songs[0], songs[2], 777777, songs[0], songs[1]] }, owner.token)
    expect(add.body.code).toBe(1)
    const detail = (await f.get('/api/playlist/privateDetail', { id: data.id }, owner.token)).body.data
    expect(detail.music_list.map((s: { id: number }) => s.id)).toEqual([songs[2], songs[0], songs[1]])
    expect((await f.json('/api/playlist/addFavoriteMusic', { playlist_id: data.id, music_ids: [] }, owner.token)).body).toMatchObject({
      code: 0,
      msg: '请选择歌曲',
    })

    // Taking out the middle song must leave the order of the others as it was.
    expect((await f.json('/api/playlist/removePrivateMusic', { playlist_id: data.id, music_id: songs[0] }, owner.token)).body.code).toBe(1)
    const after = (await f.get('/api/playlist/privateDetail', { id: data.id }, owner.token)).body.data
    expect(after.music_list.map((s: { id: number }) => s.id)).toEqual([songs[2], songs[1]])
    expect(after.music_count).toBe(2)
  })

  it('deleting a playlist removes its songs with it', async () => {
    const { data } = await create(owner.token, { name: '将删', music_ids: songs })
    expect((await f.json('/api/playlist/deletePrivate', { id: data.id }, owner.token)).body.code).toBe(1)
    expect((await f.get('/api/playlist/privateDetail', { id: data.id }, owner.token)).status).toBe(404)
    // Once the playlist is gone the API answers 404 and cannot show leftover rows, so the link
    // table is queried directly.
    const left = await f.db.selectFrom('playlist_songs').select('music_id').where('playlist_id', '=', data.id).execute()
    expect(left).toEqual([])
    // Deleting twice is not silently accepted: the second call finds no playlist.
    expect((await f.json('/api/playlist/deletePrivate', { id: data.id }, owner.token)).status).toBe(404)
  })

  it('needs a token', async () => {
    expect((await f.get('/api/playlist/myPrivate')).status).toBe(401)
    expect((await f.json('/api/playlist/createPrivate', { name: 'x' })).status).toBe(401)
  })
})

describe('liked songs for the picker', () => {
  it('lists the liked songs with duration, newest like first, pages of 50 by default', async () => {
    const u = await f.user()
    // The likes are sent one after the other, `songs[0]` first, so the list must come back in
    // reverse.
    for (const id of [songs[0], songs[2]]) await f.form('/api/music/favorite', { music_id: id }, u.token)
    const res = await f.get('/api/playlist/getFavoriteMusic', {}, u.token)
    expect(res.body.data.total).toBe(2)
    expect(res.body.data.list).toEqual([
      expect.objectContaining({ id: songs[2], title: '歌2', duration: 182 }),
      expect.objectContaining({ id: songs[0], duration: 180 }),
    ])

    await f.db
      .insertInto('songs')
      .values(Array.from({ length: 60 }, (_, i) => songRow({ title: `多${i}`, createtime: i })))
      .execute()
    // The bulk insert returns no ids here, so the new songs are found again by their title prefix,
    // which the fixture songs do not share.
    const many = await f.db.selectFrom('songs').select('id').where('title', 'like', '多%').execute()
    await f.db
      .insertInto('favorites')
      .values(many.map((s) => ({ user_id: u.id, music_id: s.id, createtime: 1 })))
      .execute()
    // 60 inserted likes and the 2 made through the API give 62, split into a page of 50 and a rest
    // of 12.
    const page1 = await f.get('/api/playlist/getFavoriteMusic', {}, u.token)
    expect(page1.body.data.total).toBe(62)
    expect(page1.body.data.list).toHaveLength(50)
    expect((await f.get('/api/playlist/getFavoriteMusic', { page: 2 }, u.token)).body.data.list).toHaveLength(12)
  })
})
