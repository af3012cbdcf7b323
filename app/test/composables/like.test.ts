/*
 * Checks the like toggle against a fake server: the answer becomes the state of one item, and a
 * failed call leaves the caller's own state standing. setUp wires useLike to the real likePost
 * call under a scope the test can end, and opts can replace texts or the way an answer is read.
 * Tests pass the state before the tap to toggle and state, because the composable holds only what
 * the server has answered. The comment test builds its own set-up, since its endpoint answers in
 * another shape.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import type { HttpAnswer } from '@/platform/fake/http'
import { likePost } from '@/api/forum'
import { likeComment as likeSongComment } from '@/api/comment'
import { useLike, type LikeOptions } from '@/composables/useLike'
import { createScope } from '@/screen'
import { isRecord, numberOf } from '@/lib/values'
import { ok, rig, settle, teardown, toastTitles } from '../pages/play/support'

afterEach(teardown)

const LIKE = '/api/forum/like'
const before = { liked: false, count: 4 }

/**
 * opts is spread last, so a test can override the like call as well as add options.
 */
function setUp(answer: HttpAnswer | null, opts: Partial<LikeOptions> = {}, token: string | null = 't') {
  const { fake } = rig({ storage: token ? { token } : {} })
  if (answer) fake.http.reply(LIKE, answer)
  const scope = createScope()
  const likes = useLike(scope, { like: (id) => likePost(id), ...opts })
  return { fake, scope, likes }
}
const sent = (fake: FakePlatform, path = LIKE) => fake.http.requests.filter((r) => r.path === path).map((r) => r.body)

describe('liking with the server', () => {
  it("the server's answer is the state shown for that item, and only for it", async () => {
    const { fake, likes } = setUp(ok({ is_liked: 1, likecount: 5 }))
    expect(await likes.toggle(7, before)).toEqual({ liked: true, count: 5 })
    // Item 8 has had no answer, so state hands back the value passed in.
    expect([likes.state(7, before), likes.state(8, before), sent(fake), toastTitles(fake)]).toEqual([
      { liked: true, count: 5 }, before, [{ id: 7 }], [],
    ])
    // After forget the item falls back to the caller's value, as after a reload with fresh data.
    likes.forget()
    expect(likes.state(7, before)).toEqual(before)
  })

  it('a second tap while the first is out sends nothing; another item goes at once', async () => {
    const { fake, likes } = setUp({ ...ok({ is_liked: 1, likecount: 5 }), delay: 100 })
    const first = likes.toggle(7, before)
    // The repeated tap resolves to null without waiting for the first. Busy is kept per item, so 8
    // stays free while 7 is out.
    expect([await likes.toggle(7, before), likes.busy(7), likes.busy(8)]).toEqual([null, true, false])
    const other = likes.toggle(8, before)
    // A single wait of 100 ms is enough for both answers, which shows that the request for 8 did
    // not queue behind 7.
    await settle(100)
    expect([await first, await other, likes.busy(7), sent(fake)]).toEqual([{ liked: true, count: 5 }, { liked: true, count: 5 }, false, [{ id: 7 }, { id: 8 }]])
  })

  it('signed out: "请先登录" only, nothing sent and no login screen', async () => {
    // A good answer is scripted on purpose: the null result then comes from the missing token and
    // not from a failed call.
    const { fake, likes } = setUp(ok({ is_liked: 1, likecount: 5 }), {}, null)
    expect(await likes.toggle(7, before)).toBeNull()
    await settle(2000)
    expect([toastTitles(fake), sent(fake), fake.nav.navigations]).toEqual([['请先登录'], [], []])
  })

  it.each<[string, HttpAnswer, Partial<LikeOptions>, string[]]>([
    ['a refusal toasts its msg', { body: { code: 0, msg: '帖子不存在', data: null } }, {}, ['帖子不存在']],
    ['a refusal without one "操作失败"', { body: { code: 0, msg: '', data: null } }, {}, ['操作失败']],
    ['an error page is a refusal', { status: 502, body: '<html>bad gateway</html>' }, {}, ['操作失败']],
    ['a screen may keep refusals quiet', { body: { code: 0, msg: '不行', data: null } }, { fallback: false }, []],
    ['no answer "网络错误"', { fail: 'network' }, {}, ['网络错误']],
    ['no answer with the screen’s own text', { fail: 'network' }, { network: '操作失败，请重试' }, ['操作失败，请重试']],
  ])('%s, and the state stays', async (_name, answer, opts, toasts) => {
    const { fake, likes } = setUp(answer, opts)
    expect(await likes.toggle(7, before)).toBeNull()
    // Busy must be false again after a failure, or the item could not be tapped a second time.
    expect([likes.state(7, before), likes.busy(7), toastTitles(fake)]).toEqual([before, false, toasts])
  })

  it('a server that answers only the count: the caller flips the flag, the count is the answer', async () => {
    const { fake } = rig({ storage: { token: 't' } })
    fake.http.reply('/api/comment/like', ok({ likes: 12 }))
    // This reply carries only likes, so liked is worked out from the state before the tap, and
    // count falls back to the old number if likes cannot be read.
    const likes = useLike(createScope(), {
      like: (id) => likeSongComment(id),
      liked: (_data, was) => !was.liked,
      count: (data, was) => numberOf(isRecord(data) ? data.likes : null) ?? was.count,
    })
    expect(await likes.toggle(3, { liked: false, count: 11 })).toEqual({ liked: true, count: 12 })
    // The second tap starts from the state now shown, liked with 12, so the flag flips back to
    // false. The count stays 12 because the same scripted answer comes again.
    expect(await likes.toggle(3, likes.state(3, { liked: false, count: 11 }))).toEqual({ liked: false, count: 12 })
  })

  it('an answer after the screen closed is dropped without a word', async () => {
    const { fake, scope, likes } = setUp({ body: { code: 0, msg: '不行' }, delay: 50 })
    const out = likes.toggle(7, before)
    // Ends the scope while the request is out. The refusal carries a msg that would be toasted on
    // an open screen, so the empty toast list shows that the late answer was dropped.
    scope.end()
    await settle(50)
    expect([await out, toastTitles(fake)]).toEqual([null, []])
  })
})
