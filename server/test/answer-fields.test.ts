/*
 * Fills a catalogue database with one linked set of records, partly by direct inserts and partly
 * through the API, then compares what the endpoints answer with the rows read back. The setup
 * keeps the new ids in one object, and the two tables of cases name them in their urls as $song or
 * $post. A case gives a url, who asks, a function that picks the record out of the answer and one
 * that builds the expected record. The cases share the setup's database, so what one of them
 * writes is seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatPlayTime } from '../src/repo/history.js'
import { grantVip } from '../src/repo/vip.js'
import { catalogueFixture, type CatalogueFixture } from './helpers/catalogue.js'

// Answers are written by their response schemas, which leave out whatever they do not list and turn
// values into the declared types. Every record here is compared whole with the rows it comes from,
// so a field left out of a schema, a null written as "" or a fraction cut to an integer shows.

let f: CatalogueFixture
/**
 * Filled at the end of the setup. The case tables are built earlier, while this is still
 * undefined, so they may use it only inside functions or as $name in a url.
 */
let ids: Record<string, number>
let token: string
/**
 * Belongs to a second user, who holds the membership package and writes the top forum comment.
 */
let vipToken: string
let userId: number

/**
 * toEqual fails on an extra key as well as on a missing one, so a column the answer does not send
 * has to be taken out of the row.
 */
const omit = (o: Record<string, any>, ...keys: string[]) => Object.fromEntries(Object.entries(o).filter(([k]) => !keys.includes(k)))
/**
 * Gives undefined for an absent id, and the case then fails, either in the comparison or on the
 * next property read.
 */
const byId = (list: any[], id: number) => list.find((r) => r.id === id)

/**
 * Reads the row when the case runs, so changes made through the API since the setup are in it. The
 * fields in over are spread last: they add what comes from elsewhere, such as album_name, and
 * replace the row's value where an endpoint sends another type, such as is_paid as '1'.
 */
async function songOut(id: number, over: Record<string, unknown> = {}) {
  const row = await f.db.selectFrom('songs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // lyrics travel only through the lyrics endpoint
  return { ...omit(row, 'lyrics', 'category_id'), ...over }
}

/**
 * The table name is untyped, so a misspelt one fails only when the query runs.
 */
const row = (table: any, id: number) => f.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirstOrThrow() as Promise<any>

beforeAll(async () => {
  f = await catalogueFixture()
  const { db } = f
  const album = await f.album({ name: '字段专辑', artist: '甲', cover: '/media/covers/a.png', description: '专辑介绍', price: '20.00', vip_price: '16.00', createtime: 500 })
  // The category index case finds this song by category_id 4, although that column, like the
  // lyrics, is not expected in any answer.
  const song = await f.song({
    title: '字段歌',
    artist: '字段',
    album_id: album,
    cover: '/media/covers/s.png',
    lyrics: '[00:01.00]词',
    is_paid: 1,
    price: '3.00',
    vip_price: '1.50',
    duration: 213,
    description: '歌曲介绍',
    category_id: 4,
    play_count: 7,
    createtime: 1000,
  })
  // Has a cover of its own, so that the station answer leaving the cover out can be seen.
  const bare = await f.song({ title: '电台歌', cover: '/media/covers/b.png', createtime: 900 })
  const rank = await f.rank({ name: '榜', description: '榜单介绍', cover: '/media/covers/r.png', weigh: 3 })
  // The rank detail case asks without a type and expects 'daily' in the answer, the type of this
  // row.
  await db.insertInto('rank_songs').values({ rank_id: rank, music_id: song, type: 'daily', weigh: 1 }).execute()
  const radio = await f.radio({ name: '台', description: '电台介绍', cover: '/media/covers/d.png', cover_url: 'https://x.test/d.png', category: 'mood', category_text: '心情' })
  // Both songs count towards the station's music_count of 2; the one with bare: 1 is expected
  // without its url and cover.
  await db
    .insertInto('radio_songs')
    .values([
      { radio_id: radio, music_id: song, weigh: 2, bare: 0 },
      { radio_id: radio, music_id: bare, weigh: 1, bare: 1 },
    ])
    .execute()
  // A list with no owner and is_private 0 is the public one. Its expected records drop is_private
  // but keep user_id, which must arrive as null.
  const playlist = (
    await db
      .insertInto('playlists')
      .values({ user_id: null, is_private: 0, name: '公开歌单', description: '歌单介绍', cover: '/media/covers/p.png', play_count: 9, createtime: 600 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // The public playlist's detail is expected to put this add_time of 700 on the song, beside the
  // song's own columns.
  await db.insertInto('playlist_songs').values({ playlist_id: playlist, music_id: song, add_time: 700, weigh: 1 }).execute()
  // The answer is expected to keep music_id and to add a short music object with the song's id,
  // title, artist and is_paid.
  const banner = (
    await db
      .insertInto('banners')
      .values({ title: '横幅', image: '/media/covers/banner.png', music_id: song, url: '/pages/play/index', weigh: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const pkg = (
    await db
      .insertInto('vip_packages')
      .values({ name: '月卡', duration: 30, price: '15.00', description: '一个月', weigh: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const benefit = (
    await db.insertInto('vip_benefits').values({ icon: '/static/b.png', name: '免费听', description: '付费歌曲', weigh: 1 }).returning('id').executeTakeFirstOrThrow()
  ).id
  // Both the membership case and the package case find the benefit in benefit_list through this
  // link.
  await db.insertInto('package_benefits').values({ package_id: pkg, benefit_id: benefit }).execute()
  // Only 'about' is stored here; the missing-document case further down asks for type 'user'.
  await db.insertInto('documents').values({ type: 'about', title: '关于', content: '<p>关于我们</p>' }).execute()

  // the listener acts through the API, as the client does
  const reg = await f.form('/api/user/register', { username: 'fields_user', password: 'secret123' })
  token = reg.body.data.token
  userId = reg.body.data.userinfo.id
  const vip = await f.user({ vip: true })
  vipToken = vip.token
  // Comes after the package insert because it needs its id, which the membership case expects back
  // under package.
  await grantVip(db, vip.id, 30, pkg)
  await f.form('/api/music/favorite', { music_id: song }, token)
  await f.form('/api/music/record', { id: song }, token)
  await f.form('/api/playlist/favorite', { playlist_id: playlist }, token)
  const own = await f.json('/api/playlist/createPrivate', { name: '私人', description: '我的', cover: '/uploads/c.png', music_ids: [song] }, token)
  const post = await f.form('/api/forum/post', { title: '帖子', content: '<p>正文</p>', image: '/uploads/p.png', music_ids: String(song) }, token)
  // The member writes the top comment and the listener answers it through pid, so the nested
  // answer has two different authors to get right.
  const top = await f.form('/api/forum/comment', { id: post.body.data.id, content: '一楼' }, vip.token)
  const reply = await f.form('/api/forum/comment', { id: post.body.data.id, content: '回复', pid: top.body.data.id }, token)
  const songComment = await f.form('/api/comment/post', { music_id: song, content: '好听' }, token)
  // A refused call has no data to take an id from, so the codes are checked before the ids are
  // collected. The two favourite calls and the play record are not checked here; if they fail,
  // their own cases show it.
  for (const r of [reg, own, post, top, reply, songComment]) expect(r.body.code).toBe(1)
  ids = {
    album,
    song,
    bare,
    rank,
    radio,
    playlist,
    banner,
    pkg,
    benefit,
    own: own.body.data.id,
    post: post.body.data.id,
    top: top.body.data.id,
    reply: reply.body.data.id,
    songComment: songComment.body.data.id,
    vipUser: vip.id,
  }
})

afterAll(async () => {
  // When the fixture itself fails to start, f is still undefined here.
  await f?.close()
})

/**
 * A refusal can come with status 200, as the 'Already favorited' case shows, so the code in the
 * body is checked beside the status.
 */
async function data(url: string, signedIn?: string) {
  const res = await f.get(url, {}, signedIn)
  expect(res.status).toBe(200)
  expect(res.body.code).toBe(1)
  return res.body.data
}

// Every case reads the same song through another endpoint. Search and the two album answers are
// expected to send is_paid as the string '1', the others as the row holds it. Where a list adds a
// time, it comes from the linking row and not from the song.
describe('a song record arrives with every column the server sends', () => {
  it.each<[string, string, 'user' | null, (d: any) => any, (id: number) => Promise<unknown>]>([
    ['song detail', '/api/music/detail?id=$song', null, (d) => d, async (s) => songOut(s, { album_name: '字段专辑', is_purchased: 0, is_favorite: 0 })],
    ['song index', '/api/music/index?limit=100', null, (d) => byId(d.data, ids.song), (s) => songOut(s)],
    ['song index of a category', '/api/music/index?category_id=4', null, (d) => byId(d.data, ids.song), (s) => songOut(s)],
    ['search', '/api/music/search?keyword=字段歌', null, (d) => byId(d.list, ids.song), (s) => songOut(s, { is_paid: '1', album_name: '字段专辑' })],
    ['random songs', '/api/music/random?limit=100', null, (d) => byId(d.list, ids.song), (s) => songOut(s)],
    ['rank', '/api/rank/detail?id=$rank', null, (d) => byId(d.music_list, ids.song), (s) => songOut(s)],
    ['station', '/api/radio/detail?id=$radio', null, (d) => byId(d.music_list, ids.song), (s) => songOut(s)],
    ['album detail', '/api/album/detail?id=$album', null, (d) => byId(d.song_list, ids.song), (s) => songOut(s, { is_paid: '1' })],
    ['album index', '/api/album/index', null, (d) => byId(byId(d.list, ids.album).song_list, ids.song), (s) => songOut(s, { is_paid: '1' })],
    ['public playlist', '/api/playlist/detail?id=$playlist', null, (d) => byId(d.music_list, ids.song), (s) => songOut(s, { add_time: 700 })],
    [
      'private playlist',
      '/api/playlist/privateDetail?id=$own',
      'user',
      (d) => byId(d.music_list, ids.song),
      async (s) => {
        // This time is set when the list is created through the API, so it is read from the row.
        // The list was created with one song, so its own id is enough to find it.
        const { add_time } = await f.db.selectFrom('playlist_songs').select('add_time').where('playlist_id', '=', ids.own).executeTakeFirstOrThrow()
        return songOut(s, { add_time })
      },
    ],
    ['liked songs', '/api/music/myfavorite', 'user', (d) => d.list[0].music, (s) => songOut(s)],
    [
      'liked songs for a playlist',
      '/api/playlist/getFavoriteMusic',
      'user',
      (d) => byId(d.list, ids.song),
      async (s) => {
        // Found by song alone, which is enough while a single user has liked it. The column is
        // createtime, the field in the answer favorite_time.
        const { createtime } = await f.db.selectFrom('favorites').select('createtime').where('music_id', '=', s).executeTakeFirstOrThrow()
        return songOut(s, { favorite_time: createtime })
      },
    ],
    ['post detail', '/api/forum/detail?id=$post', null, (d) => d.musics[0], (s) => songOut(s)],
    ['post feed', '/api/forum/index', null, (d) => byId(d.list, ids.post).musics[0], (s) => songOut(s)],
  ])('%s', async (_name, url, who, pick, expected) => {
    // Puts the id in place of its name: with a song id of 5, detail?id=$song becomes detail?id=5.
    // There is no g flag, so a second $name in the same url would stay as it is.
    const d = await data(url.replace(/\$(\w+)/, (_m, k) => String(ids[k])), who ? token : undefined)
    expect(pick(d)).toEqual(await expected(ids.song))
  })

  it('a bare station song arrives without audio and picture, and with everything else', async () => {
    const d = await data(`/api/radio/detail?id=${ids.radio}`)
    // Starts from the full record and takes away just these two fields, so the loss of a third one
    // fails.
    expect(byId(d.music_list, ids.bare)).toEqual(omit(await songOut(ids.bare), 'url', 'cover'))
  })
})

// What an answer leaves out is dropped from the row by name, and what it adds, such as
// music_count, follows from the setup. A column added to a table whose row is spread here must
// therefore reach the answer or be dropped in its case.
describe('the other records arrive whole', () => {
  // The author shown in posts and comments is held to these four fields, so a further column of
  // the user row appearing there fails the comparison.
  const author = async (id: number) => {
    const u = await row('users', id)
    return { id: u.id, avatar: u.avatar, nickname: u.nickname, username: u.username }
  }

  it.each<[string, string, 'user' | 'vip' | null, (d: any) => any, () => Promise<unknown>]>([
    [
      'banner',
      '/api/banner/index',
      null,
      (d) => byId(d, ids.banner),
      async () => ({ ...omit(await row('banners', ids.banner), 'weigh'), music: { id: ids.song, title: '字段歌', artist: '字段', is_paid: 1 } }),
    ],
    ['rank in the list', '/api/rank/index', null, (d) => byId(d, ids.rank), async () => ({ ...omit(await row('ranks', ids.rank), 'weigh'), music_count: 1 })],
    [
      'rank detail',
      '/api/rank/detail?id=$rank',
      null,
      (d) => omit(d, 'music_list'),
      async () => ({ ...omit(await row('ranks', ids.rank), 'weigh'), type: 'daily', music_count: 1 }),
    ],
    ['station in the list', '/api/radio/index', null, (d) => byId(d, ids.radio), async () => ({ ...omit(await row('radios', ids.radio), 'weigh'), music_count: 2 })],
    ['station detail', '/api/radio/detail?id=$radio', null, (d) => omit(d, 'music_list'), async () => ({ ...omit(await row('radios', ids.radio), 'weigh'), music_count: 2 })],
    ['album in the list', '/api/album/index', null, (d) => omit(byId(d.list, ids.album), 'song_list'), async () => ({ ...(await row('albums', ids.album)), music_count: 1 })],
    [
      'album detail for a member',
      '/api/album/detail?id=$album',
      'vip',
      (d) => omit(d, 'song_list'),
      async () => ({ ...(await row('albums', ids.album)), music_count: 1, is_purchased: 0, is_vip: 1 }),
    ],
    [
      'public playlist in the list',
      '/api/playlist/index',
      null,
      (d) => byId(d.list, ids.playlist),
      async () => ({ ...omit(await row('playlists', ids.playlist), 'is_private'), music_count: 1 }),
    ],
    [
      'public playlist detail',
      '/api/playlist/detail?id=$playlist',
      null,
      (d) => omit(d, 'music_list'),
      async () => ({ ...omit(await row('playlists', ids.playlist), 'is_private'), music_count: 1 }),
    ],
    [
      'favourite playlist',
      '/api/playlist/myfavorite',
      'user',
      (d) => d.list[0],
      async () => {
        // There is no filter, so this relies on the setup's favourite being the only row in the
        // table.
        const fav = await f.db.selectFrom('playlist_favorites').select('createtime').executeTakeFirstOrThrow()
        return { ...omit(await row('playlists', ids.playlist), 'is_private'), music_count: 1, favorite_time: fav.createtime }
      },
    ],
    ['private playlist in the list', '/api/playlist/myPrivate', 'user', (d) => d.list[0], async () => ({ ...omit(await row('playlists', ids.own), 'is_private'), music_count: 1 })],
    [
      'liked song entry',
      '/api/music/myfavorite',
      'user',
      (d) => omit(d.list[0], 'music'),
      async () => {
        // This also relies on a single row. The entry is written out field by field because only
        // these three belong beside the song.
        const fav = await f.db.selectFrom('favorites').selectAll().executeTakeFirstOrThrow()
        return { id: fav.id, music_id: ids.song, createtime: fav.createtime }
      },
    ],
    [
      'history entry',
      '/api/history',
      'user',
      (d) => d.list[0],
      async () => {
        // The stored time goes through the server's own formatter, so this case shows that the
        // field is sent in that form, not that the form itself is right.
        const h = await f.db.selectFrom('history').selectAll().executeTakeFirstOrThrow()
        return { id: h.id, music_id: ids.song, title: '字段歌', artist: '字段', cover: '/media/covers/s.png', play_time: formatPlayTime(h.play_time) }
      },
    ],
    [
      'membership',
      '/api/vip/info',
      'vip',
      (d) => d,
      async () => {
        // The expected 31 days are one more than the 30 granted, for a user the fixture had
        // already made a member. The end date depends on when the setup ran, so it is read from
        // the row.
        const u = await row('users', ids.vipUser)
        return { package: { id: ids.pkg, name: '月卡' }, expiretime: u.vip_expire, remain_days: 31, benefit_list: [omit(await row('vip_benefits', ids.benefit), 'weigh')] }
      },
    ],
    [
      'membership package',
      '/api/vip/package',
      null,
      (d) => d[0],
      async () => ({ ...omit(await row('vip_packages', ids.pkg), 'weigh'), benefit_list: [omit(await row('vip_benefits', ids.benefit), 'weigh')] }),
    ],
    ['document', '/api/agreement/index?type=about', null, (d) => d, async () => ({ type: 'about', title: '关于', content: '<p>关于我们</p>' })],
    [
      'post detail',
      '/api/forum/detail?id=$post',
      null,
      (d) => omit(d, 'musics'),
      async () => {
        // The detail sends the author's id as userid, where the column is user_id.
        const p = await row('forum_posts', ids.post)
        return { ...omit(p, 'user_id'), userid: userId, user: await author(userId), is_followed: false, is_liked: false }
      },
    ],
    [
      'post in the feed',
      '/api/forum/index',
      null,
      (d) => omit(byId(d.list, ids.post), 'musics'),
      async () => {
        // The feed sends less than the detail: the content, images, updatetime, userid and
        // is_liked are all expected to be absent.
        const p = await row('forum_posts', ids.post)
        return { ...omit(p, 'user_id', 'content', 'images', 'updatetime'), user: await author(userId), is_followed: false }
      },
    ],
    [
      'post comment with its reply',
      '/api/forum/comments?id=$post',
      null,
      (d) => d.list[0],
      async () => {
        const [top, reply] = await Promise.all([row('forum_comments', ids.top), row('forum_comments', ids.reply)])
        // Serves both levels. Only the top comment gets a replies array, and reply_user must
        // arrive as null, not be left out, when the row names nobody.
        const asRecord = async (c: any) => ({
          ...omit(c, 'user_id', 'reply_user_id'),
          user: await author(c.user_id),
          reply_user: c.reply_user_id == null ? null : await author(c.reply_user_id),
          is_liked: false,
        })
        return { ...(await asRecord(top)), replies: [await asRecord(reply)] }
      },
    ],
    [
      'song comment',
      '/api/comment/index?music_id=$song',
      null,
      (d) => d.list[0],
      async () => {
        // Song comments spell the flag isLiked while the forum uses is_liked, so the two records
        // cannot share one expectation.
        const c = await row('song_comments', ids.songComment)
        return { ...omit(c, 'user_id'), user: await author(userId), isLiked: false }
      },
    ],
    [
      'own song comment',
      '/api/comment/mycomment',
      'user',
      (d) => d.list[0],
      async () => {
        // In the caller's own list the song takes the author's place: music is added, while
        // music_id and user are absent.
        const c = await row('song_comments', ids.songComment)
        return { ...omit(c, 'user_id', 'music_id'), music: { id: ids.song, title: '字段歌', artist: '字段', cover: '/media/covers/s.png' } }
      },
    ],
  ])('%s', async (_name, url, who, pick, expected) => {
    // Cases marked 'vip' use the member's token, those marked 'user' the listener's, and null
    // sends none.
    const d = await data(url.replace(/\$(\w+)/, (_m, k) => String(ids[k])), who === 'user' ? token : who === 'vip' ? vipToken : undefined)
    expect(pick(d)).toEqual(await expected())
  })

  it('the signed-in user record carries the profile, the masked mobile and the token, and no secret', async () => {
    // The token cannot be known beforehand, so it is taken from the answer; what the comparison
    // proves is that the outer one and the one in userinfo are equal.
    const login = await f.form('/api/user/login', { account: 'fields_user', password: 'secret123' })
    const u = await row('users', userId)
    // The mobile is empty because the account was registered without one. Any further key in the
    // answer, such as a stored password, fails the comparison.
    const record = { id: userId, username: 'fields_user', nickname: u.nickname, avatar: u.avatar, bio: u.bio, mobile: '', is_vip: 0 }
    expect(login.body.data).toEqual({ token: login.body.data.token, userinfo: { ...record, token: login.body.data.token } })
    expect(login.body.data.token).toMatch(/\S{20,}/)

    // The same record is expected with the three new values, this time without a token.
    const profile = await f.form('/api/user/profile', { nickname: '字段', bio: '简介', avatar: '/uploads/a.png' }, token)
    expect(profile.body.data).toEqual({ ...record, nickname: '字段', bio: '简介', avatar: '/uploads/a.png' })
  })

  it('an order carries its prices and what the payment service is handed', async () => {
    const res = await f.form('/api/pay/create', { type: 'song', item_id: ids.song }, token)
    // The listener has placed no other order in this setup, so the user id is enough to find it.
    const o = await f.db.selectFrom('orders').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    // The row's id, its owner and both times are not part of the answer. Of pay_data only the
    // order number inside it is checked.
    expect(res.body.data).toEqual({ ...omit(o, 'id', 'user_id', 'createtime', 'paid_at'), pay_data: expect.stringContaining(`order_no=${o.order_no}`) })
  })

  // The calls are wrapped in functions because ids and token have no values while this table is
  // built. The first one is refused because the setup has already liked that song.
  it.each([
    ['a business refusal', () => f.form('/api/music/favorite', { music_id: ids.song }, token), 200, 'Already favorited'],
    ['a missing row', () => f.get('/api/music/detail', { id: 999_999 }), 404, '歌曲不存在'],
    ['a missing document', () => f.get('/api/agreement/index', { type: 'user' }), 200, '文档不存在'],
  ])('%s still answers the whole envelope with no data', async (_name, call, status, msg) => {
    const res = await call()
    expect(res.status).toBe(status)
    // Compares the raw text and not the parsed body, so the order of the keys counts and data must
    // be present as null.
    expect(res.raw.toString()).toBe(JSON.stringify({ code: 0, msg, data: null }))
  })
})
