/*
 * Checks the list of the reader's own comments: how rows show their song, how deleting works, and
 * how a row leads to the play screen. `opened` scripts the replies, builds a signed-in model and
 * loads the first page through `m.list`. `confirmDelete` plays the dialog, which stands between a
 * delete tap and the request. Totals, rows and toasts are then compared with the fake's logs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMyCommentModel } from '@/pages/mycomment'
import { absUrl } from '@/api/urls'
import type { FakePlatform } from '@/platform/fake'
import { fail, ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const LIST = '/api/comment/mycomment'
/**
 * The song id is 50 + the comment id, so mixing up the two shows at once: comment 1 belongs to
 * song 51. An age of 120 seconds reads as "2分钟前".
 */
const mine = (id: number, over: Record<string, unknown> = {}) => ({
  id, content: `评论${id}`, createtime: Math.floor(Date.now() / 1000) - 120, likes: 3, music: { id: 50 + id, title: `歌${id}`, artist: `人${id}`, cover: `/covers/${id}.png` }, ...over,
})

async function opened(script: (fake: FakePlatform) => void) {
  const r = rig({ storage: { token: 't' } })
  script(r.fake)
  const m = createMyCommentModel()
  void m.list.loadMore()
  await settle()
  return { ...r, m }
}

async function confirmDelete(fake: FakePlatform, m: ReturnType<typeof createMyCommentModel>, index: number, yes = true) {
  // `remove` waits for the dialog, so awaiting it here would hang. It is started, the dialog gets
  // time to open, the answer is given, and only then is the result awaited.
  const removing = m.remove(m.rows[index].comment)
  await settle()
  fake.feedback.answer(yes)
  await removing
}

describe('my comments', () => {
  it('each row under its song, a missing or empty cover as the default picture', async () => {
    const { m } = await opened((f) =>
      f.http.reply(LIST, ok({ list: [mine(1), mine(2, { music: { id: 52, title: '', artist: '', cover: '' } }), mine(3, { music: null })], total: 3 })),
    )
    expect(m.title).toBe('我的评论 (3)')
    expect(m.rows.map((r) => [r.cover, r.title, r.time, r.likes])).toEqual([
      [absUrl('/covers/1.png'), '歌1', '2分钟前', 3],
      ['/static/default-cover.png', '未知歌曲', '2分钟前', 3],
      ['/static/default-cover.png', '未知歌曲', '2分钟前', 3],
    ])
  })

  it('deleting the only comment shows the empty look and a count of 0, without reading the list again', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, ok({ list: [mine(1)], total: 1 }))
      f.http.reply('/api/comment/delete', ok(null))
    })
    await confirmDelete(fake, m, 0)
    expect(fake.feedback.modalLog[0]).toMatchObject({ title: '提示', content: '确定要删除这条评论吗？' })
    expect(fake.http.calls('/api/comment/delete')[0].body).toEqual({ id: '1' })
    // The one list request is the initial load: the row and the count are taken down locally after
    // the server agrees.
    expect([m.rows.length, m.title, m.view.nothing, toastTitles(fake), fake.http.calls(LIST).length]).toEqual([0, '我的评论 (0)', true, ['删除成功'], 1])
  })

  it('after a delete the next page skips none of the comments that moved up', async () => {
    let held = Array.from({ length: 12 }, (_, i) => mine(i + 1))
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, (req) => {
        const page = Number(req.query.page)
        return ok({ list: held.slice((page - 1) * 10, page * 10), total: held.length })
      })
      f.http.reply('/api/comment/delete', (req) => {
        // The delete request carries the id as text while the held comments have numbers, hence
        // the `String` conversion before comparing.
        held = held.filter((c) => String(c.id) !== (req.body as { id: string }).id)
        return ok(null)
      })
    })
    // With comment 1 gone the server holds 11, and its page 2 is now just comment 12, since 11
    // moved up to page 1. Simply asking for page 2 next would lose 11 without a sign, so the
    // expected result names every id from 2 to 12.
    await confirmDelete(fake, m, 0)
    for (let i = 0; i < 2; i++) {
      await m.list.loadMore()
      await settle()
    }
    expect(m.rows.map((r) => r.key)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
  })

  it.each([
    ['a cancel', false, ok(null), []],
    ['a refusal', true, fail('无权操作'), []],
    ['no answer', true, { fail: 'network' as const }, ['删除失败，请重试']],
  ])('%s keeps the row', async (_case, yes, answer, toasts) => {
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, ok({ list: [mine(1)], total: 1 }))
      // A success is scripted even for the cancel case, so a request sent in spite of the cancel
      // would take the row away and fail the test.
      f.http.reply('/api/comment/delete', answer)
    })
    await confirmDelete(fake, m, 0, yes)
    expect([m.rows.length, m.title, toastTitles(fake)]).toEqual([1, '我的评论 (1)', toasts])
  })

  it('the song opens on the play screen by its id, the queue left alone', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(LIST, ok({ list: [mine(1)], total: 1 })))
    m.openSong(m.rows[0].comment)
    await settle()
    // The id is the song's, 51, not the comment's, 1. The empty playlist shows that opening a song
    // from here queues nothing.
    expect([fake.nav.top().route, fake.nav.top().query, store.state.playlist]).toEqual(['pages/play/index', { id: '51' }, []])
  })

  it('a page that got no answer says so; a refusal shows nothing', async () => {
    // The newest rule answers first, so the opening load meets the network failure and the retry
    // meets the refusal. One toast in total means the refusal added none, even though it carries a
    // message.
    const { fake, m } = await opened((f) => {
      f.http.replyOnce(LIST, fail('请先登录'))
      f.http.replyOnce(LIST, { fail: 'network' })
    })
    await m.list.retry()
    await settle()
    expect([toastTitles(fake), m.rows.length]).toEqual([['加载失败，请重试'], 0])
  })
})
