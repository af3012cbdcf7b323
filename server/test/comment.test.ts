/*
 * Drives the song comment routes end to end: posting, listing, liking, listing one's own comments
 * and deleting. One app with its database, two accounts and two songs are set up once and shared,
 * so comments and likes pile up from case to case. The first case must therefore run before the
 * rest, because it expects an empty thread. Later cases look up their comment by id, use a fresh
 * account, or compare row counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { communityFixture, type Fixture } from './helpers/community.js'

let f: Fixture
let alice: { id: number; token: string }
let bob: { id: number; token: string }
let song: number
let other: number

beforeAll(async () => {
  f = await communityFixture()
  // Alice has a nickname and an avatar while bob has neither, so the first case can check both the
  // stored profile and the fallback.
  alice = await f.user('alice', { nickname: '爱丽丝', avatar: '/uploads/a.png' })
  bob = await f.user('bob')
  song = await f.song('晴天', { artist: '歌手甲', cover: '/media/covers/3.png' })
  other = await f.song('雨天')
})

afterAll(async () => {
  await f.close()
})

const post = (music_id: number, content: string, token: string) => f.form('/api/comment/post', { music_id, content }, token)
/**
 * The type argument of countAll is a compile-time claim, so Number() makes the result a number
 * whatever the driver hands back. A count without grouping yields one row even for an empty table,
 * so the throw does not fire on zero rows.
 */
const rows = async (table: 'song_comments' | 'song_comment_likes') =>
  Number((await f.app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('a song thread', () => {
  it('starts empty, takes a comment and lists it newest first without a token', async () => {
    const empty = await f.get('/api/comment/index', { music_id: song })
    expect(empty.body).toMatchObject({ code: 1, data: { list: [], total: 0 } })

    const first = await post(song, '第一条', alice.token)
    expect(first.body.code).toBe(1)
    expect(first.body.data).toMatchObject({
      user: { avatar: '/uploads/a.png', nickname: '爱丽丝' },
      content: '第一条',
      likes: 0,
      isLiked: false,
    })
    expect(typeof first.body.data.id).toBe('number')
    // createtime is in seconds, hence the division; a value in milliseconds would miss the 5
    // second window by far.
    expect(Math.abs(first.body.data.createtime - Date.now() / 1000)).toBeLessThan(5)
    // a user without a nickname is shown by account name
    const second = await post(song, '第二条', bob.token)
    expect(second.body.data.user).toMatchObject({ nickname: 'bob', avatar: '' })
    // A comment on the second song must not show up below: the total for the first song stays 2.
    await post(other, '别的歌', bob.token)

    const { body } = await f.get('/api/comment/index', { music_id: song, page: 1, limit: 10 })
    expect(body.data.total).toBe(2)
    // Both posts happen moments apart, so if their timestamps fall in the same second the
    // newest-first order still has to hold.
    expect(body.data.list.map((c: any) => c.content)).toEqual(['第二条', '第一条'])
    // Pages count from 1: with one row per page, page 2 skips 第二条 and holds 第一条.
    const paged = await f.get('/api/comment/index', { music_id: song, page: 2, limit: 1 })
    expect(paged.body.data.list.map((c: any) => c.content)).toEqual(['第一条'])
  })

  // Each row gives a label, fields laid over a valid request, whether a token is sent, and the
  // expected status and message. Content errors answer with status 200 and code 0, so the status
  // alone does not tell a refusal from a success.
  it.each([
    ['without a token', { content: '你好' }, undefined, 401, '请先登录'],
    ['empty', { content: '' }, 'alice', 200, '评论内容不能为空'],
    ['only blanks', { content: '   ' }, 'alice', 200, '评论内容不能为空'],
    ['over 500 characters', { content: '评'.repeat(501) }, 'alice', 200, '评论内容不能超过500个字'],
    ['for a missing song', { content: '你好', music_id: 99999 }, 'alice', 404, '歌曲不存在'],
    ['for a song id that is no number', { content: '你好', music_id: 'x' }, 'alice', 400, '参数错误：music_id'],
  ])('refuses a comment %s', async (_name, patch, who, status, msg) => {
    // The table already holds comments from earlier cases, so the check compares counts instead of
    // expecting zero.
    const before = await rows('song_comments')
    // The patch is spread last, so a row with its own music_id replaces the valid song. The name
    // in the row is tested for presence alone; the token sent is alice's.
    const res = await f.form('/api/comment/post', { music_id: song, ...patch }, who ? alice.token : undefined)
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect(await rows('song_comments')).toBe(before)
  })

  it('answers a missing song as a failure', async () => {
    expect((await f.get('/api/comment/index', { music_id: 99999 })).body).toMatchObject({ code: 0, msg: '歌曲不存在' })
  })
})

describe('likes on song comments', () => {
  it('toggles a like, shows it to the liker and flips back', async () => {
    const c = (await post(song, '点赞我', alice.token)).body.data
    expect((await f.form('/api/comment/like', { id: c.id }, bob.token)).body).toMatchObject({ code: 1, data: { likes: 1 } })
    const mine = (await f.get('/api/comment/index', { music_id: song }, bob.token)).body.data.list.find((x: any) => x.id === c.id)
    expect(mine).toMatchObject({ likes: 1, isLiked: true })
    // Without a token the count still reads 1 but isLiked is false: the count belongs to the
    // comment, the flag to whoever asks.
    const anon = (await f.get('/api/comment/index', { music_id: song })).body.data.list.find((x: any) => x.id === c.id)
    expect(anon).toMatchObject({ likes: 1, isLiked: false })
    // The same call a second time takes the like back, so the count goes from 1 to 0.
    expect((await f.form('/api/comment/like', { id: c.id }, bob.token)).body.data.likes).toBe(0)
  })

  it('refuses a like of a missing comment or without a token', async () => {
    expect((await f.form('/api/comment/like', { id: 99999 }, bob.token)).body).toMatchObject({ code: 0, msg: '评论不存在' })
    expect((await f.form('/api/comment/like', { id: 1 })).body).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('counts 100 concurrent likes from 100 users exactly', async () => {
    const c = (await post(song, '热评', alice.token)).body.data
    // The likes need distinct users because a like is a toggle: a single account sending 100 of
    // them would end at 0.
    const users = await Promise.all(Array.from({ length: 100 }, (_, i) => f.user(`fan${i}`)))
    // The requests are all started before any is awaited. If the count were read and written back
    // in separate steps, overlapping requests could overwrite each other and the total would end
    // below 100.
    const answers = await Promise.all(users.map((u) => f.form('/api/comment/like', { id: c.id }, u.token)))
    expect(answers.every((a) => a.body.code === 1)).toBe(true)
    const row = (await f.get('/api/comment/index', { music_id: song, limit: 50 })).body.data.list.find((x: any) => x.id === c.id)
    expect(row.likes).toBe(100)
  })
})

describe('my comments', () => {
  it('lists my own comments newest first with their songs', async () => {
    // A new account has no comments from earlier cases, which makes the exact total of 2 possible.
    const me = await f.user('writer')
    await post(song, '我在晴天', me.token)
    await post(other, '我在雨天', me.token)
    const { body } = await f.get('/api/comment/mycomment', { page: 1, limit: 10 }, me.token)
    expect(body.data.total).toBe(2)
    expect(body.data.list[0]).toMatchObject({ content: '我在雨天', likes: 0, music: { id: other, title: '雨天' } })
    expect(body.data.list[1]).toMatchObject({ content: '我在晴天', music: { id: song, title: '晴天', artist: '歌手甲', cover: '/media/covers/3.png' } })
    expect(typeof body.data.list[1].createtime).toBe('number')
  })

  it('needs a token', async () => {
    const res = await f.get('/api/comment/mycomment', {})
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('deletes my own comment with its likes, and never someone else’s', async () => {
    const c = (await post(song, '要删的', alice.token)).body.data
    await f.form('/api/comment/like', { id: c.id }, bob.token)
    // Counted after bob's like is in, so the delete has to lower it by exactly one; likes on other
    // comments, such as those of the 100 fans, must survive.
    const likes = await rows('song_comment_likes')

    // Bob has to try while the comment still exists, since a deleted one answers 评论不存在 instead of
    // the ownership refusal.
    const theirs = await f.form('/api/comment/delete', { id: c.id }, bob.token)
    expect(theirs.status).toBe(403)
    expect(theirs.body).toMatchObject({ code: 0, msg: '无权删除该评论' })
    expect((await f.get('/api/comment/mycomment', { limit: 50 }, alice.token)).body.data.list.some((x: any) => x.id === c.id)).toBe(true)

    expect((await f.form('/api/comment/delete', { id: c.id }, alice.token)).body.code).toBe(1)
    expect((await f.get('/api/comment/mycomment', { limit: 50 }, alice.token)).body.data.list.some((x: any) => x.id === c.id)).toBe(false)
    expect(await rows('song_comment_likes')).toBe(likes - 1)
    // Deleting twice is reported as a missing comment, not as a second success.
    expect((await f.form('/api/comment/delete', { id: c.id }, alice.token)).body).toMatchObject({ code: 0, msg: '评论不存在' })
  })
})
