/*
 * Drives the comment screen's model against a fake platform and checks what a reader would see and
 * what went over the wire. `opened` scripts the replies first, then builds the model and loads
 * song 42, because `onLoad` sends the first list request. Tests act through the model and compare
 * its rows, title and toasts with the requests the fake recorded. `settle` lets pending replies
 * land before anything is read, and `teardown` runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createCommentModel } from '@/pages/comment'
import { absUrl } from '@/api/urls'
import type { FakePlatform } from '@/platform/fake'
import { fail, ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const LIST = '/api/comment/index'
const now = () => Math.floor(Date.now() / 1000)
/**
 * `over` is spread last, so a test can replace any field. The defaults matter: an age of 30
 * seconds reads as "刚刚", and the empty avatar makes the row fall back to the default picture.
 */
const comment = (id: number, over: Record<string, unknown> = {}) => ({
  id, user: { nickname: `听众${id}`, avatar: '' }, content: `评论${id}`, createtime: now() - 30, likes: 0, isLiked: false, ...over,
})
/**
 * Answers like a server with ten comments a page. With a total of 25, page 2 gives ids 11 to 20
 * and page 3 gives 21 to 25; a page past the end gives an empty list with the same total.
 */
const pages = (total: number) => (req: { query: Record<string, string> }) => {
  const page = Number(req.query.page)
  const ids = Array.from({ length: 10 }, (_, i) => (page - 1) * 10 + i + 1).filter((id) => id <= total)
  return ok({ list: ids.map((id) => comment(id)), total })
}

async function opened(script: (fake: FakePlatform) => void, token = true) {
  const r = rig({ storage: token ? { token: 't' } : {} })
  script(r.fake)
  const m = createCommentModel()
  // Not awaited: `settle` runs the load to its end, so callers get a model whose first page has
  // been answered or has failed.
  void m.onLoad({ id: '42' })
  await settle()
  return { ...r, m }
}

describe('a song\'s comments', () => {
  it('a thread without comments shows the empty look; a sent comment takes its place and counts', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, ok({ list: [], total: 0 }))
      f.http.reply('/api/comment/post', ok(comment(900, { user: { nickname: '我', avatar: '/uploads/me.png' } })))
    })
    expect([m.title, m.thread.nothing, m.rows.length]).toEqual(['评论 (0)', true, 0])
    m.commentContent = '  好听  '
    await m.send()
    // The text is sent with its surrounding spaces. Only a text of nothing but spaces is held
    // back, which the blank send further down covers.
    expect(fake.http.calls('/api/comment/post')[0].body).toEqual({ music_id: '42', content: '  好听  ' })
    // Key 900 is the id in the post's reply, so the new row is built from what the server returned
    // and not from the typed text. The input is emptied only in the successful case; failed sends
    // below keep it.
    expect([m.title, m.thread.nothing, m.rows.map((r) => r.key), m.commentContent, toastTitles(fake)]).toEqual(['评论 (1)', false, [900], '', ['评论成功']])
    expect(m.rows[0]).toMatchObject({ avatar: absUrl('/uploads/me.png'), time: '刚刚' })
  })

  it('is read with the token when signed in, so the hearts are the reader\'s own', async () => {
    const { fake } = await opened((f) => f.http.reply(LIST, pages(3)))
    const { fake: signedOut } = await opened((f) => f.http.reply(LIST, pages(3)), false)
    expect([fake.http.calls(LIST)[0].headers.token, signedOut.http.calls(LIST)[0].headers.token]).toEqual(['t', undefined])
    expect(fake.http.calls(LIST)[0].query).toMatchObject({ music_id: '42', page: '1', limit: '10' })
  })

  it('a full first page of the total ends the list', async () => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, pages(10)))
    // Ten rows of a total of ten already end the list, so this call must not send a request: the
    // log stays at one.
    await m.list.loadMore()
    expect([m.rows.length, m.list.noMore, m.loadMoreStatus, fake.http.calls(LIST).length]).toEqual([10, true, 'noMore', 1])
  })

  it('a comment sent before the next page is held once, though the pages moved under it', async () => {
    // the server's own thread, newest first
    const held = Array.from({ length: 15 }, (_, i) => comment(i + 1))
    const { m } = await opened((f) => {
      f.http.reply(LIST, (req) => {
        const page = Number(req.query.page)
        return ok({ list: held.slice((page - 1) * 10, page * 10), total: held.length })
      })
      f.http.reply('/api/comment/post', () => {
        // The new comment pushes the others down by one. Page 2 is now positions 10 to 15 of 16,
        // ids 10 to 15, and id 10 is already on screen from page 1. Rows must therefore be matched
        // by id: 1 sent + 10 from page 1 + 5 new ones make 16, where plain appending would give
        // 17.
        held.unshift(comment(100))
        return ok(comment(100))
      })
    })
    m.commentContent = 'x'
    await m.send()
    await m.list.loadMore()
    await settle()
    const keys = m.rows.map((r) => r.key)
    expect([keys[0], keys.length, new Set(keys).size, m.title, m.list.noMore]).toEqual([100, 16, 16, '评论 (16)', false])
  })

  it('rows show the default avatar, a server path behind the base, and relative times', async () => {
    const { m } = await opened((f) =>
      f.http.reply(LIST, ok({ list: [comment(1), comment(2, { user: { nickname: 'b', avatar: '/a/2.png' }, createtime: now() - 3600 })], total: 2 })),
    )
    expect(m.rows.map((r) => [r.avatar, r.time])).toEqual([
      ['/static/default-avatar.png', '刚刚'],
      [absUrl('/a/2.png'), '1小时前'],
    ])
  })

  it('a like shows the server\'s answer and one tap at a time goes', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, ok({ list: [comment(1, { likes: 4 })], total: 1 }))
      f.http.replyOnce('/api/comment/like', ok({ likes: 9 }))
      // the newest rule answers first
      f.http.replyOnce('/api/comment/like', { ...ok({ likes: 5, isLiked: true }), delay: 50 })
    })
    // Both taps happen before any answer, as the first reply is delayed by 50 ms. The second must
    // be dropped: had it gone out, it would have used up the older rule and shown 9 likes.
    void m.like(m.rows[0].comment)
    void m.like(m.rows[0].comment)
    await settle(50)
    expect([m.rows[0].liked, m.rows[0].likes, fake.http.calls('/api/comment/like').map((r) => r.body)]).toEqual([true, 5, [{ id: '1' }]])
    // an answer with the count alone flips what is shown
    fake.http.replyOnce('/api/comment/like', ok({ likes: 4 }))
    // The rule just added is newer than the unused one with 9 likes, so it answers. It has no
    // `isLiked`, so the shown state flips from true to false while the count is taken from the
    // reply.
    await m.like(m.rows[0].comment)
    expect([m.rows[0].liked, m.rows[0].likes]).toEqual([false, 4])
  })

  it.each([
    ['like without a token', false, async (m: ReturnType<typeof createCommentModel>) => m.like(m.rows[0].comment), ['请先登录']],
    ['send without a token', false, async (m: ReturnType<typeof createCommentModel>) => { m.commentContent = 'x'; await m.send() }, ['请先登录']],
    ['a like that got no answer', true, async (m: ReturnType<typeof createCommentModel>) => m.like(m.rows[0].comment), ['操作失败，请重试']],
    ['a send that got no answer', true, async (m: ReturnType<typeof createCommentModel>) => { m.commentContent = 'x'; await m.send() }, ['评论失败，请重试']],
    ['a refused send', true, async (m: ReturnType<typeof createCommentModel>) => { m.commentContent = 'x'; await m.send() }, []],
    ['a blank send', true, async (m: ReturnType<typeof createCommentModel>) => { m.commentContent = '   '; await m.send() }, []],
  ])('%s', async (name, token, act, toasts) => {
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, ok({ list: [comment(1)], total: 1 }))
      f.http.reply('/api/comment/like', { fail: 'network' })
      // The refusal carries an empty message, so there is nothing to show and no toast is
      // expected; a lost connection gets the screen's own words instead.
      f.http.reply('/api/comment/post', name === 'a refused send' ? fail('') : { fail: 'network' })
    }, token)
    await act(m)
    // Whatever went wrong, the list and the count end as they were: a failed or blocked send
    // leaves no row behind.
    expect([toastTitles(fake), m.rows.length, m.title]).toEqual([toasts, 1, '评论 (1)'])
    // The typed text has to survive a failed send so the reader can try again. The blank case is
    // left out because its text was spaces, not "x".
    if (name.includes('send') && name !== 'a blank send') expect(m.commentContent).toBe('x')
  })

  it('a page that got no answer says so; malformed replies show nothing and break nothing', async () => {
    const { fake, m } = await opened((f) => f.http.replyOnce(LIST, { fail: 'network' }))
    expect(toastTitles(fake)).toEqual(['加载失败，请重试'])
    for (const body of ['<html>oops</html>', '', { code: 0 }, { code: 1, data: 'x' }, { code: 1, data: { list: 'no' } }]) {
      // Each body serves exactly one pull-down, so the five shapes are tried in turn on the same
      // model. The toast list must not grow past the first network failure: a malformed reply is
      // silent here.
      fake.http.replyOnce(LIST, { body })
      await m.onPullDownRefresh()
    }
    expect([toastTitles(fake), m.rows.length]).toEqual([['加载失败，请重试'], 0])
  })

  it('pull-down reads the thread again from the first page', async () => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, pages(25)))
    await m.list.loadMore()
    await settle()
    // Twenty rows are held at this point. Ending with ten shows that the reload replaces them and
    // starts counting pages from 1 again.
    await m.onPullDownRefresh()
    expect([fake.http.calls(LIST).map((r) => r.query.page), m.rows.length]).toEqual([['1', '2', '1'], 10])
  })
})
