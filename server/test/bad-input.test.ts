import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { now } from '../src/db/index.js'
import { issueCode, type SmsEvent } from '../src/repo/sms.js'
import { envelopeProblem, harness, multipart, PNG, type Answer, type Encoding, type Harness } from './helpers/crosscut.js'
import { onPostgres } from './helpers/database.js'
import { reindexSongs } from '../src/repo/search.js'

// One sweep over every endpoint that takes input: missing fields, wrong types, huge texts, SQL
// metacharacters, out-of-range paging and unknown fields. Whatever arrives, the answer is an envelope
// below 500, a failure carries a Chinese msg, a huge limit is clamped and an unknown field changes nothing.

let h: Harness
let U: Awaited<ReturnType<Harness['user']>>
const d = {
  songs: [] as number[],
  paid: 0,
  withFile: 0,
  percent: 0,
  underscore: 0,
  rank: 0,
  radio: 0,
  album: 0,
  publicPl: 0,
  ownPl: 0,
  post: 0,
  comment: 0,
  songComment: 0,
  other: 0,
}
const SONGS = 120
const CROWD = 110
const THREAD = 60

let mobileSeq = 0
const freshMobile = () => `150${String(process.pid % 1000).padStart(3, '0')}${String(++mobileSeq).padStart(5, '0')}`

async function codeFor(event: SmsEvent, bind: boolean) {
  const mobile = freshMobile()
  if (bind) await h.user({ mobile })
  const issued = await issueCode(h.db, h.app.ctx.secret, mobile, event, 1_000_000)
  if (!issued.ok) throw new Error(issued.msg)
  return { mobile, captcha: issued.code }
}

async function ownPlaylist(): Promise<number> {
  const { id } = await h.db
    .insertInto('playlists')
    .values({ user_id: U.id, is_private: 1, name: '临时', description: '', cover: '', play_count: 0, createtime: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await h.db.insertInto('playlist_songs').values({ playlist_id: id, music_id: d.songs[0], add_time: now(), weigh: 0 }).execute()
  return id
}

async function ownPost(): Promise<number> {
  const res = await h.call('POST', '/api/forum/post', { title: '临时帖', content: '正文' }, { token: U.token, as: 'json' })
  return res.body.data.id
}

async function ownSongComment(): Promise<number> {
  const res = await h.call('POST', '/api/comment/post', { music_id: d.songs[0], content: '临时评论' }, { token: U.token })
  return res.body.data.id
}

beforeAll(async () => {
  h = await harness('bad-input')
  U = await h.user()
  const t = now()
  const base = { artist: '歌手', album_id: null, cover: '', url: '', lyrics: '[00:01.00]词', is_paid: 0, price: '0', vip_price: '0', duration: 60, description: '', category_id: 1, play_count: 0 }
  const songRows = Array.from({ length: SONGS }, (_, i) => ({ ...base, title: `歌${i}`, createtime: t - i }))
  d.songs = (await h.db.insertInto('songs').values(songRows).returning('id').execute()).map((r) => r.id)
  await reindexSongs(h.db, d.songs)
  d.paid = await h.song({ title: '付费歌', is_paid: 1, price: '3.00', vip_price: '2.00' })
  d.withFile = await h.song({ title: '有文件' })
  await h.db.updateTable('songs').set({ url: `/media/audio/${d.withFile}.mp3` }).where('id', '=', d.withFile).execute()
  fs.mkdirSync(path.join(h.app.ctx.paths.media, 'audio'), { recursive: true })
  fs.writeFileSync(path.join(h.app.ctx.paths.media, 'audio', `${d.withFile}.mp3`), Buffer.alloc(512, 1))
  d.percent = await h.song({ title: '百分之100%原声', artist: '某人' })
  d.underscore = await h.song({ title: '下_划线', artist: '某人' })

  await h.db
    .insertInto('documents')
    .values(['user', 'privacy', 'about'].map((type) => ({ type, title: type, content: `<p>${type}</p>` })))
    .execute()
  d.rank = (await h.db.insertInto('ranks').values({ name: '榜', description: '', cover: '', weigh: 0 }).returning('id').executeTakeFirstOrThrow()).id
  await h.db.insertInto('rank_songs').values({ rank_id: d.rank, music_id: d.songs[0], type: 'daily', weigh: 0 }).execute()
  d.radio = (
    await h.db
      .insertInto('radios')
      .values({ name: '台', description: '', cover: '', cover_url: '', category: 'pop', category_text: '流行', weigh: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const albums = Array.from({ length: CROWD }, (_, i) => ({ name: `专辑${i}`, artist: '', cover: '', description: '', price: '0', vip_price: '0', createtime: t }))
  d.album = (await h.db.insertInto('albums').values(albums).returning('id').execute())[0].id

  // more rows than any page may hold, in every list a user has
  const pl = (p: number | null, priv: number, i: number) => ({ user_id: p, is_private: priv, name: `歌单${i}`, description: '', cover: '', play_count: 0, createtime: t })
  const publicIds = (await h.db.insertInto('playlists').values(Array.from({ length: CROWD }, (_, i) => pl(null, 0, i))).returning('id').execute()).map((r) => r.id)
  d.publicPl = publicIds[0]
  d.ownPl = (await h.db.insertInto('playlists').values(Array.from({ length: CROWD }, (_, i) => pl(U.id, 1, i))).returning('id').execute())[0].id
  await h.db.insertInto('playlist_songs').values({ playlist_id: d.ownPl, music_id: d.songs[0], add_time: t, weigh: 0 }).execute()
  await h.db.insertInto('playlist_favorites').values(publicIds.map((playlist_id) => ({ user_id: U.id, playlist_id, createtime: t }))).execute()
  await h.db.insertInto('favorites').values(d.songs.map((music_id) => ({ user_id: U.id, music_id, createtime: t }))).execute()
  await h.db.insertInto('history').values(d.songs.map((music_id) => ({ user_id: U.id, music_id, play_time: t }))).execute()

  const V = await h.user()
  d.other = (await h.user()).id
  const post = (userId: number, i: number) => ({ user_id: userId, title: `帖子${i}`, content: '正文', cover: '', images: '', likecount: 0, comment_count: 0, createtime: t - i, updatetime: t })
  await h.db.insertInto('forum_posts').values(Array.from({ length: THREAD }, (_, i) => post(V.id, i))).execute()
  d.post = (await h.db.insertInto('forum_posts').values(Array.from({ length: THREAD }, (_, i) => post(U.id, i))).returning('id').execute())[0].id
  await h.db.insertInto('follows').values({ follower_id: U.id, followee_id: V.id, createtime: t }).execute()
  const comments = Array.from({ length: THREAD }, (_, i) => ({ post_id: d.post, user_id: V.id, pid: 0, reply_user_id: null, content: `评论${i}`, likecount: 0, createtime: t }))
  d.comment = (await h.db.insertInto('forum_comments').values(comments).returning('id').execute())[0].id
  await h.db.updateTable('forum_posts').set({ comment_count: THREAD }).where('id', '=', d.post).execute()
  const songComments = Array.from({ length: THREAD }, (_, i) => ({ music_id: d.songs[0], user_id: U.id, content: `歌评${i}`, likes: 0, createtime: t }))
  d.songComment = (await h.db.insertInto('song_comments').values(songComments).returning('id').execute())[0].id
})

afterAll(async () => {
  await h?.close()
})

// ---- the endpoint table ----

type Kind = 'id' | 'int' | 'page' | 'limit' | 'text' | 'enum' | 'ids' | 'csv'
type Input = Record<string, unknown>

interface Endpoint {
  method: 'GET' | 'POST'
  url: string
  as?: Encoding
  auth?: boolean
  /** a token other than the main user's (for calls that would spoil the shared lists) */
  token?: () => Promise<string>
  fields: Record<string, Kind>
  required?: string[]
  /** a valid input; fresh rows where the call uses them up */
  valid: () => Input | Promise<Input>
  /** the list inside `data`, and the most rows one page may hold */
  list?: { of: (data: any) => unknown[]; cap: number; drawn?: boolean }
  /** the HTTP status of a valid call's answer when it is not an envelope (a file, a redirect) */
  rawStatus?: number
  /** id fields whose unknown value is a success that changes nothing (removals of what may not be there) */
  removes?: string
}

const page = (cap: number, of: (data: any) => unknown[] = (x) => x.list) => ({ list: { of, cap } })
const paging = { page: 'page', limit: 'limit' } as const
const freshUser = async () => (await h.user()).token

const endpoints: Endpoint[] = [
  // catalogue
  { method: 'GET', url: '/api/agreement/index', fields: { type: 'enum' }, required: ['type'], valid: () => ({ type: 'privacy' }) },
  { method: 'GET', url: '/api/music/search', fields: { keyword: 'text', ...paging }, required: ['keyword'], valid: () => ({ keyword: '歌' }), ...page(100) },
  { method: 'GET', url: '/api/music/index', fields: { category_id: 'text', ...paging }, valid: () => ({}), ...page(100, (x) => x.data) },
  { method: 'GET', url: '/api/music/random', fields: { limit: 'limit' }, valid: () => ({}), list: { of: (x) => x.list, cap: 100, drawn: true } },
  { method: 'GET', url: '/api/music/detail', fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.songs[0] }) },
  { method: 'GET', url: '/api/rank/detail', fields: { id: 'id', type: 'enum' }, required: ['id'], valid: () => ({ id: d.rank, type: 'daily' }) },
  { method: 'GET', url: '/api/radio/index', fields: { category: 'text' }, valid: () => ({ category: 'pop' }) },
  { method: 'GET', url: '/api/radio/detail', fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.radio }) },
  { method: 'GET', url: '/api/album/index', fields: paging, valid: () => ({}), ...page(100) },
  { method: 'GET', url: '/api/album/detail', fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.album }) },
  { method: 'GET', url: '/api/music/myfavorite', auth: true, fields: paging, valid: () => ({}), ...page(100) },
  { method: 'POST', url: '/api/music/favorite', auth: true, fields: { music_id: 'id' }, required: ['music_id'], valid: async () => ({ music_id: await h.song() }) },
  { method: 'POST', url: '/api/music/unfavorite', auth: true, fields: { music_id: 'id' }, required: ['music_id'], removes: 'music_id', valid: () => ({ music_id: d.paid }) },
  { method: 'POST', url: '/api/music/play/add', auth: true, fields: { music_id: 'id' }, required: ['music_id'], valid: () => ({ music_id: d.songs[1] }) },
  { method: 'GET', url: '/api/playlist/index', fields: { user_id: 'text', ...paging }, valid: () => ({}), ...page(100) },
  { method: 'GET', url: '/api/playlist/myfavorite', auth: true, fields: paging, valid: () => ({}), ...page(100) },
  // playback
  { method: 'GET', url: '/api/history', auth: true, fields: paging, valid: () => ({}), ...page(100) },
  {
    method: 'POST',
    url: '/api/history/delete',
    auth: true,
    fields: { id: 'id' },
    required: ['id'],
    valid: async () => ({
      id: (await h.db.insertInto('history').values({ user_id: U.id, music_id: d.songs[2], play_time: now() }).returning('id').executeTakeFirstOrThrow()).id,
    }),
  },
  { method: 'POST', url: '/api/history/deleteByMusic', auth: true, fields: { music_id: 'id' }, required: ['music_id'], removes: 'music_id', valid: () => ({ music_id: d.paid }) },
  { method: 'POST', url: '/api/history/clear', auth: true, token: freshUser, fields: {}, valid: () => ({}) },
  { method: 'POST', url: '/api/music/record', auth: true, fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.songs[3] }) },
  { method: 'GET', url: '/api/lyrics/index', fields: { music_id: 'id' }, required: ['music_id'], valid: () => ({ music_id: d.songs[0] }) },
  { method: 'GET', url: '/api/music/download', auth: true, fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.withFile }), rawStatus: 200 },
  {
    method: 'GET',
    url: '/resolver/',
    fields: { server: 'text', type: 'enum', id: 'id' },
    required: ['type', 'id'],
    valid: () => ({ server: 'orvanta', type: 'url', id: d.withFile }),
    rawStatus: 302,
  },
  // accounts, membership, payment
  { method: 'POST', url: '/api/user/login', fields: { account: 'text', password: 'text' }, required: ['account', 'password'], valid: () => ({ account: U.username, password: U.password }) },
  { method: 'POST', url: '/api/user/mobilelogin', fields: { mobile: 'text', captcha: 'text' }, required: ['mobile', 'captcha'], valid: () => codeFor('mobilelogin', true) },
  {
    method: 'POST',
    url: '/api/user/register',
    as: 'json',
    fields: { username: 'text', password: 'text', mobile: 'text', code: 'text' },
    required: ['username', 'password'],
    valid: () => ({ username: `new_${Math.random().toString(36).slice(2, 10)}`, password: 'secret123' }),
  },
  { method: 'POST', url: '/api/user/logout', as: 'json', token: freshUser, fields: {}, valid: () => ({}) },
  { method: 'POST', url: '/api/sms/send', as: 'json', fields: { mobile: 'text', event: 'enum' }, required: ['mobile'], valid: () => ({ mobile: freshMobile(), event: 'resetpwd' }) },
  {
    method: 'POST',
    url: '/api/user/resetpwd',
    token: freshUser,
    fields: { mobile: 'text', newpassword: 'text', captcha: 'text' },
    required: ['mobile', 'newpassword', 'captcha'],
    valid: async () => ({ ...(await codeFor('resetpwd', true)), newpassword: 'another123' }),
  },
  { method: 'POST', url: '/api/user/changemobile', auth: true, token: freshUser, fields: { mobile: 'text', captcha: 'text' }, required: ['mobile', 'captcha'], valid: () => codeFor('changemobile', false) },
  { method: 'POST', url: '/api/user/profile', auth: true, token: freshUser, fields: { avatar: 'text', username: 'text', nickname: 'text', bio: 'text' }, valid: () => ({ nickname: '新昵称', bio: '简介' }) },
  { method: 'POST', url: '/api/pay/create', auth: true, fields: { type: 'enum', item_id: 'id' }, required: ['type', 'item_id'], valid: () => ({ type: 'song', item_id: d.paid }) },
  // playlists
  { method: 'GET', url: '/api/playlist/detail', fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.publicPl }) },
  { method: 'GET', url: '/api/playlist/myPrivate', auth: true, fields: paging, valid: () => ({}), ...page(100) },
  { method: 'GET', url: '/api/playlist/privateDetail', auth: true, fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.ownPl }) },
  {
    method: 'POST',
    url: '/api/playlist/createPrivate',
    as: 'json',
    auth: true,
    fields: { name: 'text', description: 'text', cover: 'text', music_ids: 'ids' },
    required: ['name'],
    valid: () => ({ name: '新歌单', description: '', cover: '', music_ids: [d.songs[0]] }),
  },
  {
    method: 'POST',
    url: '/api/playlist/editPrivate',
    as: 'json',
    auth: true,
    fields: { id: 'id', name: 'text', description: 'text', cover: 'text' },
    required: ['id'],
    valid: () => ({ id: d.ownPl, name: '改名', description: '说明', cover: '' }),
  },
  { method: 'POST', url: '/api/playlist/deletePrivate', as: 'json', auth: true, fields: { id: 'id' }, required: ['id'], valid: async () => ({ id: await ownPlaylist() }) },
  { method: 'GET', url: '/api/playlist/getFavoriteMusic', auth: true, fields: paging, valid: () => ({}), ...page(100) },
  {
    method: 'POST',
    url: '/api/playlist/addFavoriteMusic',
    as: 'json',
    auth: true,
    fields: { playlist_id: 'id', music_ids: 'ids' },
    required: ['playlist_id', 'music_ids'],
    valid: async () => ({ playlist_id: await ownPlaylist(), music_ids: [d.songs[1]] }),
  },
  {
    method: 'POST',
    url: '/api/playlist/removePrivateMusic',
    as: 'json',
    auth: true,
    fields: { playlist_id: 'id', music_id: 'id' },
    required: ['playlist_id', 'music_id'],
    removes: 'music_id',
    valid: async () => ({ playlist_id: await ownPlaylist(), music_id: d.songs[0] }),
  },
  { method: 'POST', url: '/api/playlist/favorite', as: 'json', auth: true, fields: { playlist_id: 'id' }, required: ['playlist_id'], valid: () => ({ playlist_id: d.publicPl + 1 }) },
  // forum
  { method: 'GET', url: '/api/forum/index', fields: { keyword: 'text', userid: 'text', ...paging }, valid: () => ({ keyword: '', userid: '' }), ...page(50) },
  { method: 'GET', url: '/api/forum/detail', fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.post }) },
  { method: 'GET', url: '/api/forum/followingPosts', auth: true, fields: paging, valid: () => ({}), ...page(50) },
  { method: 'GET', url: '/api/forum/myPosts', auth: true, fields: paging, valid: () => ({}), ...page(50) },
  { method: 'GET', url: '/api/forum/comments', fields: { id: 'id', ...paging }, required: ['id'], valid: () => ({ id: d.post }), ...page(50) },
  { method: 'POST', url: '/api/forum/comment', as: 'json', auth: true, fields: { id: 'id', content: 'text', pid: 'int' }, required: ['id'], valid: () => ({ id: d.post, content: '说得好', pid: d.comment }) },
  { method: 'POST', url: '/api/forum/follow', as: 'json', auth: true, fields: { userid: 'id' }, required: ['userid'], valid: () => ({ userid: d.other }) },
  { method: 'POST', url: '/api/forum/like', as: 'json', auth: true, fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.post }) },
  { method: 'POST', url: '/api/forum/likeComment', as: 'json', auth: true, fields: { comment_id: 'id' }, required: ['comment_id'], valid: () => ({ comment_id: d.comment }) },
  {
    method: 'POST',
    url: '/api/forum/post',
    as: 'json',
    auth: true,
    fields: { title: 'text', content: 'text', image: 'text', music_ids: 'csv' },
    valid: () => ({ title: '标题', content: '<p>正文</p>', image: '', music_ids: `${d.songs[0]},${d.songs[1]}` }),
  },
  {
    method: 'POST',
    url: '/api/forum/edit',
    as: 'json',
    auth: true,
    fields: { id: 'id', title: 'text', content: 'text', image: 'text', music_ids: 'csv' },
    required: ['id'],
    valid: async () => ({ id: await ownPost(), title: '改过', content: '改过的正文', image: '', music_ids: '' }),
  },
  { method: 'POST', url: '/api/forum/delete', as: 'json', auth: true, fields: { id: 'id' }, required: ['id'], valid: async () => ({ id: await ownPost() }) },
  // song comments
  { method: 'GET', url: '/api/comment/index', fields: { music_id: 'id', ...paging }, required: ['music_id'], valid: () => ({ music_id: d.songs[0] }), ...page(50) },
  { method: 'POST', url: '/api/comment/post', auth: true, fields: { music_id: 'id', content: 'text' }, required: ['music_id'], valid: () => ({ music_id: d.songs[1], content: '好听' }) },
  { method: 'POST', url: '/api/comment/like', auth: true, fields: { id: 'id' }, required: ['id'], valid: () => ({ id: d.songComment }) },
  { method: 'GET', url: '/api/comment/mycomment', auth: true, fields: paging, valid: () => ({}), ...page(50) },
  { method: 'POST', url: '/api/comment/delete', auth: true, fields: { id: 'id' }, required: ['id'], valid: async () => ({ id: await ownSongComment() }) },
]

// ---- the values thrown at each kind of field ----

const HUGE = 'x'.repeat(200_000)
const SQLISH = [`' OR '1'='1`, `"; DROP TABLE songs; --`, `1) UNION SELECT password_hash FROM users --`, `%`, `_`, `\\`, `%' --`]
/** never a valid number, whatever the field */
const NOT_NUMBERS: unknown[] = [{ a: 1 }, [1, 2], 'abc', '1.5', '-1', '1e400', '99999999999999999999999', HUGE, '1 OR 1=1']
const BAD: Record<Kind, unknown[]> = {
  id: [...NOT_NUMBERS, '0', '', null],
  int: [...NOT_NUMBERS, '', null],
  page: [{ a: 1 }, [1, 2], 'abc', '1.5', '1e400', HUGE, '0', ''],
  limit: [{ a: 1 }, [1, 2], 'abc', '1.5', '1e400', HUGE, '-1', '0', ''],
  text: [...SQLISH, HUGE, { a: 1 }, ['a', 'b'], '', 'a\u0000b', '\ud800', 12345, null],
  enum: [...SQLISH, 'other', HUGE, { a: 1 }, ['user', 'privacy'], ''],
  ids: ['abc', [{}], ['x'], [-1], [0], Array(10_000).fill(1), { a: 1 }, HUGE, null],
  csv: [...SQLISH, '1,2,x', '-1', HUGE, { a: 1 }, ['1', '2']],
}

/** Values of `value` that a JSON body can carry but a form or query cannot, and the other way round. */
function sendable(value: unknown, as: Encoding): boolean {
  if (as === 'json') return true
  // a form or query has no null, and holds booleans and numbers as text already covered
  return value !== null && typeof value !== 'boolean'
}

interface Case {
  name: string
  /** builds the request from the valid input */
  input: (valid: Input) => Input
  check: (res: Answer, ep: Endpoint, valid: Answer | null) => void
}

const show = (v: unknown) => {
  const s = typeof v === 'string' ? JSON.stringify(v) : JSON.stringify(v) ?? String(v)
  return s.length > 40 ? `${s.slice(0, 37)}…(${s.length})` : s
}

/** The same page as the default request (a random draw: as many rows). */
function sameRows(e: Endpoint, res: Answer, valid: Answer): boolean {
  const [got, want] = [e.list!.of(res.body.data), e.list!.of(valid.body.data)]
  return e.list!.drawn ? got.length === want.length : JSON.stringify(got) === JSON.stringify(want)
}

function casesFor(ep: Endpoint): Case[] {
  const as = ep.as ?? (ep.method === 'GET' ? 'query' : 'form')
  const out: Case[] = [
    {
      name: 'an unknown extra field is ignored',
      input: (v) => ({ ...v, unknown_field: 'x', is_admin: 1, user_id_override: 1 }),
      check: (res, e) => {
        if (e.rawStatus) return expect(res.status).toBe(e.rawStatus)
        expect(res.body.code, res.text).toBe(1)
      },
    },
  ]
  for (const field of ep.required ?? []) {
    out.push({
      name: `missing ${field}`,
      input: (v) => {
        const { [field]: _gone, ...rest } = v
        return rest
      },
      check: (res) => {
        expect(res.body.code).toBe(0)
        // a schema refusal names the field
        if (res.status === 400) expect(res.body.msg).toBe(`参数错误：${field}`)
      },
    })
  }
  for (const [field, kind] of Object.entries(ep.fields)) {
    for (const value of BAD[kind]) {
      if (!sendable(value, as)) continue
      out.push({
        name: `${field} = ${show(value)}`,
        input: (v) => ({ ...v, [field]: value }),
        check: (res, e, valid) => {
          const required = e.required?.includes(field)
          // (an object in a form or query arrives under another key: the field is then missing)
          // ("1e400" passes the schema as Infinity, an id nothing has)
          const unknownId = value === '1e400' && e.removes === field
          if (required && (kind === 'id' || kind === 'enum') && !unknownId) expect(res.body.code, res.text).toBe(0)
          // a zero or empty page or limit means the default one; a negative limit is the default or a refusal
          if ((kind === 'page' || kind === 'limit') && ['0', '', '-1'].includes(value as string) && e.list && valid) {
            if (res.body.code === 1) expect(sameRows(e, res, valid)).toBe(true)
            else expect(res.status).toBe(400)
          }
        },
      })
    }
  }
  if (ep.list) {
    out.push({
      name: 'limit=1000000 is clamped',
      input: (v) => ({ ...v, limit: 1_000_000 }),
      check: (res, e) => {
        expect(res.body.code, res.text).toBe(1)
        const rows = e.list!.of(res.body.data)
        expect(rows.length).toBe(e.list!.cap)
      },
    })
    if (ep.fields.page)
      out.push({
        name: 'page=-1 is the first page or a refusal',
        input: (v) => ({ ...v, page: -1 }),
        check: (res, e, valid) => {
          if (res.body.code === 1) expect(sameRows(e, res, valid!)).toBe(true)
          else expect(res.status).toBe(400)
        },
      })
  }
  return out
}

async function tokenFor(ep: Endpoint): Promise<string | undefined> {
  if (ep.token) return ep.token()
  return U.token
}

describe.each(endpoints.map((ep) => ({ ...ep, name: `${ep.method} ${ep.url}` })))('$name', (ep) => {
  it.each(casesFor(ep))('$name', async (c) => {
    const token = await tokenFor(ep)
    const as = ep.as ?? (ep.method === 'GET' ? 'query' : 'form')
    const valid = ep.list ? await h.call(ep.method, ep.url, await ep.valid(), { token, as }) : null
    const res = await h.call(ep.method, ep.url, c.input(await ep.valid()), { token, as })
    if (!(ep.rawStatus && res.status === ep.rawStatus)) expect(envelopeProblem(res), res.text.slice(0, 300)).toBeNull()
    c.check(res, ep, valid)
  })
})

// ---- bodies that are not what the route reads ----

const posts = endpoints.filter((e) => e.method === 'POST')
const bodies: [name: string, payload: string, type: string][] = [
  ['malformed JSON', '{"id": 1,', 'application/json'],
  ['JSON null', 'null', 'application/json'],
  ['a JSON array', '[1, 2, 3]', 'application/json'],
  ['a JSON string', '"hello"', 'application/json'],
  ['a JSON number', '42', 'application/json'],
  ['plain text', 'id=1', 'text/plain'],
  ['a broken form', '%E0%A4%A=1&&=&id', 'application/x-www-form-urlencoded'],
  ['a form with 2000 repeats of a key', Array(2000).fill('id=1').join('&'), 'application/x-www-form-urlencoded'],
]

describe.each(posts.map((ep) => ({ ...ep, name: `POST ${ep.url}` })))('$name with a body it cannot read', (ep) => {
  it.each(bodies)('%s', async (_name, payload, type) => {
    const res = await h.raw(ep.url, payload, type, await tokenFor(ep))
    expect(envelopeProblem(res), res.text.slice(0, 300)).toBeNull()
    if (ep.required?.length) expect(res.body.code).toBe(0)
  })
})

describe('uploads', () => {
  const png = multipart('file', 'a.png', 'image/png', PNG)
  const script = multipart('file', 'a.png', 'image/png', Buffer.from('<script>alert(1)</script>'))
  const otherField = multipart('avatar', 'a.png', 'image/png', PNG)
  it.each([
    ['a JSON body', '{"file":"x"}', 'application/json'],
    ['a form body', 'file=x', 'application/x-www-form-urlencoded'],
    ['a multipart body without a boundary', 'xx', 'multipart/form-data'],
    ['a multipart body cut short', png.payload.subarray(0, 60), png.contentType],
    ['a text file named .png', script.payload, script.contentType],
    ['the image under another field name', otherField.payload, otherField.contentType],
  ] as [string, string | Buffer, string][])('%s is refused with a message', async (_name, payload, type) => {
    for (const url of ['/api/upload', '/api/common/upload']) {
      const res = await h.raw(url, payload, type, U.token)
      expect(envelopeProblem(res), res.text).toBeNull()
      expect(res.body.code).toBe(0)
    }
  })
})

// ---- what the sweep must not have done ----

describe('texts with SQL in them are data, nothing more', () => {
  // short enough for a nickname
  const tricky = `'";DROP TABLE users;-- 1%_\\`

  it.each([
    ['a private playlist name', async () => {
      const made = await h.call('POST', '/api/playlist/createPrivate', { name: tricky, description: tricky }, { token: U.token, as: 'json' })
      const got = await h.call('GET', '/api/playlist/privateDetail', { id: made.body.data.id }, { token: U.token })
      return [got.body.data.name, got.body.data.description]
    }],
    ['a post title', async () => {
      const made = await h.call('POST', '/api/forum/post', { title: tricky, content: '正文' }, { token: U.token, as: 'json' })
      return [(await h.call('GET', '/api/forum/detail', { id: made.body.data.id })).body.data.title]
    }],
    ['a post comment', async () => {
      const post = await ownPost()
      await h.call('POST', '/api/forum/comment', { id: post, content: tricky }, { token: U.token, as: 'json' })
      return [(await h.call('GET', '/api/forum/comments', { id: post })).body.data.list[0].content]
    }],
    ['a song comment', async () => {
      const made = await h.call('POST', '/api/comment/post', { music_id: d.songs[5], content: tricky }, { token: U.token })
      return [made.body.data.content, (await h.call('GET', '/api/comment/index', { music_id: d.songs[5] })).body.data.list[0].content]
    }],
    ['a nickname and a bio', async () => {
      const res = await h.call('POST', '/api/user/profile', { nickname: tricky, bio: tricky }, { token: (await h.user()).token })
      return [res.body.data.nickname, res.body.data.bio]
    }],
  ] as [string, () => Promise<unknown[]>][])('%s is stored and read back literally', async (_name, roundTrip) => {
    for (const v of await roundTrip()) expect(v).toBe(tricky)
  })

  it.each([
    ['/api/music/search', '%', () => [d.percent]],
    ['/api/music/search', '_', () => [d.underscore]],
    ['/api/music/search', `' OR '1'='1`, () => []],
  ] as [string, string, () => number[]][])('%s?keyword=%s matches the text literally', async (url, keyword, want) => {
    const res = await h.call('GET', url, { keyword, limit: 100 })
    expect(res.body.data.list.map((s: { id: number }) => s.id)).toEqual(want())
  })

  it('forum keywords match literally too', async () => {
    for (const title of ['折扣50%起', '50年后再起']) await h.call('POST', '/api/forum/post', { title, content: '正文' }, { token: U.token, as: 'json' })
    const res = await h.call('GET', '/api/forum/index', { keyword: '50%起', limit: 50 })
    expect(res.body.data.list.map((p: { title: string }) => p.title)).toEqual(['折扣50%起'])
  })

  it('left the database whole', async () => {
    if (!onPostgres) {
      const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(h.db)
      expect(check.rows).toEqual([{ integrity_check: 'ok' }])
    }
    const songs = await h.db.selectFrom('songs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(songs.n)).toBeGreaterThanOrEqual(SONGS)
    const login = await h.call('POST', '/api/user/login', { account: U.username, password: U.password })
    expect(login.body.code).toBe(1)
  })
})
