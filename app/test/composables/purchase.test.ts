/*
 * Tests the path from a paid song to the screen that sells it: the permission check, the dialog
 * offering membership or a single purchase, and the sign-in gate before the payment code. Each
 * step reports an outcome such as 'vip', 'payCode', 'login', 'none' or 'play', which tells the
 * calling screen what to show. A test calls `start` first, with a stored token when the user
 * should be signed in, and then answers the dialog through the fake. Timers are fake, so the
 * delayed login screen opens when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { HOME_ROUTE, isKnownRoute, TAB_ROUTES } from '@/routeViews'
import { createScope } from '@/screen'
import { showHomePurchaseDialog, showPaymentQRCode, showPurchaseDialog } from '@/composables/usePurchase'
import { checkSongPlayPermission, guardSongPlay } from '@/composables/usePurchase'
import { createPlayerStore } from '@/store'

let fake: FakePlatform
/**
 * Must run before anything else in a test: it replaces the platform and the player store, and the
 * helpers read the `fake` it sets.
 */
const start = (storage: Record<string, unknown> = {}) => {
  fake = installPlatform(fakePlatform({ storage, routes: isKnownRoute, homeRoute: HOME_ROUTE, tabRoutes: [...TAB_ROUTES] }))
  // the check is the playback service's, which keeps one VIP answer a while: a fresh one per case
  createPlayerStore()
}
const opened = () => fake.nav.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)
/**
 * Lets pending promises run without moving the clock, enough for a dialog to appear but not for
 * the delayed login.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('payment code sign-in gate', () => {
  it('lets a signed-in user see the code at once', () => {
    start({ token: 't' })
    expect(showPaymentQRCode()).toBe('payCode')
    expect(fake.feedback.toasts).toEqual([])
  })

  it('signed out: "请先登录", then the login screen 1500 ms later', async () => {
    start()
    expect(showPaymentQRCode()).toBe('login')
    expect(fake.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1500 }])
    // Stopping one millisecond short pins the delay: nothing has opened at 1499, and the login
    // screen opens at 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(opened()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(opened()).toEqual(['/pages/login/index'])
  })

  it('drops the delayed login when the screen closes first', async () => {
    start()
    const scope = createScope()
    showPaymentQRCode(scope)
    // The scope ends inside the 1500 ms wait, so a login screen must not open over whatever the
    // user went on to.
    scope.end()
    await vi.advanceTimersByTimeAsync(2000)
    expect(opened()).toEqual([])
  })
})

describe('purchase dialogs', () => {
  // The two dialogs offer the same choices with the buttons swapped. Confirming means membership
  // in the catalogue but a single purchase at home, so the same answer has opposite results.
  // Signing in matters for the single purchase, which ends in 'login' without a token.
  it.each([
    // dialog, answer, signed in → outcome, screens opened
    ['catalogue', true, true, 'vip', ['/pages/vip/index']],
    ['catalogue', false, true, 'payCode', []],
    ['catalogue', false, false, 'login', []],
    ['home', true, true, 'payCode', []],
    ['home', true, false, 'login', []],
    ['home', false, true, 'vip', ['/pages/vip/index']],
  ] as const)('%s dialog, confirm=%s, signed in=%s → %s', async (which, confirm, signedIn, outcome, routes) => {
    start(signedIn ? { token: 't' } : {})
    const result = which === 'catalogue' ? showPurchaseDialog('夜曲') : showHomePurchaseDialog('夜曲', 5)
    // The dialog must be up before its texts are read and before it can be answered.
    await flush()
    const shown = fake.feedback.modals[0]
    expect(shown.title).toBe('付费音乐')
    expect([shown.confirmText, shown.cancelText]).toEqual(which === 'catalogue' ? ['开通VIP', '单独购买'] : ['单独购买', '开通VIP'])
    fake.feedback.answer(confirm)
    expect(await result).toBe(outcome)
    expect(opened()).toEqual(routes)
    expect(fake.feedback.toastTitles()).toEqual(outcome === 'login' ? ['请先登录'] : [])
  })

  it('does nothing when no dialog can be shown, or the screen closed while it was up', async () => {
    start({ token: 't' })
    fake.feedback.modalFails = true
    expect(await showPurchaseDialog('x')).toBe('none')
    fake.feedback.modalFails = false
    const scope = createScope()
    const r = showPurchaseDialog('x', scope)
    await flush()
    // The answer given after this comes too late: although confirmed, it must not open the
    // membership screen.
    scope.end()
    fake.feedback.answer(true)
    expect(await r).toBe('none')
    expect(opened()).toEqual([])
  })
})

describe('song permission of the catalogue lists', () => {
  // Columns: song, storage, scripted membership answer, expected permission, expected number of
  // membership requests. A request is made only when the song is paid, not bought, and the user is
  // signed in. `is_paid` may be a number or text, and a refused or failed lookup counts as no
  // membership.
  it.each([
    ['a free song', { is_paid: 0 }, {}, null, true, 0],
    ['a song paid with the text "1", signed out: no request', { is_paid: '1' }, {}, null, false, 0],
    ['a song paid with the text "1" for a VIP member', { is_paid: '1' }, { token: 't' }, { body: { code: 1, data: { expiretime: 1 } } }, true, 1],
    ['a paid song, signed out: no request', { is_paid: 1 }, {}, null, false, 0],
    ['a paid song for a VIP member', { is_paid: 1 }, { token: 't' }, { body: { code: 1, data: { expiretime: 1 } } }, true, 1],
    ['a paid song for a plain user', { is_paid: 1 }, { token: 't' }, { body: { code: 1, data: null } }, false, 1],
    ['a paid song when the status is refused', { is_paid: 1 }, { token: 't' }, { body: { code: 0, msg: 'x' } }, false, 1],
    ['a paid song when the status cannot be fetched', { is_paid: 1 }, { token: 't' }, { fail: 'network' }, false, 1],
    ['a paid song the record says was bought', { is_paid: 1, is_purchased: 1 }, { token: 't' }, null, true, 0],
  ])('%s', async (_what, s, storage, vip, allowed, requests) => {
    start(storage)
    if (vip) fake.http.reply('/api/vip/info', vip as never)
    expect(await checkSongPlayPermission(s)).toBe(allowed)
    expect(fake.http.calls('/api/vip/info')).toHaveLength(requests)
  })

  it('guardSongPlay shows the catalogue dialog when refused and tells the screen what to show', async () => {
    start({ token: 't' })
    // A refused status lookup is treated like a missing membership, so the dialog appears even
    // though the user is signed in.
    fake.http.reply('/api/vip/info', { body: { code: 0, msg: '' } })
    const verdict = guardSongPlay({ title: '夜曲', is_paid: 1 })
    await flush()
    expect(fake.feedback.modals[0].content).toBe('《夜曲》需要付费播放\n\n您可以选择：\n1. 单独购买\n2. 开通VIP免费畅听所有付费音乐')
    // Cancel is the single purchase in the catalogue dialog, and with a token stored that leads
    // straight to the payment code.
    fake.feedback.answer(false)
    expect(await verdict).toBe('payCode')
    // A free song passes without a dialog, so nothing has to be answered and the call can be
    // awaited directly.
    expect(await guardSongPlay({ title: '免费', is_paid: 0 })).toBe('play')
  })
})
