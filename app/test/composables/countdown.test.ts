/*
 * Drives the resend countdown on a fake clock, second by second. A countdown is tied to a screen
 * scope: start sets it to the full number and begins ticking, and it ends by running out, by stop,
 * or with the scope. The number of pending timers is checked along with the values, because a
 * forgotten timer would not show in the count alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCountdown } from '@/composables/useCountdown'
import { createScope } from '@/screen'
import { installAppPlatform } from '../support'

beforeEach(() => {
  vi.useFakeTimers()
  installAppPlatform()
})
afterEach(() => vi.useRealTimers())

describe('the resend countdown', () => {
  it('counts 60 down to 1 a second at a time and is over exactly 60 s after the start', () => {
    const timer = useCountdown(60, createScope())
    timer.start()
    const seen: number[] = [timer.countdown]
    // 59 ticks give 60 values with the starting one, the last being 1; the countdown is still on
    // until the next tick.
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(timer.countdown)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i))
    expect(timer.counting).toBe(true)
    vi.advanceTimersByTime(1000)
    // At the end the number goes back to 60 and never shows 0, ready for another start.
    expect([timer.counting, timer.countdown, vi.getTimerCount()]).toEqual([false, 60, 0])
  })

  it('ends with the screen: no timer is left and nothing ticks afterwards', () => {
    const scope = createScope()
    const timer = useCountdown(60, scope)
    timer.start()
    vi.advanceTimersByTime(3000)
    scope.end()
    vi.advanceTimersByTime(10_000)
    // Closing the screen after 3 s freezes the count at 57 instead of resetting it, unlike stop.
    expect([timer.countdown, vi.getTimerCount()]).toEqual([57, 0])
    // a start after the screen closed starts nothing
    timer.start()
    vi.advanceTimersByTime(5000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second start begins again with one timer, and stop resets it', () => {
    const timer = useCountdown(10, createScope())
    timer.start()
    vi.advanceTimersByTime(4000)
    timer.start()
    // One pending timer means the first was replaced; with two, the count would drop twice a
    // second.
    expect([timer.countdown, vi.getTimerCount()]).toEqual([10, 1])
    vi.advanceTimersByTime(2000)
    timer.stop()
    expect([timer.counting, timer.countdown, vi.getTimerCount()]).toEqual([false, 10, 0])
  })
})
