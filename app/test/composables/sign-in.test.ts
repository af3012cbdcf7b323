/*
 * Checks a gate that answers at once with a boolean but navigates later: without a token it shows
 * a toast now and opens the login screen when the toast's time has run out. Fake timers are
 * installed before each test, so waiting means advancing the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { isSignedIn, requireSignIn } from '@/composables/signIn'
import { createScope } from '@/screen'
import { installAppPlatform, teardown } from '../support'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = installAppPlatform()
})
afterEach(teardown)

describe('the sign-in gate', () => {
  it('without a token: "请先登录", the login screen 1500 ms later, and no go', async () => {
    expect(requireSignIn()).toBe(false)
    expect(fake.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1500 }])
    // Stopping one millisecond short of the toast's 1500 pins the exact moment: nothing at 1499,
    // the login screen at 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.nav.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/login/index' }])
  })

  it('with a token: goes on silently', async () => {
    fake.storage.set('token', 'abc')
    expect([isSignedIn(), requireSignIn()]).toEqual([true, true])
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.feedback.toasts).toEqual([])
    expect(fake.nav.navigations).toEqual([])
  })

  it('the login screen is not opened for a screen that closed meanwhile', async () => {
    const scope = createScope()
    expect(requireSignIn(scope)).toBe(false)
    // Ending the scope while the delay is still running must drop the pending navigation, or the
    // login screen would open over another screen.
    scope.end()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.nav.navigations).toEqual([])
  })
})
