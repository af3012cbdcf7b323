/*
 * Exercises the parts a screen is built from without mounting a component: models from
 * defineScreen, the scope that owns their timers and subscriptions, toasts tied to a screen, and
 * the reach-bottom check. Tests call the hooks by hand in the order a host would, and move a fake
 * clock between them. Each test gets a fresh fake platform, whose counters of active frames and
 * listeners show whether anything was left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, watch } from 'vue'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { defineScreen, HOOK_NAMES, screenScope } from '@/screen'
import { screenToast } from '@/composables/toast'
import { createReachBottom } from '@/components/ScreenHost/reachBottom'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installPlatform(fakePlatform())
})
afterEach(() => vi.useRealTimers())

/**
 * Starts one of each kind of work a screen can own, with a counter or a spy for each, so that a
 * single unload can be checked against all of them.
 */
function createTickerModel() {
  return defineScreen(() => {
    // Picks up the scope while the factory runs, instead of taking it as the factory's argument.
    const scope = screenScope()
    const ticks = ref(0)
    const frames = ref(0)
    const seen: number[] = []
    const unsubscribe = vi.fn()
    watch(ticks, (v) => seen.push(v))
    // Asks for the next frame each time it runs, so it never stops by itself; only the end of the
    // scope breaks the chain.
    const loop = () => {
      frames.value++
      scope.frame(loop)
    }
    return {
      ticks,
      frames,
      seen,
      unsubscribe,
      onLoad() {
        scope.interval(() => ticks.value++, 100)
        scope.timeout(() => (ticks.value += 100), 250)
        scope.frame(loop)
        // The subscription returns its own unsubscribe function, and handing that to the scope is
        // what gets it called on unload.
        scope.own(fake.events.on('x', () => {}))
        scope.own(unsubscribe)
      },
    }
  })
}

describe('screen models', () => {
  it('have every hook, as a no-op when not given', () => {
    const m = defineScreen(() => ({ a: ref(1) }))
    // A host can therefore call any hook without checking whether the screen defined it.
    for (const name of HOOK_NAMES) expect(typeof m[name]).toBe('function')
    // The ref reads as a plain value on the model, with no .value.
    expect(m.a).toBe(1)
  })

  it('end their timers, frame loop, subscriptions and watchers on unload', async () => {
    const m = createTickerModel()
    await m.onLoad({})
    await vi.advanceTimersByTimeAsync(300)
    // The interval runs at 100, 200 and 300 ms and adds 3; the timeout at 250 ms adds 100, giving
    // 103.
    expect(m.ticks).toBe(103)
    expect(m.frames).toBeGreaterThan(5)
    // Watchers run in a later flush, not at the moment of the change, so their record is read only
    // after a tick.
    await nextTick()
    expect(m.seen.length).toBeGreaterThan(0)

    await m.onUnload()
    const [ticks, frames, seen] = [m.ticks, m.frames, m.seen.length]
    expect(fake.frames.activeCount()).toBe(0)
    expect(fake.events.listenerCount('x')).toBe(0)
    expect(m.unsubscribe).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect([m.ticks, m.frames]).toEqual([ticks, frames])

    // a late answer arriving after the close changes state, but starts nothing and wakes no watcher
    m.ticks = 5000
    // Asked for after the scope has ended. If it were still started, ticks would turn to -1 within
    // the 20 ms below.
    m.scope.timeout(() => (m.ticks = -1), 10)
    await vi.advanceTimersByTimeAsync(20)
    await nextTick()
    expect(m.ticks).toBe(5000)
    expect(m.seen.length).toBe(seen)
    expect(m.scope.ended).toBe(true)
  })

  it('a cancelled timer does not fire, and a fired one is released', async () => {
    const m = defineScreen(() => ({}))
    const fn = vi.fn()
    const cancel = m.scope.timeout(fn, 100)
    cancel()
    // Both timers share one spy and both delays pass within 200 ms, so a single call means the
    // cancelled one stayed silent.
    m.scope.timeout(fn, 50)
    await vi.advanceTimersByTimeAsync(200)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})

describe('a screen\'s toasts', () => {
  it('say nothing while another screen covers it or once it has closed, and speak again when it is back on top', async () => {
    const m = defineScreen((scope) => ({ say: screenToast(scope) }))
    const said = () => fake.feedback.toasts.map((t) => t.title)
    m.say('加载中')
    await m.onHide()
    m.say('网络错误')
    await m.onShow()
    m.say('刷新成功')
    await m.onUnload()
    m.say('已关闭')
    // The second message came while hidden and the fourth after unload. They are dropped, not
    // queued, since neither turns up later.
    expect(said()).toEqual(['加载中', '刷新成功'])
  })
})

describe('reach-bottom detection', () => {
  const view = { clientHeight: 800 }
  it('fires once per arrival and again after the list grows or the user scrolls away', () => {
    const fn = vi.fn()
    const check = createReachBottom(fn)
    // Room left is scrollHeight - scrollTop - clientHeight. Here it is 200, too far; the next call
    // leaves 40 and fires; the one after leaves 0 but is still the same arrival.
    check({ ...view, scrollHeight: 2000, scrollTop: 1000 })
    expect(fn).toHaveBeenCalledTimes(0)
    check({ ...view, scrollHeight: 2000, scrollTop: 1160 })
    check({ ...view, scrollHeight: 2000, scrollTop: 1200 })
    expect(fn).toHaveBeenCalledTimes(1)
    // The longer list leaves 1000 below, which arms the check again, so reaching 0 on the next
    // call fires a second time.
    check({ ...view, scrollHeight: 3000, scrollTop: 1200 })
    check({ ...view, scrollHeight: 3000, scrollTop: 2200 })
    expect(fn).toHaveBeenCalledTimes(2)
    // Scrolling up to leave 1200 arms it again without any growth; the next call leaves 10 and
    // fires.
    check({ ...view, scrollHeight: 3000, scrollTop: 1000 })
    check({ ...view, scrollHeight: 3000, scrollTop: 2190 })
    expect(fn).toHaveBeenCalledTimes(3)
  })

  it('does not fire for content shorter than the screen', () => {
    const fn = vi.fn()
    // Room left would be 600 - 800 = -200, which a plain "close to the end" comparison would
    // accept, so short content needs its own rule.
    createReachBottom(fn)({ clientHeight: 800, scrollHeight: 600, scrollTop: 0 })
    expect(fn).not.toHaveBeenCalled()
  })
})
