/*
 * Checks the follow toggle from the composable through the real followUser call down to the fake
 * HTTP platform. setUp signs the user in or out, scripts the follow answer and hands back both
 * ends, so a test can read the request bodies and toasts next to the result. toggle resolves to
 * the new flag, or to null when there was no change, while isFollowed gives the caller's own value
 * until an answer for that author is held.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import type { HttpAnswer } from '@/platform/fake/http'
import { followUser } from '@/api/forum'
import { useFollow } from '@/composables/useFollow'
import { createScope } from '@/screen'
import { ok, rig, settle, teardown, toastTitles } from '../pages/play/support'

afterEach(teardown)

const FOLLOW = '/api/forum/follow'

/**
 * A null answer scripts no reply, and a null token starts with empty storage, which is how the
 * signed-out row is made.
 */
function setUp(answer: HttpAnswer | ((req: { body: unknown }) => HttpAnswer) | null, token: string | null = 't') {
  const { fake } = rig({ storage: token ? { token } : {} })
  if (answer) fake.http.reply(FOLLOW, answer)
  const follow = useFollow(createScope(), { follow: (id) => followUser(id) })
  return { fake, follow }
}
const sent = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === FOLLOW).map((r) => r.body)

describe('following an author', () => {
  it("takes the server's answer for every place showing that author, and says which way it went", async () => {
    let state = 0
    // Flips 0 to 1 and back on each request, so the first toggle reads 1 and the second 0.
    const { fake, follow } = setUp(() => ok({ is_followed: (state = 1 - state) }))
    expect(await follow.toggle(5)).toBe(true)
    // the same author given as text (another card) reads the same answer
    expect([follow.isFollowed(5, false), follow.isFollowed('5', false), follow.isFollowed(6, false)]).toEqual([true, true, false])
    expect(await follow.toggle('5')).toBe(false)
    // The caller passes true here, yet false comes back: a held answer outranks the value the card
    // was loaded with.
    expect([follow.isFollowed(5, true), sent(fake), toastTitles(fake)]).toEqual([false, [{ userid: 5 }, { userid: '5' }], ['关注成功', '已取消关注']])
    follow.forget()
    expect(follow.isFollowed(5, true)).toBe(true)
  })

  it('an author not known yet (a post still loading) sends nothing', async () => {
    const { fake, follow } = setUp(ok({ is_followed: 1 }))
    for (const id of [undefined, null, '', 0, '0']) expect(await follow.toggle(id)).toBeNull()
    expect([sent(fake), toastTitles(fake)]).toEqual([[], []])
  })

  it('one request per author at a time', async () => {
    const { fake, follow } = setUp({ ...ok({ is_followed: 1 }), delay: 80 })
    const first = follow.toggle(5)
    // The second toggle resolves to null while the first is still waiting out its 80 ms, and
    // another author is not blocked by it.
    expect([await follow.toggle(5), follow.busy(5), follow.busy(6)]).toEqual([null, true, false])
    await settle(80)
    expect([await first, follow.busy(5), sent(fake).length]).toEqual([true, false, 1])
  })

  it.each<[string, HttpAnswer | null, string | null, string[]]>([
    ['signed out: "请先登录", nothing sent', null, null, ['请先登录']],
    ['following oneself is refused with the server’s reason', { body: { code: 0, msg: '不能关注自己', data: null } }, 't', ['不能关注自己']],
    ['a refusal without a reason', { body: { code: 0, data: null } }, 't', ['操作失败']],
    ['no answer', { fail: 'network' }, 't', ['网络错误']],
  ])('%s; the flag stays', async (_name, answer, token, toasts) => {
    const { fake, follow } = setUp(answer, token)
    expect(await follow.toggle(5)).toBeNull()
    // Waits long enough for a delayed jump to a login screen to show up in navigations, which must
    // stay empty.
    await settle(2000)
    expect([follow.isFollowed(5, false), toastTitles(fake), fake.nav.navigations]).toEqual([false, toasts, []])
  })
})
