/*
 * Drives useResource against a fake platform with fake timers, and checks the value a screen would
 * hold, its layout state and the toasts shown. Each test gets a new platform and a new screen
 * scope, and thing() builds a resource on that scope whose request goes to one path. The tests
 * script the replies to that path before loading. Delayed replies arrive only when a test advances
 * the clock, so a load that must stay in flight is started with void instead of await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import type { HttpAnswer } from '@/platform/fake/http'
import { apiGet } from '@/api/request'
import { useResource, type ResourceOptions } from '@/composables/useResource'
import { createScope, type ScreenScope } from '@/screen'
import { installAppPlatform, quietConsole, teardown } from '../support'

const PATH = '/api/thing'
const ok = (data: unknown): HttpAnswer => ({ body: { code: 1, msg: '', data } })
/**
 * Reads fake when called, not when defined, because beforeEach puts a new platform there for each
 * test.
 */
const toasts = () => fake.feedback.toasts.map((t) => t.title)
/** The answers in the order the requests come. */
const answers = (...list: HttpAnswer[]) => fake.http.reply(PATH, () => list.shift() ?? { fail: 'network' })

let fake: FakePlatform
let scope: ScreenScope
beforeEach(() => {
  vi.useFakeTimers()
  quietConsole(['error'])
  fake = installAppPlatform()
  scope = createScope()
})
afterEach(() => {
  vi.useRealTimers()
  teardown()
})

/**
 * Gives null for anything but an array, which is how the wrong-shape row below ends as a failure
 * with the fallback text. The elements themselves are not checked.
 */
const listOf = (data: unknown) => (Array.isArray(data) ? (data as number[]) : null)
/**
 * opts is spread last, so a test can replace any of these defaults.
 */
function thing(opts: Partial<ResourceOptions<number[]>> = {}) {
  return useResource(() => apiGet(PATH, undefined, { token: false }), { initial: [], read: listOf, fallback: '获取失败', scope, ...opts })
}

describe('a one-shot resource', () => {
  // A refusal shows the server's own msg. The wrong shape comes with code 1 and no message, so the
  // fallback is shown instead. loaded ends true in all five rows, failures included.
  it.each([
    ['an answer', ok([1, 2]), [1, 2], { loading: false, failed: false, empty: false }, []],
    ['an empty answer', ok([]), [], { loading: false, failed: false, empty: true }, []],
    ['no answer', { fail: 'network' } as HttpAnswer, [], { loading: false, failed: true, empty: false }, ['网络错误']],
    ['a refusal', { body: { code: 0, msg: '维护中', data: null } }, [], { loading: false, failed: true, empty: false }, ['维护中']],
    ['an answer of the wrong shape', ok({ id: 1 }), [], { loading: false, failed: true, empty: false }, ['获取失败']],
  ])('%s: what it holds, the layout\'s state and the toast', async (_name, answer, value, layout, said) => {
    fake.http.reply(PATH, answer)
    const r = thing()
    await r.load()
    expect([r.value, r.layout, toasts(), r.loaded]).toEqual([value, layout, said, true])
  })

  it('the layout spins until the first answer; with an indicator, the indicator shows instead', async () => {
    fake.http.reply(PATH, { ...ok([1]), delay: 100 })
    const plain = thing()
    void plain.load()
    const indicated = thing({ indicator: '加载中...' })
    void indicated.load()
    // At 10 ms both replies are still 90 ms away; the next step takes the clock to 110 ms, past
    // both.
    await vi.advanceTimersByTimeAsync(10)
    expect([plain.layout.loading, indicated.layout.loading, fake.feedback.loading]).toEqual([true, false, '加载中...'])
    await vi.advanceTimersByTimeAsync(100)
    expect([plain.layout.loading, fake.feedback.loading]).toEqual([false, null])
  })

  it('a load while one is out asks nothing more; a reload asks at once and only the newest answer is shown', async () => {
    // The first reply is due at 200 ms and the second at 50 ms, so the outdated one arrives last.
    // Showing answers in order of arrival would leave [1].
    answers({ ...ok([1]), delay: 200 }, { ...ok([2]), delay: 50 })
    const r = thing()
    void r.load()
    void r.load()
    expect(fake.http.calls(PATH)).toHaveLength(1)
    void r.reload()
    await vi.advanceTimersByTimeAsync(300)
    expect([fake.http.calls(PATH).length, r.value, r.loading]).toEqual([2, [2], false])
  })

  it('a failure after an answer keeps what it brought; a retry after a failure loads', async () => {
    // The first two answers go to r, the third to fresh, which therefore fails without ever having
    // held a value.
    answers(ok([1]), { fail: 'network' }, { fail: 'network' })
    const r = thing()
    await r.load()
    await r.reload()
    expect([r.value, r.failed]).toEqual([[1], false])

    const fresh = thing()
    await fresh.load()
    fake.http.reply(PATH, ok([3]))
    await fresh.retry()
    expect([fresh.value, fresh.failed]).toEqual([[3], false])
  })

  it('with refusals kept, only no answer fails: a refusal leaves the screen as it is, quietly', async () => {
    answers({ body: { code: 0, msg: '不存在', data: null } })
    const r = thing({ refusal: 'keep', quiet: true })
    await r.load()
    expect([r.failed, toasts()]).toEqual([false, []])
    fake.http.reply(PATH, { fail: 'network' })
    await r.reload()
    expect([r.failed, toasts()]).toEqual([true, []])
  })

  it('an answer that comes after the screen closed is dropped without a word', async () => {
    fake.http.reply(PATH, { fail: 'network', delay: 50 })
    const r = thing()
    void r.load()
    // The scope ends 50 ms before the failure arrives. In an open scope that reply would set
    // failed and show a toast.
    scope.end()
    await vi.advanceTimersByTimeAsync(100)
    expect([r.value, toasts(), r.failed]).toEqual([[], [], false])
  })
})
