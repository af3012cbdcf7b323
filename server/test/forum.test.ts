/*
 * Drives the forum endpoints through one running app and checks both the answers and, where an
 * answer alone could mislead, the rows in the tables. Three users and two songs are created once
 * and shared, and posts pile up across the tests, so a test that needs exact totals uses its own
 * author or post, or compares a count before and after. Most tests publish through a common
 * helper, act as one user and then read back as another or with no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import corpus from '@orvanta/html-policy/corpus.json' with { type: 'json' }
import { communityFixture, type Fixture } from './helpers/community.js'

let f: Fixture
let alice: { id: number; token: string }
let bob: { id: number; token: string }
let carol: { id: number; token: string }
let songA: number
let songB: number

beforeAll(async () => {
  f = await communityFixture()
  alice = await f.user('alice', { nickname: '爱丽丝', avatar: '/uploads/a.png' })
  bob = await f.user('bob')
  carol = await f.user('carol', { nickname: '卡罗' })
  songA = await f.song('晴天', { artist: '歌手甲' })
  songB = await f.song('雨天', { artist: '歌手乙' })
})

afterAll(async () => {
  await f.close()
})

async function publish(token: string, body: Record<string, unknown>): Promise<number> {
  // The caller's fields are spread last, so they replace the defaults. The check on the next line
  // makes a failed publish stop the test here instead of later with an undefined id.
  const res = await f.json('/api/forum/post', { content: '正文', image: '', music_ids: '', ...body }, token)
  expect(res.body).toMatchObject({ code: 1 })
  return res.body.data.id
}

const count = async (table: 'forum_likes' | 'forum_comments' | 'forum_post_songs' | 'forum_comment_likes', postId?: number) => {
  // The cast only satisfies the type checker, which cannot build one query over a union of tables;
  // the real table name still reaches the query.
  let q = f.app.ctx.db.selectFrom(table as 'forum_likes').select((eb) => eb.fn.countAll<number>().as('n'))
  // Without a post id the whole table is counted. Comment likes are counted that way here, while
  // the other tables are narrowed to one post where a test needs it.
  if (postId !== undefined) q = q.where('post_id', '=', postId)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

describe('publishing and reading a post', () => {
  it('stores the post with its songs in the order picked and answers the full record', async () => {
    // The songs are picked in the reverse of the order they were created, so an answer sorted by
    // song id would fail. The title keeps its outer blanks: they are stored as sent, even though a
    // title made only of blanks is refused.
    const id = await publish(alice.token, {
      title: '  周末歌单  ',
      content: '<p>分享<b>两首</b>歌</p>',
      image: '/uploads/ab/cover.png',
      music_ids: `${songB},${songA}`,
    })
    const { body } = await f.get('/api/forum/detail', { id }, bob.token)
    expect(body.code).toBe(1)
    expect(body.data).toMatchObject({
      id,
      userid: alice.id,
      user: { id: alice.id, avatar: '/uploads/a.png', nickname: '爱丽丝', username: 'alice' },
      is_followed: false,
      is_liked: false,
      likecount: 0,
      title: '  周末歌单  ',
      content: '<p>分享<b>两首</b>歌</p>',
      images: '/uploads/ab/cover.png',
      cover: '/uploads/ab/cover.png',
    })
    expect(body.data.musics.map((m: any) => [m.id, m.title, m.artist])).toEqual([
      [songB, '雨天', '歌手乙'],
      [songA, '晴天', '歌手甲'],
    ])
    expect(body.data.musics[0]).toMatchObject({ cover: '/media/covers/1.png', url: '/media/audio/1.mp3' })
  })

  it('answers a missing post as a failure, also without a token', async () => {
    const res = await f.get('/api/forum/detail', { id: 999999 })
    expect(res.body).toMatchObject({ code: 0, msg: '帖子不存在' })
  })

  // Each row gives the fields to change, who sends them and the expected message. The sender is a
  // name and not a token because this table is built before the setup hook has created any user.
  // The length rows sit one past the limit, at 101 and 10001.
  it.each([
    ['no token', {}, undefined, '请先登录'],
    ['blank title', { title: '   ' }, 'alice', '请输入标题'],
    ['no title at all', { title: undefined }, 'alice', '请输入标题'],
    ['title over 100 characters', { title: '题'.repeat(101) }, 'alice', '标题不能超过100个字'],
    ['body over 10000 characters', { content: '字'.repeat(10001) }, 'alice', '正文不能超过10000个字'],
    ['body that is only a script', { content: '<script>alert(1)</script>' }, 'alice', '请输入正文'],
    ['a song id that is not a number', { music_ids: '1,abc' }, 'alice', '歌曲参数错误'],
    ['an unknown song', { music_ids: '424242' }, 'alice', '歌曲不存在'],
    ['a cover that is a script URL', { image: 'javascript:alert(1)' }, 'alice', '封面地址无效'],
  ])('refuses a post with %s', async (_name, patch, who, msg) => {
    const before = await f.get('/api/forum/myPosts', {}, alice.token)
    const token = who === 'alice' ? alice.token : undefined
    // A patch with an undefined title overwrites the default one, which is how the row without a
    // title loses it.
    const res = await f.json('/api/forum/post', { title: '标题', content: '正文', ...patch }, token)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toBe(msg)
    const after = await f.get('/api/forum/myPosts', {}, alice.token)
    // Comparing totals shows that the refusal stored nothing, without depending on how many posts
    // alice has by now.
    expect(after.body.data.total).toBe(before.body.data.total)
  })

  it('accepts a title of exactly 100 characters and a body of exactly 10000', async () => {
    const id = await publish(alice.token, { title: '题'.repeat(100), content: '字'.repeat(10000) })
    const { body } = await f.get('/api/forum/detail', { id })
    // Spreading counts code points instead of UTF-16 units, so the length is measured in
    // characters.
    expect([...body.data.title].length).toBe(100)
    expect([...body.data.content].length).toBe(10000)
  })
})

describe('post bodies are made safe before they are stored', () => {
  // a few cases of the shared corpus through the real endpoint; the whole corpus runs in html-policy.test.ts
  const published = [
    'a script element goes with its text',
    'a javascript: link with an entity tab and colon',
    'a safe link opens outside, its query kept',
    'an inline SVG is dropped',
    'plain text with less-than signs',
  ]
  const cases = corpus.filter((c) => published.includes(c.name))

  it('finds every case it publishes in the corpus', () => {
    // Filtering drops an unknown name silently, so a case renamed in the corpus would simply stop
    // being tested. Both sides are sorted because the filtered list follows the order of the
    // corpus.
    expect(cases.map((c) => c.name).sort()).toEqual([...published].sort())
  })

  it.each(cases)('$name', async ({ input, output }) => {
    const id = await publish(bob.token, { title: '安全', content: input })
    const { body } = await f.get('/api/forum/detail', { id })
    expect(body.data.content).toBe(output)
  })
})

describe('the feed', () => {
  let ids: Record<string, number>
  let author: { id: number; token: string }

  beforeAll(async () => {
    // A separate author lets the feed tests filter by user id and see exactly these five posts,
    // whatever other tests have published.
    author = await f.user('feeder', { nickname: '搜索者' })
    ids = {}
    for (const [key, title, content] of [
      ['percent', '100%纯音乐', '安静'],
      ['underscore', 'lo_fi 合集', '夜晚'],
      ['backslash', 'C:\\music 备份', '路径'],
      ['quote', "it's 摇滚", '吉他'],
      ['body', '无关标题', '正文里有 关键词X'],
    ]) {
      // Publishing one at a time fixes the order, from percent as the oldest to body as the
      // newest, which the paging test depends on.
      ids[key] = await publish(author.token, { title, content, music_ids: `${songA}` })
    }
  })

  it('lists posts newest first with summaries and a total', async () => {
    const { body } = await f.get('/api/forum/index', { page: 1, limit: 3, userid: author.id })
    expect(body.code).toBe(1)
    expect(body.data.total).toBe(5)
    // Five posts at three a page give body, quote and backslash first, then underscore and
    // percent. The total stays 5 because it counts matches and not the rows of the page.
    expect(body.data.list.map((p: any) => p.id)).toEqual([ids.body, ids.quote, ids.backslash])
    expect(body.data.list[0]).toMatchObject({
      title: '无关标题',
      cover: '',
      user: { id: author.id, nickname: '搜索者', username: 'feeder', avatar: '' },
      is_followed: false,
      likecount: 0,
      musics: [{ id: songA, title: '晴天', artist: '歌手甲' }],
    })
    expect(typeof body.data.list[0].createtime).toBe('number')
    const second = await f.get('/api/forum/index', { page: 2, limit: 3, userid: author.id })
    expect(second.body.data.list.map((p: any) => p.id)).toEqual([ids.underscore, ids.percent])
  })

  it('takes the defaults for a zero page and limit', async () => {
    const { body } = await f.get('/api/forum/index', { page: 0, limit: 0, userid: author.id })
    // A limit of 0 taken literally would give an empty list, so getting all five back shows that
    // the default was used.
    expect(body.data.list).toHaveLength(5)
  })

  it.each([
    ['%', ['percent']],
    ['_', ['underscore']],
    ['\\', ['backslash']],
    ["'", ['quote']],
    ["' OR 1=1 --", []],
    ['关键词X', ['body']],
    ['吉他', ['quote']],
  ])('matches the keyword %j literally in title or body', async (keyword, keys) => {
    const { body } = await f.get('/api/forum/index', { keyword, userid: author.id, limit: 50 })
    expect(body.code).toBe(1)
    // Only the set of matches matters here, so both sides are sorted. In a LIKE pattern a bare %
    // or _ is a wildcard that would match all five posts, while each is expected to find the one
    // post that contains it.
    expect(body.data.list.map((p: any) => p.id).sort()).toEqual(keys.map((k) => ids[k]).sort())
    expect(body.data.total).toBe(keys.length)
  })

  it('refuses a malformed author filter', async () => {
    const res = await f.get('/api/forum/index', { userid: '1 OR 1=1' })
    // The value starts with a valid number, so a lenient parse would read it as user 1. It has to
    // be rejected as a whole.
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(0)
  })
})

describe('follows and the following feed', () => {
  it('flips a follow, shows it in the feed and the detail, and feeds the followed authors only', async () => {
    const writer = await f.user('writer')
    const reader = await f.user('reader')
    const other = await f.user('other')
    const mine = await publish(writer.token, { title: '作者的帖子' })
    await publish(other.token, { title: '别人的帖子' })

    // The feed is read before anything is followed, which shows that it starts empty and does not
    // fall back to the general feed.
    const empty = await f.get('/api/forum/followingPosts', {}, reader.token)
    expect(empty.body.data).toEqual({ list: [], total: 0 })

    const on = await f.json('/api/forum/follow', { userid: writer.id }, reader.token)
    expect(on.body).toMatchObject({ code: 1, data: { is_followed: true } })

    const feed = await f.get('/api/forum/followingPosts', { page: 1, limit: 10 }, reader.token)
    expect(feed.body.data.total).toBe(1)
    // The other author has a post too, so a total of 1 with this id proves that the feed is
    // limited to followed authors.
    expect(feed.body.data.list[0]).toMatchObject({ id: mine, is_followed: true })
    const detail = await f.get('/api/forum/detail', { id: mine }, reader.token)
    expect(detail.body.data.is_followed).toBe(true)
    const general = await f.get('/api/forum/index', { userid: writer.id }, reader.token)
    expect(general.body.data.list[0].is_followed).toBe(true)

    // The request is the same as the one that followed, since the endpoint flips the current
    // state. Sending it twice brings the reader back to the start.
    const off = await f.json('/api/forum/follow', { userid: writer.id }, reader.token)
    expect(off.body.data).toEqual({ is_followed: false })
    expect((await f.get('/api/forum/followingPosts', {}, reader.token)).body.data.total).toBe(0)
  })

  // The bodies and tokens are functions because the table is built while tests are collected,
  // before the users exist. Reading alice.id directly at that point would throw.
  it.each([
    ['oneself', () => ({ userid: alice.id }), () => alice.token, '不能关注自己'],
    ['an unknown user', () => ({ userid: 987654 }), () => alice.token, '用户不存在'],
    ['without a token', () => ({ userid: bob.id }), () => undefined, '请先登录'],
  ])('refuses to follow %s', async (_name, body, token, msg) => {
    const res = await f.json('/api/forum/follow', body(), token())
    expect(res.body).toMatchObject({ code: 0, msg })
  })

  it('needs a token for the following feed and my posts', async () => {
    for (const url of ['/api/forum/followingPosts', '/api/forum/myPosts']) {
      // The token is present but invalid, which must be answered like a missing login and not with
      // an empty list.
      const res = await f.get(url, {}, 'not-a-token')
      expect(res.status).toBe(401)
      expect(res.body).toMatchObject({ code: 0, msg: '请先登录' })
    }
  })
})

describe('likes', () => {
  it('flips a post like and back, counting once per user', async () => {
    const id = await publish(alice.token, { title: '点赞' })
    const first = await f.json('/api/forum/like', { id }, bob.token)
    expect(first.body.data).toEqual({ is_liked: true, likecount: 1 })
    const second = await f.json('/api/forum/like', { id }, carol.token)
    expect(second.body.data).toEqual({ is_liked: true, likecount: 2 })
    // The flag belongs to the viewer and the count to the post: bob sees his like, alice sees
    // none, and both read the same post with two likes.
    expect((await f.get('/api/forum/detail', { id }, bob.token)).body.data).toMatchObject({ is_liked: true, likecount: 2 })
    expect((await f.get('/api/forum/detail', { id }, alice.token)).body.data.is_liked).toBe(false)
    // Bob's second request takes back his own like only, so the count goes from 2 to 1 and carol's
    // like stays.
    const back = await f.json('/api/forum/like', { id }, bob.token)
    expect(back.body.data).toEqual({ is_liked: false, likecount: 1 })
  })

  it('refuses a like of a missing post or without a token', async () => {
    expect((await f.json('/api/forum/like', { id: 99999 }, bob.token)).body).toMatchObject({ code: 0, msg: '帖子不存在' })
    expect((await f.json('/api/forum/like', { id: 1 })).body).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('counts 100 concurrent likes from 100 users exactly', async () => {
    const id = await publish(alice.token, { title: '热门' })
    const users = await Promise.all(Array.from({ length: 100 }, (_, i) => f.user(`liker${i}`)))
    const answers = await Promise.all(users.map((u) => f.json('/api/forum/like', { id }, u.token)))
    expect(answers.every((a) => a.body.code === 1 && a.body.data.is_liked === true)).toBe(true)
    expect((await f.get('/api/forum/detail', { id })).body.data.likecount).toBe(100)
    // The rows are counted as well as the answer, so a number that drifted from the table would be
    // noticed.
    expect(await count('forum_likes', id)).toBe(100)

    // a double tap from every user at once: each pair is a like and an unlike, never two likes
    const doubled = await Promise.all(users.flatMap((u) => [f.json('/api/forum/like', { id }, u.token), f.json('/api/forum/like', { id }, u.token)]))
    // Which request of a pair lands first is not fixed, so only success is checked for each answer
    // and not the flag.
    expect(doubled.every((a) => a.body.code === 1)).toBe(true)
    // Every user starts out liking the post, so two flips bring each one back to a like and the
    // total to 100. A lost flip would lower it, and a duplicate row would raise the table count.
    expect((await f.get('/api/forum/detail', { id })).body.data.likecount).toBe(100)
    expect(await count('forum_likes', id)).toBe(100)
  })
})

describe('comments and replies', () => {
  let post: number

  beforeAll(async () => {
    // The tests below keep adding comments to this post. The threading test expects exact totals
    // on it, so it has to run before the others.
    post = await publish(alice.token, { title: '讨论' })
  })

  it('threads replies one level deep and names the author answered', async () => {
    const top = await f.json('/api/forum/comment', { id: post, content: '第一条' }, bob.token)
    expect(top.body.code).toBe(1)
    const topId = top.body.data.id
    const r1 = await f.json('/api/forum/comment', { id: post, content: '回复鲍勃', pid: topId }, carol.token)
    // answering a reply: filed under the top-level comment, aimed at the reply's author
    const r2 = await f.json('/api/forum/comment', { id: post, content: '回复卡罗', pid: r1.body.data.id }, alice.token)
    // The request named the first reply as its parent, yet the stored parent is the top-level
    // comment. The link to carol survives only in the user being answered.
    expect(r2.body.data).toMatchObject({ pid: topId, reply_user: { id: carol.id, nickname: '卡罗' } })
    await f.json('/api/forum/comment', { id: post, content: '  第二条  ', pid: 0 }, carol.token)

    const { body } = await f.get('/api/forum/comments', { id: post, page: 1, limit: 10 })
    expect(body.code).toBe(1)
    // The listing counts top-level comments, so this is 2, while the comment count of the post
    // further down includes the two replies and is 4.
    expect(body.data.total).toBe(2)
    // Top-level comments come newest first, but the replies inside one come oldest first, so that
    // they read as a conversation.
    const [second, first] = body.data.list
    expect(second).toMatchObject({ content: '  第二条  ', user: { id: carol.id }, replies: [] })
    expect(first).toMatchObject({ id: topId, content: '第一条', user: { id: bob.id, username: 'bob' }, likecount: 0, is_liked: false })
    expect(first.replies.map((r: any) => [r.content, r.user.id, r.reply_user?.id])).toEqual([
      ['回复鲍勃', carol.id, bob.id],
      ['回复卡罗', alice.id, carol.id],
    ])
    expect((await f.get('/api/forum/detail', { id: post })).body.data.comment_count).toBe(4)
  })

  it('flips a comment like, shown to the liker only', async () => {
    const c = await f.json('/api/forum/comment', { id: post, content: '点我' }, bob.token)
    const cid = c.body.data.id
    expect((await f.json('/api/forum/likeComment', { comment_id: cid }, carol.token)).body.data).toEqual({ is_liked: true, likecount: 1 })
    // Other tests leave comments on the same post, so the one under test is found by its id and
    // not by its position.
    const find = (list: any[]) => list.find((x) => x.id === cid)
    const asCarol = await f.get('/api/forum/comments', { id: post }, carol.token)
    expect(find(asCarol.body.data.list)).toMatchObject({ is_liked: true, likecount: 1 })
    const anonymous = await f.get('/api/forum/comments', { id: post })
    expect(find(anonymous.body.data.list)).toMatchObject({ is_liked: false, likecount: 1 })
    expect((await f.json('/api/forum/likeComment', { comment_id: cid }, carol.token)).body.data).toEqual({ is_liked: false, likecount: 0 })
  })

  it.each([
    ['an empty comment', () => ({ content: '' }), '评论内容不能为空'],
    ['a comment of blanks', () => ({ content: ' \n ' }), '评论内容不能为空'],
    ['a comment over 500 characters', () => ({ content: '评'.repeat(501) }), '评论内容不能超过500个字'],
    ['a missing post', () => ({ id: 99999, content: '你好' }), '帖子不存在'],
    ['a parent comment that does not exist', () => ({ content: '你好', pid: 99999 }), '评论不存在'],
  ])('refuses %s', async (_name, patch, msg) => {
    // The count covers the whole table, because one row aims at another post id and a comment
    // stored there would escape a count limited to this post.
    const before = await count('forum_comments')
    // The patch comes after the id, which lets the missing-post row replace it.
    const res = await f.json('/api/forum/comment', { id: post, ...patch() }, bob.token)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect(await count('forum_comments')).toBe(before)
  })

  it('refuses a parent comment of another post', async () => {
    const elsewhere = await publish(bob.token, { title: '别处' })
    const c = await f.json('/api/forum/comment', { id: elsewhere, content: '别处的评论' }, bob.token)
    // The parent comment exists but belongs to a different post. It is answered like one that does
    // not exist, so an id lookup alone is not enough to pass.
    const res = await f.json('/api/forum/comment', { id: post, content: '串门', pid: c.body.data.id }, carol.token)
    expect(res.body).toMatchObject({ code: 0, msg: '评论不存在' })
  })

  it('accepts a comment of exactly 500 characters and refuses one without a token', async () => {
    // Exactly 500 is accepted and 501 is refused above, which pins the limit from both sides.
    expect((await f.json('/api/forum/comment', { id: post, content: '评'.repeat(500) }, bob.token)).body.code).toBe(1)
    expect((await f.json('/api/forum/comment', { id: post, content: '你好' })).body).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('stores 100 concurrent comments exactly', async () => {
    const id = await publish(alice.token, { title: '抢沙发' })
    const users = await Promise.all(Array.from({ length: 100 }, (_, i) => f.user(`commenter${i}`)))
    const answers = await Promise.all(users.map((u, i) => f.json('/api/forum/comment', { id, content: `沙发${i}` }, u.token)))
    expect(answers.every((a) => a.body.code === 1)).toBe(true)
    expect(await count('forum_comments', id)).toBe(100)
    expect((await f.get('/api/forum/detail', { id })).body.data.comment_count).toBe(100)
    const firstPage = await f.get('/api/forum/comments', { id, limit: 10 })
    // The total must report all 100 comments although the page holds 10. The stored rows and the
    // comment count of the post are checked too, so the three figures have to agree.
    expect(firstPage.body.data.total).toBe(100)
    expect(firstPage.body.data.list).toHaveLength(10)
  })
})

describe('editing, deleting and my posts', () => {
  it('lists only my own posts, newest first', async () => {
    // A new user has no earlier posts, so the total can be exact.
    const me = await f.user('diarist')
    const a = await publish(me.token, { title: '一月' })
    const b = await publish(me.token, { title: '二月' })
    await publish(bob.token, { title: '别人的' })
    const { body } = await f.get('/api/forum/myPosts', { page: 1, limit: 10 }, me.token)
    expect(body.data.total).toBe(2)
    expect(body.data.list.map((p: any) => p.id)).toEqual([b, a])
    expect(body.data.list[0]).toMatchObject({ title: '二月', user: { id: me.id }, musics: [] })
    expect(typeof body.data.list[0].createtime).toBe('number')
  })

  it('lets the author edit a post and replaces its songs', async () => {
    const id = await publish(alice.token, { title: '旧标题', music_ids: `${songA},${songB}`, image: '/uploads/old.png' })
    const res = await f.json(
      '/api/forum/edit',
      { id, title: '新标题', content: '新的正文', image: '/uploads/new.png', music_ids: `${songB}` },
      alice.token,
    )
    expect(res.body.code).toBe(1)
    const { body } = await f.get('/api/forum/detail', { id })
    expect(body.data).toMatchObject({ title: '新标题', content: '新的正文', cover: '/uploads/new.png', images: '/uploads/new.png' })
    expect(body.data.musics.map((m: any) => m.id)).toEqual([songB])
    // The post started with two songs. One row left in the table shows that the old links were
    // removed and not merely hidden from the answer.
    expect(await count('forum_post_songs', id)).toBe(1)
  })

  it('keeps the old songs when an edit names an unknown song', async () => {
    const id = await publish(alice.token, { title: '保留', music_ids: `${songA}` })
    // The first song is valid and only the second is unknown, so an edit that saved as it went
    // would leave its mark. The old title and the old song must both survive, making the edit all
    // or nothing.
    const res = await f.json('/api/forum/edit', { id, title: '改', content: '改', music_ids: `${songB},55555` }, alice.token)
    expect(res.body).toMatchObject({ code: 0, msg: '歌曲不存在' })
    const { body } = await f.get('/api/forum/detail', { id })
    expect(body.data.title).toBe('保留')
    expect(body.data.musics.map((m: any) => m.id)).toEqual([songA])
  })

  it('refuses to let another user edit or delete a post', async () => {
    const id = await publish(alice.token, { title: '爱丽丝的' })
    await f.json('/api/forum/comment', { id, content: '留言' }, bob.token)
    // The edit would be valid if it came from the author, so ownership is the only ground for
    // refusing it.
    const edit = await f.json('/api/forum/edit', { id, title: '被改了', content: 'x' }, bob.token)
    expect(edit.status).toBe(403)
    expect(edit.body).toMatchObject({ code: 0, msg: '无权修改该帖子' })
    const del = await f.json('/api/forum/delete', { id }, bob.token)
    expect(del.status).toBe(403)
    expect(del.body).toMatchObject({ code: 0, msg: '无权删除该帖子' })
    const { body } = await f.get('/api/forum/detail', { id })
    expect(body.data.title).toBe('爱丽丝的')
    // Bob's comment is still there, so the refused delete did not remove dependent rows before it
    // checked the owner.
    expect(await count('forum_comments', id)).toBe(1)
  })

  it('deletes a post with its comments, likes and songs', async () => {
    // The post is given a song, a comment, a reply, a comment like and a post like, so that every
    // kind of dependent row exists before the delete.
    const id = await publish(alice.token, { title: '要删除', music_ids: `${songA}` })
    const c = await f.json('/api/forum/comment', { id, content: '评论' }, bob.token)
    await f.json('/api/forum/comment', { id, content: '回复', pid: c.body.data.id }, carol.token)
    await f.json('/api/forum/likeComment', { comment_id: c.body.data.id }, carol.token)
    await f.json('/api/forum/like', { id }, bob.token)
    const likesBefore = await count('forum_comment_likes')

    const res = await f.json('/api/forum/delete', { id }, alice.token)
    expect(res.body).toMatchObject({ code: 1 })
    expect((await f.get('/api/forum/detail', { id })).body).toMatchObject({ code: 0, msg: '帖子不存在' })
    for (const t of ['forum_comments', 'forum_likes', 'forum_post_songs'] as const) expect(await count(t, id)).toBe(0)
    // Comment likes are counted over the whole table, where other tests may have left rows. Only
    // carol's like belonged to this post, so the count must fall by exactly one.
    expect(await count('forum_comment_likes')).toBe(likesBefore - 1)
    // A second delete finds nothing and is answered as a missing post, not as another success.
    expect((await f.json('/api/forum/delete', { id }, alice.token)).body).toMatchObject({ code: 0, msg: '帖子不存在' })
  })
})
