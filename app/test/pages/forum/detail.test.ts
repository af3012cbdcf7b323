/*
 * Exercises the post detail model without rendering it: loading a post and its comments,
 * following, liking, answering, sending, and playing attached songs. The model's calls turn into
 * requests to the fake platform, and its public state, the toasts and the navigation are then
 * compared with the scripted answers. The post and its comments are separate requests, so either
 * can fail while the other still shows. Several tests delay an answer on purpose, to look at the
 * state while a request is still out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPostDetailModel } from '@/pages/forum/detail'
import type { FakePlatform } from '@/platform/fake'
import type { HttpAnswer } from '@/platform/fake/http'
import { ok, rig, settle, song, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const DETAIL = '/api/forum/detail'
const COMMENTS = '/api/forum/comments'
const SEND = '/api/forum/comment'

const author = (id: number, nickname: string) => ({ id, avatar: '', nickname, username: `u${id}` })
/**
 * Overrides are spread last and replace whole fields: passing content swaps the body and leaves
 * the author, picture and two songs in place.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  id: 12, userid: 5, user: author(5, '阿岚'), is_followed: 0, is_liked: 0, likecount: 3, title: '夏夜', content: '<p>晚风</p>',
  images: '/uploads/p.jpg', cover: '', musics: [song(21), song(22, { is_paid: 1 })], ...over,
})
/**
 * Without a third argument reply_user is null, meaning the reply is not directed at another
 * person.
 */
const reply = (id: number, by: ReturnType<typeof author>, to?: ReturnType<typeof author>) => ({ id, user: by, reply_user: to ?? null, content: `回复内容${id}`, likecount: 0, is_liked: 0 })
const comment = (id: number, replies: unknown[] = []) => ({ id, user: author(id, `评论者${id}`), content: `评论${id}`, likecount: 1, is_liked: 0, replies })
/**
 * The total is independent of the ids given, so a ten-comment page can belong to a thread of 25.
 */
const commentPage = (ids: number[], total: number) => ok({ list: ids.map((id) => comment(id)), total })
const calls = (fake: FakePlatform, path: string) => fake.http.requests.filter((r) => r.path === path)

async function opened(script: (fake: FakePlatform) => void, opts: { token?: string | null; id?: string } = {}) {
  // null means signed out and stores no token at all, while leaving the option out stores 't'.
  const r = rig({ storage: opts.token === null ? {} : { token: opts.token ?? 't' } })
  script(r.fake)
  const m = createPostDetailModel()
  // Not awaited, so a test whose post is delayed gets the model back while that answer is still
  // out. settle then lets the undelayed answers through.
  void m.onLoad({ id: opts.id ?? '12' })
  await settle()
  return { ...r, m }
}
const standard = (f: FakePlatform) => {
  f.http.reply(DETAIL, ok(detail()))
  f.http.reply(COMMENTS, commentPage([1, 2], 2))
}

describe('the post detail', () => {
  it('reads the id by its leading digits and asks for the post and its comments together', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(DETAIL, ok(detail({ content: '<p onclick="alert(1)">晚风<script>alert(2)</script></p><a href="javascript:alert(3)">链接</a>' })))
      f.http.reply(COMMENTS, commentPage([1], 1))
    }, { id: '12abc' })
    // A token is stored here, yet the comment request carries none in its headers. The id goes out
    // as '12', the digits before 'abc'.
    expect([calls(fake, DETAIL)[0].query, calls(fake, COMMENTS)[0].query, 'token' in calls(fake, COMMENTS)[0].headers]).toEqual([
      { id: '12' }, { id: '12', page: '1', limit: '10' }, false,
    ])
    // The picture is matched by its ending because the model turns the relative path into a longer
    // address.
    expect([m.author?.name, m.followLabel, m.title, m.picture.endsWith('/uploads/p.jpg'), m.songs.map((s) => s.title), m.postLike]).toEqual([
      '阿岚', '+关注', '夏夜', true, ['歌曲21', '歌曲22'], { liked: false, count: 3 },
    ])
    // the body is shown formatted with nothing that runs
    expect(m.html).toBe('<p>晚风</p><a>链接</a>')
  })

  it('without an id it asks for nothing', async () => {
    // 'abc' has no leading digits, so the id comes out as 0 and neither the post nor the comments
    // are requested.
    const { fake, m } = await opened(standard, { id: 'abc' })
    expect([fake.http.requests.length, m.postId, m.commentRows]).toEqual([0, 0, []])
  })

  // Code 1 alone does not make a success: an array in place of a post object counts as a failed
  // load. A reason from the server is shown as it stands, and other bad answers get the general
  // text; a missing answer has its own.
  it.each<[string, HttpAnswer, string[]]>([
    ['a refusal with its reason', { body: { code: 0, msg: '帖子不存在', data: null } }, ['帖子不存在']],
    ['code 0 without a reason', { body: { code: 0 } }, ['获取详情失败']],
    ['an HTML page', { status: 500, body: '<!doctype html><h1>error</h1>' }, ['获取详情失败']],
    ['an empty body', { status: 200, body: '' }, ['获取详情失败']],
    ['a success whose data is no post', ok(['not', 'a', 'post']), ['获取详情失败']],
    ['no answer', { fail: 'network' }, ['网络错误']],
  ])('a post that does not come (%s) toasts once; the comments still show', async (_name, answer, toasts) => {
    const { fake, m } = await opened((f) => {
      f.http.reply(DETAIL, answer)
      f.http.reply(COMMENTS, commentPage([1], 1))
    })
    // loaded stays false, which keeps following disabled because the author is unknown. The one
    // comment row shows that the two requests do not depend on each other.
    expect([toastTitles(fake), m.title, m.loaded, m.followDisabled, m.commentRows.length]).toEqual([toasts, '', false, true, 1])
  })

  it('a failed comment page says nothing and keeps the section as it was', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(DETAIL, ok(detail()))
      f.http.reply(COMMENTS, { fail: 'network' })
    })
    expect([toastTitles(fake), m.commentRows, m.heading, m.commentLine]).toEqual([[], [], '评论 (0)', null])
  })

  it('the heading counts every comment; the next ten come as the page scrolls on', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => i + 1)
    const { fake, m } = await opened((f) => {
      f.http.reply(DETAIL, ok(detail()))
      // Serves slices of 25 ids: page 2 is slice(10, 20), comments 11 to 20.
      f.http.reply(COMMENTS, (req) => {
        const p = Number(req.query.page)
        return commentPage(ids.slice((p - 1) * 10, p * 10), 25)
      })
    })
    // The heading takes the server's total and not the number of rows held, so it says 25 while
    // ten are shown.
    expect([m.heading, m.commentRows.length]).toEqual(['评论 (25)', 10])
    await m.onReachBottom()
    await settle()
    expect([m.commentRows.length, calls(fake, COMMENTS).map((r) => r.query.page)]).toEqual([20, ['1', '2']])
  })

  it('follow waits for the post, then takes the server’s answer each way', async () => {
    const { fake, m } = await opened((f) => {
      // The 100 ms delay outlasts the settle inside opened, so the first checks run before the
      // post has arrived.
      f.http.reply(DETAIL, { ...ok(detail()), delay: 100 })
      f.http.reply(COMMENTS, commentPage([], 0))
      // Flips on each request: the first answer is 1, the second 0. The label can therefore only
      // be right if it follows the answer.
      let state = 0
      f.http.reply('/api/forum/follow', () => ok({ is_followed: (state = 1 - state) }))
    })
    expect(m.followDisabled).toBe(true)
    // Called directly although the button would be disabled; the model itself has to hold the
    // request back.
    await m.followAuthor()
    expect(calls(fake, '/api/forum/follow')).toEqual([])
    await settle(100)
    await m.followAuthor()
    expect([m.followLabel, calls(fake, '/api/forum/follow')[0].body]).toEqual(['已关注', { userid: 5 }])
    await m.followAuthor()
    expect([m.followLabel, toastTitles(fake)]).toEqual(['+关注', ['关注成功', '已取消关注']])
  })

  it.each([
    ['a stranger\'s post', { id: 9 }, true],
    ['the user\'s own post', { id: 5 }, false],
    ['the user\'s own post, the id as text', { id: '5' }, false],
    ['signed out', undefined, true],
  ])('%s: the follow button is there only for another author', async (_name, userInfo, canFollow) => {
    // The rig is built by hand because opened stores just a token, and these cases also need
    // userInfo in storage.
    const r = rig({ storage: userInfo ? { token: 't', userInfo } : {} })
    r.fake.http.reply(DETAIL, { ...ok(detail()), delay: 100 })
    r.fake.http.reply(COMMENTS, commentPage([], 0))
    const m = createPostDetailModel()
    void m.onLoad({ id: '12' })
    // before the post is there its author is not known: the button waits, disabled
    expect([m.canFollow, m.followDisabled]).toEqual([true, true])
    await settle(100)
    // The id '5' kept as text must still match the numeric author id 5. Signed out there is no own
    // id to match, so the button stays.
    expect(m.canFollow).toBe(canFollow)
  })

  it("the post's like shows the server's answer; one request at a time; refusals and sign-out say so", async () => {
    const { fake, m } = await opened((f) => {
      standard(f)
      f.http.reply('/api/forum/like', { ...ok({ is_liked: 1, likecount: 4 }), delay: 50 })
    })
    // The first like is left running for its 50 ms while the second is called, so the second meets
    // a request in progress and must send nothing.
    void m.likePost()
    await m.likePost()
    await settle(50)
    expect([m.postLike, calls(fake, '/api/forum/like').length]).toEqual([{ liked: true, count: 4 }, 1])
    // An empty msg counts as no reason, so the general text is shown. The like keeps its last
    // confirmed value, liked with a count of 4.
    fake.http.reply('/api/forum/like', { body: { code: 0, msg: '' } })
    await m.likePost()
    expect([m.postLike, toastTitles(fake)]).toEqual([{ liked: true, count: 4 }, ['操作失败']])
    fake.storage.remove('token')
    await m.likePost()
    // Two seconds is ample time for a delayed jump to the login screen to show itself; the empty
    // navigation list proves that none happens here.
    await settle(2000)
    expect([toastTitles(fake).at(-1), fake.nav.navigations]).toEqual(['请先登录', []])
  })

  it('a comment or reply like takes the answer; a refusal shows nothing; no answer says so', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(DETAIL, ok(detail()))
      f.http.reply(COMMENTS, ok({ list: [comment(1, [reply(7, author(2, 'B'), author(1, '评论者1'))])], total: 1 }))
      // Reply 7 is accepted and comment 1 is refused with a reason. Replies and top-level comments
      // share this endpoint and are told apart by comment_id alone.
      f.http.reply('/api/forum/likeComment', (req) => ((req.body as { comment_id: number }).comment_id === 7 ? ok({ is_liked: 1, likecount: 1 }) : { body: { code: 0, msg: '不行' } }))
    })
    await m.likeItem(m.commentRows[0].replies[0].reply)
    await m.likeItem(m.commentRows[0].comment)
    // The refused comment keeps its count of 1 and its reason '不行' never reaches a toast. busy is
    // back to false in both outcomes, so each item can be liked again.
    expect([m.commentRows[0].replies[0].like, m.commentRows[0].like, toastTitles(fake)]).toEqual([
      { liked: true, count: 1, busy: false }, { liked: false, count: 1, busy: false }, [],
    ])
    expect(m.commentRows[0].replies[0].answered).toBe('回复 评论者1')
    fake.http.reply('/api/forum/likeComment', { fail: 'network' })
    await m.likeItem(m.commentRows[0].comment)
    expect(toastTitles(fake)).toEqual(['网络错误'])
  })

  it('answering a reply files it under the top-level comment and names the reply’s author; sending reloads the thread', async () => {
    // Changed by the send handler and read by the comments handler, so a heading of 2 can come
    // only from a reload made after the send.
    let total = 1
    const { fake, m } = await opened((f) => {
      f.http.reply(DETAIL, ok(detail()))
      f.http.reply(COMMENTS, () => ok({ list: [comment(1, [reply(7, author(2, '小北'))])], total }))
      // The comma expression raises the total first and then returns the answer.
      f.http.reply(SEND, () => ((total = 2), ok({ id: 8 }, '评论成功')))
    })
    // Both the comment and the reply are passed because they serve different ends: the comment's
    // id becomes pid, the reply's author goes into the hint.
    m.answer(m.commentRows[0].comment, m.commentRows[0].replies[0].reply)
    expect([m.replyHint, m.placeholder, m.inputFocus]).toEqual(['回复 小北', '回复 小北', true])
    m.commentText = '  同感  '
    await m.sendComment()
    await settle()
    // pid is 1, the top-level comment, and not 7, the reply being answered. The blanks round the
    // text are sent as typed.
    expect(calls(fake, SEND)[0].body).toEqual({ id: 12, content: '  同感  ', pid: 1 })
    // A successful send clears the text, the answer target and the focus together, so the next
    // comment does not go out as a reply by accident. Two comment requests are the first load and
    // the reload.
    expect([fake.feedback.toasts.at(-1), m.commentText, m.replyTo, m.inputFocus, m.placeholder, m.heading, calls(fake, COMMENTS).length]).toEqual([
      { title: '评论成功', icon: 'success', duration: 1500 }, '', null, false, '说点什么...', '评论 (2)', 2,
    ])
    // a top-level comment goes without pid; tapping the hint drops an answer
    m.answer(m.commentRows[0].comment)
    m.cancelReply()
    m.commentText = '顶'
    await m.sendComment()
    // After cancelReply the body has no pid key at all, since toEqual would reject one holding a
    // number.
    expect(calls(fake, SEND)[1].body).toEqual({ id: 12, content: '顶' })
  })

  // The last column is the number of send requests: blanks and a missing login are stopped before
  // the network, the other three cases reach the server once.
  it.each<[string, string | null, HttpAnswer | null, string, number]>([
    ['only blanks', 't', null, '请输入评论内容', 0],
    ['signed out', null, null, '请先登录', 0],
    ['refused with a reason', 't', { body: { code: 0, msg: '评论内容不能超过500个字' } }, '评论内容不能超过500个字', 1],
    ['refused without one', 't', { body: { code: 0 } }, '评论失败', 1],
    ['no answer', 't', { fail: 'network' }, '网络错误', 1],
  ])('a comment not sent (%s) keeps its text', async (name, token, answer, toastText, sent) => {
    const { fake, m } = await opened((f) => {
      standard(f)
      // The first two rows have no answer to script because no request is expected from them.
      if (answer) f.http.reply(SEND, answer)
    }, { token })
    m.commentText = name === 'only blanks' ? '   ' : '你好'
    await m.sendComment()
    await settle(2000)
    expect([toastTitles(fake), calls(fake, SEND).length, m.commentText.trim() !== '' || name === 'only blanks', fake.nav.navigations]).toEqual([[toastText], sent, true, []])
  })

  it('a second send while the first is out goes nowhere', async () => {
    const { fake, m } = await opened((f) => {
      standard(f)
      f.http.reply(SEND, { ...ok(null), delay: 100 })
    })
    m.commentText = '一'
    // Left running so that the second call overlaps it; the 100 ms delay keeps the first answer
    // out for the whole of that call.
    void m.sendComment()
    await m.sendComment()
    await settle(100)
    expect(calls(fake, SEND).length).toBe(1)
  })

  it('an attached song plays through the service with the queue left alone; a paid one waits for its check', async () => {
    const { fake, store, m } = await opened(standard)
    // A queue from playlist 3 is put in place first, so that the test can tell whether playing an
    // attached song disturbs it.
    store.setPlaylistWithSource({ playlist: [song(1), song(2)], currentIndex: 1, playSource: { type: 'playlist', id: 3 } })
    // The current song becomes 21, which is not in the queue of 1 and 2; the queue and its source
    // id 3 stay as they were.
    m.playSong(m.songs[0].song)
    await settle(100)
    expect([fake.nav.top()?.route, fake.nav.top()?.query.id, store.state.musicInfo.id, store.state.playlist.map((s) => s.id), store.state.playSource.id]).toEqual([
      'pages/play/index', '21', 21, [1, 2], 3,
    ])
    expect(fake.audio.player.src).toContain('/media/songs/21.mp3')
    // Song 22 is marked is_paid. Its play screen opens, but the player must still hold this source
    // afterwards.
    const before = fake.audio.player.src
    m.playSong(m.songs[1].song)
    await settle(100)
    expect([fake.nav.top()?.query.id, fake.audio.player.src]).toEqual(['22', before])
  })

  it('the picture enlarges alone; a link of the body opens only as an http(s) address', async () => {
    const { fake, m } = await opened(standard)
    m.previewImage()
    m.openLink('javascript:alert(1)')
    m.openLink('https://example.org/a')
    await settle()
    // The preview list holds the post's one picture, at index 0. The refused address is recorded
    // apart from the opened one, so the https link after it still goes through.
    expect([fake.images.previews, fake.device.openedURLs, fake.device.refusedURLs]).toEqual([
      [{ urls: [m.picture], current: 0 }], ['https://example.org/a'], ['javascript:alert(1)'],
    ])
  })
})
