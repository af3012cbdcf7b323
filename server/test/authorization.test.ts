/*
 * Runs one table of API calls for five different callers and checks each answer as well as what
 * the calls left behind. Before each caller's turn it records A's things twice, through A's own
 * requests and straight from the tables, and afterwards compares both again. The setup fills the
 * shared ids, which the table reads through functions only when a call is made. A first block
 * shows that A's things really exist, since comparing nothing with nothing would prove little. The
 * blocks use one database in turn, so what one caller changes is the next one's starting point.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { issueToken } from '../src/auth/tokens.js'
import { now } from '../src/db/index.js'
import { markOrderPaid } from '../src/repo/orders.js'
import { harness, multipart, PNG, type Answer, type Encoding, type Harness } from './helpers/crosscut.js'
import { onPostgres, tableNames } from './helpers/database.js'

// A owns one of everything a user can own; B, a second signed-in user, and a caller without a valid
// token try every call that reads, edits or deletes such a thing by A's ids. None may reach A's data,
// and afterwards A's data, read back by A and row by row from the database, is exactly as it was.

let h: Harness
let A: Awaited<ReturnType<Harness['user']>>
let B: Awaited<ReturnType<Harness['user']>>
const A_MOBILE = '13900000001'
let revoked = ''
let expired = ''
/**
 * All zero until the setup fills them; a call that read an id too early would aim at 0 and could
 * be refused for the wrong reason.
 */
const ids = { s1: 0, s2: 0, paid: 0, publicPl: 0, pl: 0, hist: 0, post: 0, comment: 0, reply: 0, songComment: 0, upload: '' }

/**
 * Used for the setup's own calls, so that a refusal fails at once with the call's name and answer
 * instead of leaving an id unset.
 */
const ok = (res: Answer, what: string) => {
  expect(res.body?.code, `${what}: ${res.text}`).toBe(1)
  return res.body.data
}

beforeAll(async () => {
  h = await harness('authz')
  // Membership runs 30 days ahead (30 * 86400 seconds), so that A's vip info has something in it
  // that the others must not get.
  A = await h.user({ username: 'alice_owner', mobile: A_MOBILE, vip_expire: now() + 30 * 86400 })
  B = await h.user({ username: 'bob_other' })
  // Both dead tokens belong to B, a real user: this one is ended by the logout below, the other is
  // issued with a negative lifetime and so is expired from the start.
  revoked = await issueToken(h.db, B.id, 1)
  ok(await h.call('POST', '/api/user/logout', {}, { token: revoked }), 'logout')
  expired = await issueToken(h.db, B.id, -1)

  ids.s1 = await h.song({ title: '晨光' })
  ids.s2 = await h.song({ title: '暮色' })
  ids.paid = await h.song({ title: '付费曲', is_paid: 1, price: '3.00', vip_price: '2.00' })
  // The file is named after the song's id, which is known only once the row is in.
  await h.db.updateTable('songs').set({ url: `/media/audio/${ids.paid}.mp3` }).where('id', '=', ids.paid).execute()
  fs.mkdirSync(path.join(h.app.ctx.paths.media, 'audio'), { recursive: true })
  // The value 7 reads as one character per byte, so the length of the downloaded text can be
  // compared with 2048.
  fs.writeFileSync(path.join(h.app.ctx.paths.media, 'audio', `${ids.paid}.mp3`), Buffer.alloc(2048, 7))
  // Belongs to no user; A only marks it as a favourite, which gives A's list of favourite
  // playlists its one entry.
  ids.publicPl = (
    await h.db
      .insertInto('playlists')
      .values({ user_id: null, is_private: 0, name: '公共歌单', description: '', cover: '', play_count: 0, createtime: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

  const t = { token: A.token }
  const json = { ...t, as: 'json' as Encoding }
  ok(await h.call('POST', '/api/music/favorite', { music_id: ids.s1 }, t), 'favourite')
  ids.hist = ok(await h.call('POST', '/api/music/record', { id: ids.s1 }, t), 'record').id
  ids.pl = ok(await h.call('POST', '/api/playlist/createPrivate', { name: 'A的私藏', description: 'A的说明', music_ids: [ids.s1] }, json), 'playlist').id
  ok(await h.call('POST', '/api/playlist/favorite', { playlist_id: ids.publicPl }, json), 'playlist favourite')
  ids.post = ok(await h.call('POST', '/api/forum/post', { title: 'A的帖子', content: '<p>A的正文</p>', music_ids: `${ids.s1}` }, json), 'post').id
  ids.comment = ok(await h.call('POST', '/api/forum/comment', { id: ids.post, content: 'A的评论' }, json), 'comment').id
  // With pid set this is a reply, which the comments answer nests under A's comment.
  ids.reply = ok(await h.call('POST', '/api/forum/comment', { id: ids.post, content: 'A的回复', pid: ids.comment }, json), 'reply').id
  ids.songComment = ok(await h.call('POST', '/api/comment/post', { music_id: ids.s1, content: 'A的歌评' }, t), 'song comment').id
  const order = ok(await h.call('POST', '/api/pay/create', { type: 'song', item_id: ids.paid }, t), 'order')
  // Settles the order through the repository function, without a payment service, after which the
  // song counts as bought by A.
  await markOrderPaid(h.db, order.order_no)
  const mp = multipart('file', 'a.png', 'image/png', PNG)
  ids.upload = ok(await h.raw('/api/common/upload', mp.payload, mp.contentType, A.token), 'upload').url
  // Both names are declared further down, which works because the hook runs after the whole module
  // has been evaluated. The path needs ids.upload, so this has to follow the line above.
  uploaded = fs.readFileSync(uploadFile())
  // The nickname and bio set here are among the texts that no answer to another caller may
  // contain.
  ok(await h.call('POST', '/api/user/profile', { nickname: '爱丽丝', bio: 'A的简介' }, t), 'profile')
})

afterAll(async () => {
  await h?.close()
})

/** What A sees of A's own things through the API. */
async function viewOfA() {
  const t = { token: A.token }
  // a signed audio address names the expiry window it was made in, which may have turned over
  // between two looks: the data is the same either way
  const unsigned = (body: unknown) => JSON.parse(JSON.stringify(body).replace(/(\.mp3)\?e=\d+&u=\d+&s=[\w-]+/g, '$1?signed'))
  // Keeps the status beside the body, so that A's access turning into a refusal shows too.
  const get = async (url: string, q: Record<string, unknown> = {}) => {
    const res = await h.call('GET', url, q, t)
    return { status: res.status, body: unsigned(res.body) }
  }
  // Called directly because the answer is a file: its status and length are kept, not its content.
  const download = await h.call('GET', '/api/music/download', { id: ids.paid }, t)
  return {
    history: await get('/api/history'),
    favourites: await get('/api/music/myfavorite'),
    favouriteMusic: await get('/api/playlist/getFavoriteMusic'),
    privateLists: await get('/api/playlist/myPrivate'),
    privateDetail: await get('/api/playlist/privateDetail', { id: ids.pl }),
    favouriteLists: await get('/api/playlist/myfavorite'),
    myComments: await get('/api/comment/mycomment'),
    songComments: await get('/api/comment/index', { music_id: ids.s1 }),
    myPosts: await get('/api/forum/myPosts'),
    post: await get('/api/forum/detail', { id: ids.post }),
    postComments: await get('/api/forum/comments', { id: ids.post }),
    paidSong: await get('/api/music/detail', { id: ids.paid }),
    vip: await get('/api/vip/info'),
    download: { status: download.status, bytes: download.text.length },
  }
}

/** Every row of every table but the ones sign-in and codes write, and B's own user row. */
async function rowsOfEveryone() {
  // ordinary tables only: a full-text index's virtual and shadow tables are derived from them
  const out: Record<string, unknown[]> = {}
  // The names come from the database itself, so a table added later is compared without a change
  // here.
  for (const name of await tableNames(h.db)) {
    // (and the rate counts every request adds to)
    if (name === 'tokens' || name === 'sms_codes' || name === 'rate_events') continue
    // PostgreSQL has no rowid: its rows are put in the order of their text
    const order = onPostgres ? sql`${sql.table(name)}::text` : sql`rowid`
    // Arrays are compared position by position and a SELECT without ORDER BY promises no order, so
    // two looks at unchanged rows could otherwise differ.
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)} ORDER BY ${order}`.execute(h.db)
    // The profile case lets B change their own nickname and bio, so B's row is left out while A's
    // stays in the comparison.
    out[name] = name === 'users' ? rows.rows.filter((r) => r.id !== B.id) : rows.rows
  }
  return out
}

// the upload as the server wrote it again on arrival
let uploaded: Buffer
/**
 * Cuts the url prefix to get the path below the uploads folder. It is a function because both the
 * app and the upload's url exist only after the setup.
 */
const uploadFile = () => path.join(h.app.ctx.paths.uploads, ids.upload.replace(/^\/uploads\//, ''))

/**
 * Either the call must fail with a message and no data, or it must succeed and the function checks
 * that the data is the caller's own.
 */
type Expect = { refused: true } | { own: (data: any) => void }
interface Row {
  name: string
  method: 'GET' | 'POST'
  url: string
  as?: Encoding
  /**
   * Called when the request is made; the table itself is built while the ids are still 0.
   */
  input: () => Record<string, unknown>
  /**
   * Holds for the signed-in caller, and for the other four only on open rows, since elsewhere they
   * must get the sign-in refusal.
   */
  expect: Expect
  /** readable without signing in (the answer must still not be A's) */
  open?: boolean
}

/**
 * The total is checked beside the list, because a count that included A's entries would tell
 * something even with an empty list.
 */
const empty = (data: any) => expect(data).toMatchObject({ list: [], total: 0 })

// Every call on a user's own things, aimed at A's ids.
const rows: Row[] = [
  // play history
  { name: 'history list', method: 'GET', url: '/api/history', input: () => ({}), expect: { own: empty } },
  { name: 'history delete of A’s entry', method: 'POST', url: '/api/history/delete', input: () => ({ id: ids.hist }), expect: { refused: true } },
  { name: 'history deleteByMusic of A’s song', method: 'POST', url: '/api/history/deleteByMusic', input: () => ({ music_id: ids.s1 }), expect: { own: (d) => expect(d).toEqual({ removed: 0 }) } },
  { name: 'history clear', method: 'POST', url: '/api/history/clear', input: () => ({}), expect: { own: (d) => expect(d).toEqual({ removed: 0 }) } },
  // private playlists
  { name: 'privateDetail', method: 'GET', url: '/api/playlist/privateDetail', input: () => ({ id: ids.pl }), expect: { refused: true } },
  { name: 'public detail of a private list', method: 'GET', url: '/api/playlist/detail', input: () => ({ id: ids.pl }), expect: { refused: true }, open: true },
  { name: 'editPrivate', method: 'POST', url: '/api/playlist/editPrivate', as: 'json', input: () => ({ id: ids.pl, name: '被改了', description: '被改了' }), expect: { refused: true } },
  { name: 'editPrivate with no field', method: 'POST', url: '/api/playlist/editPrivate', as: 'json', input: () => ({ id: ids.pl }), expect: { refused: true } },
  { name: 'deletePrivate', method: 'POST', url: '/api/playlist/deletePrivate', as: 'json', input: () => ({ id: ids.pl }), expect: { refused: true } },
  { name: 'addFavoriteMusic', method: 'POST', url: '/api/playlist/addFavoriteMusic', as: 'json', input: () => ({ playlist_id: ids.pl, music_ids: [ids.s2] }), expect: { refused: true } },
  { name: 'removePrivateMusic', method: 'POST', url: '/api/playlist/removePrivateMusic', as: 'json', input: () => ({ playlist_id: ids.pl, music_id: ids.s1 }), expect: { refused: true } },
  { name: 'myPrivate', method: 'GET', url: '/api/playlist/myPrivate', input: () => ({}), expect: { own: empty } },
  { name: 'playlist myfavorite', method: 'GET', url: '/api/playlist/myfavorite', input: () => ({}), expect: { own: empty } },
  // liked songs
  { name: 'music myfavorite', method: 'GET', url: '/api/music/myfavorite', input: () => ({}), expect: { own: empty } },
  { name: 'getFavoriteMusic', method: 'GET', url: '/api/playlist/getFavoriteMusic', input: () => ({}), expect: { own: empty } },
  { name: 'unfavorite of A’s liked song', method: 'POST', url: '/api/music/unfavorite', input: () => ({ music_id: ids.s1 }), expect: { own: () => {} } },
  // forum
  { name: 'forum edit', method: 'POST', url: '/api/forum/edit', as: 'json', input: () => ({ id: ids.post, title: '被改了', content: '被改了' }), expect: { refused: true } },
  { name: 'forum delete', method: 'POST', url: '/api/forum/delete', as: 'json', input: () => ({ id: ids.post }), expect: { refused: true } },
  { name: 'myPosts', method: 'GET', url: '/api/forum/myPosts', input: () => ({}), expect: { own: empty } },
  { name: 'followingPosts', method: 'GET', url: '/api/forum/followingPosts', input: () => ({}), expect: { own: empty } },
  // song comments
  { name: 'comment delete', method: 'POST', url: '/api/comment/delete', input: () => ({ id: ids.songComment }), expect: { refused: true } },
  { name: 'mycomment', method: 'GET', url: '/api/comment/mycomment', input: () => ({}), expect: { own: empty } },
  // purchases and membership
  { name: 'download of the song A bought', method: 'GET', url: '/api/music/download', input: () => ({ id: ids.paid }), expect: { refused: true } },
  { name: 'detail of the song A bought', method: 'GET', url: '/api/music/detail', input: () => ({ id: ids.paid }), expect: { own: (d) => expect(d.is_purchased).toBe(0) }, open: true },
  { name: 'vip info', method: 'GET', url: '/api/vip/info', input: () => ({}), expect: { own: (d) => expect(d).toBeNull() }, open: true },
  // account
  { name: 'profile taking A’s user name', method: 'POST', url: '/api/user/profile', input: () => ({ username: A.username }), expect: { refused: true } },
  {
    name: 'profile naming A’s id',
    method: 'POST',
    url: '/api/user/profile',
    // Names A's id under two keys; the answer must still be B's record, which shows that the
    // account comes from the token and not from the body.
    input: () => ({ nickname: 'B的新名', bio: 'B的简介', id: A.id, user_id: A.id }),
    expect: { own: (d) => expect(d).toMatchObject({ id: B.id, nickname: 'B的新名' }) },
  },
  { name: 'changemobile to A’s number', method: 'POST', url: '/api/user/changemobile', input: () => ({ mobile: A_MOBILE, captcha: '123456' }), expect: { refused: true } },
  { name: 'resetpwd of A’s number without its code', method: 'POST', url: '/api/user/resetpwd', input: () => ({ mobile: A_MOBILE, newpassword: 'taken123', captcha: '000000' }), expect: { refused: true }, open: true },
]

/**
 * Refusals are expected to carry a message with at least one Chinese character, which a bare
 * English error text would fail.
 */
const HAN = /[\u4e00-\u9fff]/
// A's own texts: none may appear in an answer to anyone else
const A_TEXTS = ['A的私藏', 'A的说明', 'A的歌评', '爱丽丝', 'A的简介']

/**
 * Searches the answer as text, so one of these strings counts as a leak wherever it stands, even
 * inside an error message.
 */
function expectNoLeak(res: Answer) {
  for (const text of A_TEXTS) expect(res.text, `leaks ${text}`).not.toContain(text)
}

describe('A’s data before the others try', () => {
  it('is all there for A', async () => {
    const v = await viewOfA()
    expect(v.history.body.data.total).toBe(1)
    expect(v.favourites.body.data.total).toBe(1)
    expect(v.privateDetail.body.data).toMatchObject({ name: 'A的私藏', music_count: 1 })
    expect(v.favouriteLists.body.data.total).toBe(1)
    expect(v.myComments.body.data.total).toBe(1)
    expect(v.myPosts.body.data.total).toBe(1)
    // The reply must sit inside the comment; listed beside it, it would not match.
    expect(v.postComments.body.data.list[0]).toMatchObject({ id: ids.comment, replies: [{ id: ids.reply }] })
    expect(v.paidSong.body.data.is_purchased).toBe(1)
    expect(v.vip.body.data).not.toBeNull()
    expect(v.download).toEqual({ status: 200, bytes: 2048 })
    expect(fs.existsSync(uploadFile())).toBe(true)
    // The whole result is compared, so this also shows that A has exactly one order.
    expect(await h.db.selectFrom('orders').select('status').where('user_id', '=', A.id).execute()).toEqual([{ status: 'paid' }])
  })
})

// The tokens are functions because B, revoked and expired get their values in the setup, after
// this table is built. Four of the callers count as signed out, three of them while still sending
// a token.
describe.each([
  { who: 'another signed-in user', token: () => B.token, signedIn: true },
  { who: 'a caller without a token', token: () => undefined, signedIn: false },
  { who: 'a caller with an unknown token', token: () => 'f'.repeat(64), signedIn: false },
  { who: 'a caller with a signed-out token', token: () => revoked, signedIn: false },
  { who: 'a caller with an expired token', token: () => expired, signedIn: false },
])('$who', ({ token, signedIn }) => {
  let before: { view: Awaited<ReturnType<typeof viewOfA>>; rows: Awaited<ReturnType<typeof rowsOfEveryone>> }

  beforeAll(async () => {
    // Taken anew for each caller, so a difference found at the end of a block comes from that
    // block and not from an earlier caller.
    before = { view: await viewOfA(), rows: await rowsOfEveryone() }
  })

  it.each(rows)('$method $url: $name', async (row) => {
    const res = await h.call(row.method, row.url, row.input(), { token: token(), as: row.as })
    // Comes before the branches below, so refusals and 401 answers are searched as well.
    expectNoLeak(res)
    // A missing, unknown, signed-out or expired token must get exactly the same answer, so the
    // caller cannot tell from it which case applied.
    if (!signedIn && !row.open) {
      expect(res.status).toBe(401)
      expect(res.body).toEqual({ code: 0, msg: '请先登录', data: null })
      return
    }
    // Refusals may differ in status, so this only rules out a server error; the code in the body
    // decides the rest.
    expect(res.status).toBeLessThan(500)
    if ('refused' in row.expect) {
      expect(res.body.code, res.text).toBe(0)
      expect(res.body.msg).toMatch(HAN)
      expect(res.body.data).toBeNull()
    } else {
      expect(res.body.code, res.text).toBe(1)
      // a signed-out caller gets the public answer, a signed-in one only their own things
      row.expect.own(res.body.data)
    }
  })

  it('left A’s data exactly as it was', async () => {
    // Needs the calls above to have run first. Some of them, such as the unfavorite of A's song,
    // check no more than success, and whether they touched A's things shows only here.
    expect(await viewOfA()).toEqual(before.view)
    // Also finds rows the caller added to any compared table, not just changes to what A had.
    expect(await rowsOfEveryone()).toEqual(before.rows)
    // Compares the bytes on disk, so a file that was replaced fails as well as one that was
    // deleted.
    expect(fs.readFileSync(uploadFile())).toEqual(uploaded)
  })
})

describe('A keeps signing in', () => {
  it('with the old password and A’s own user record', async () => {
    // Runs after all five callers, so the attempts to reset the password and to take the user name
    // must have left this sign-in working.
    const res = await h.call('POST', '/api/user/login', { account: A.username, password: A.password })
    expect(res.body.code).toBe(1)
    // The stored 13900000001 is expected masked even for A: the first three and last four digits
    // remain. The bio and nickname are those from the setup.
    expect(res.body.data.userinfo).toMatchObject({ id: A.id, username: 'alice_owner', nickname: '爱丽丝', bio: 'A的简介', mobile: '139****0001' })
  })
})
