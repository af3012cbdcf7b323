/*
 * Checks the screen of the user's own posts: grouping by month, failed loads, reloads, deletion
 * and the ways out to other screens. `opened` scripts the replies and loads the first page as a
 * signed-in user; `asked` then gives the page numbers requested, in order. Unlike a local removal,
 * a deletion here leads to a new read from page 1, so many checks compare that sequence with the
 * rows left.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMyPostsModel } from '@/pages/forum/myposts'
import type { FakePlatform } from '@/platform/fake'
import { fail, ok, rig, settle, song, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const LIST = '/api/forum/myPosts'
const thisYear = new Date().getFullYear()
/**
 * Takes the month counted from 1 and gives seconds, the unit of `createtime`. Noon keeps the date
 * well away from midnight.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000
/**
 * The nickname is empty on purpose, so the author shown falls back to the username "vip" unless a
 * test sets a nickname.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  id, title: `帖子${id}`, cover: '', user: { nickname: '', username: 'vip', avatar: '' }, musics: [], createtime: at(thisYear, 3, 5), ...over,
})
const asked = (fake: FakePlatform) => fake.http.calls(LIST).map((r) => r.query.page)

async function opened(script: (fake: FakePlatform) => void) {
  const r = rig({ storage: { token: 't' } })
  script(r.fake)
  const m = createMyPostsModel()
  void m.list.loadMore()
  await settle()
  return { ...r, m }
}

describe('my posts', () => {
  it('are grouped by month in the order they come, each card with its date, picture and first song', async () => {
    const { m } = await opened((f) =>
      f.http.reply(LIST, ok({
        list: [
          post(1, { createtime: at(thisYear, 1, 20), cover: '/uploads/1.jpg', musics: [song(7)] }),
          post(2, { createtime: at(thisYear - 1, 12, 3) }),
          post(3, { createtime: at(thisYear, 1, 9), user: { nickname: '小明', avatar: 'http://a/x.png' } }),
          post(4, { createtime: at(thisYear - 1, 1, 9) }),
        ],
        total: 4,
      })),
    )
    // Post 3 joins post 1 although another month came between them: groups stand in the order
    // their month first appears, and posts keep their order inside. January of last year is a
    // group of its own, and only past years carry the year in the heading.
    expect(m.groups.map((g) => [g.heading, g.posts.map((p) => p.key)])).toEqual([
      ['1月发布', [1, 3]],
      [`${thisYear - 1}年12月发布`, [2]],
      [`${thisYear - 1}年1月发布`, [4]],
    ])
    const [first, third] = m.groups[0].posts
    expect(first).toMatchObject({ author: 'vip', date: '1.20', song: '歌曲7 - 歌手7', avatar: '/static/images/default-avatar.png' })
    expect(first.cover.endsWith('/uploads/1.jpg')).toBe(true)
    // The day is padded to two digits and the month is not: 9 January reads "1.09".
    expect(third).toMatchObject({ author: '小明', date: '1.09', cover: '', song: '', avatar: 'http://a/x.png' })
    expect(m.list.noMore).toBe(true)
  })

  it('a first page that fails says so and offers to ask again, rather than "no posts"', async () => {
    const { fake, m } = await opened((f) => {
      // the newest rule answers first
      f.http.replyOnce(LIST, fail(''))
      f.http.replyOnce(LIST, { fail: 'network' })
    })
    expect([toastTitles(fake), m.list.failed, m.list.empty]).toEqual([['网络错误'], true, false])
    // This retry gets the refusal with an empty message, so the screen's own "加载失败" stands in.
    // `failed` stays set, which keeps the offer to ask again on screen.
    await m.list.retry()
    await settle()
    expect([toastTitles(fake).at(-1), m.list.failed]).toEqual(['加载失败', true])
    fake.http.reply(LIST, ok({ list: [post(1)], total: 1 }))
    await m.list.retry()
    await settle()
    expect([m.groups.length, m.list.failed]).toEqual([1, false])
  })

  it('a reload asked for while a page is on its way is not lost', async () => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, (req) => ({ ...ok({ list: [post(Number(req.query.page) * 10)], total: 30 }), delay: 100 })))
    // Replies take 100 ms here, longer than the `settle` inside `opened` waits, so page 1 arrives
    // only now.
    await settle(100)
    void m.list.loadMore()
    // Both events come while page 2 is still on its way. They must lead to exactly one reload once
    // it has landed: the pages asked are 1, 2, 1, and the rows end as page 1 alone, id 10, with
    // page 2's id 20 gone.
    fake.events.emit('forumPostsChanged', { route: 'pages/forum/myposts' })
    fake.events.emit('forumPostsChanged', { route: 'pages/forum/index' })
    await settle(100)
    expect([asked(fake), m.list.rows.map((p) => p.id)]).toEqual([['1', '2', '1'], [10]])
  })

  it('deletes after the confirmation and shows the list from the top again', async () => {
    let held = [post(1), post(2), post(3)]
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, () => ok({ list: held, total: held.length }))
      f.http.reply('/api/forum/delete', (req) => {
        // Strict comparison with a number: the delete request must carry the id as a number here,
        // or nothing would be removed and the final rows would still hold 2.
        held = held.filter((p) => p.id !== (req.body as { id: number }).id)
        return ok(null)
      })
    })
    const removing = m.remove(m.groups[0].posts[1].post)
    await settle()
    expect(fake.feedback.modalLog.at(-1)).toMatchObject({ title: '提示', content: '确定要删除这篇帖子吗？' })
    fake.feedback.answer(true)
    await removing
    await settle()
    // Two reads of page 1: the opening one and the one after the deletion. The rows come from the
    // server's shortened list.
    expect([toastTitles(fake), asked(fake), m.list.rows.map((p) => p.id)]).toEqual([['删除成功'], ['1', '1'], [1, 3]])
  })

  it.each([
    ['a cancel', null, [], 0],
    ['a refusal', fail('无权删除'), ['无权删除'], 1],
    ['a refusal without a reason', fail(''), ['删除失败'], 1],
    ['no answer', { fail: 'network' as const }, ['网络错误'], 1],
  ])('%s keeps the post', async (_case, answer, toasts, sends) => {
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, ok({ list: [post(1)], total: 1 }))
      // A null answer stands for the cancel case. It has no delete rule, the dialog is answered
      // with no, and the expected number of delete requests is 0.
      if (answer) f.http.reply('/api/forum/delete', answer)
    })
    const removing = m.remove(m.list.rows[0])
    await settle()
    fake.feedback.answer(answer !== null)
    await removing
    expect([toastTitles(fake), fake.http.calls('/api/forum/delete').length, m.list.rows.length]).toEqual([toasts, sends, 1])
  })

  it('edit, open and add go to their screens', async () => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, ok({ list: [post(8)], total: 1 })))
    await m.editPost(m.list.rows[0])
    // The `edit` flag is what tells editing from adding, as both lead to the publish screen;
    // adding passes no query at all.
    expect(fake.nav.top()).toMatchObject({ route: 'pages/forum/publish', query: { id: '8', edit: '1' } })
    await m.openPost(m.list.rows[0])
    expect(fake.nav.top()).toMatchObject({ route: 'pages/forum/detail', query: { id: '8' } })
    await m.addPost()
    expect(fake.nav.top()).toMatchObject({ route: 'pages/forum/publish', query: {} })
  })
})
