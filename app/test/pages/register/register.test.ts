/*
 * Puts the registration model through its field checks, the request, the storing of the result and
 * the navigation that follows. Each test calls `open`, which builds a fresh rig in the shared `r`
 * and returns the model, then uses `fill` to enter the form and reads the outcome from the fake's
 * logs. Time is under the test's control, so delayed replies and the delayed move to the home
 * screen happen only when the timers are advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRegisterModel } from '@/pages/register'
import { expectConsentDialog, expectNoSecretLeak, rigOverPost, teardown, userRecord, type Rig } from '../login/support'

const REGISTER = 'POST /api/user/register'
/**
 * Assigned by `open`, so a test must call that before it touches `r.fake`.
 */
let r: Rig

afterEach(teardown)

/** Registration opened from the login screen, which was opened from a post. */
async function open(storage: Record<string, unknown> = {}) {
  r = await rigOverPost(storage, '/pages/login/index', '/pages/register/index')
  return createRegisterModel()
}

type Model = ReturnType<typeof createRegisterModel>

/**
 * The confirmation defaults to the password and consent to true, so a bare `fill(m)` gives a form
 * that passes every check.
 */
function fill(m: Model, username = 'newbie', password = 'secret123', confirmPassword = password, agreed = true) {
  m.username = username
  m.password = password
  m.confirmPassword = confirmPassword
  m.agreedToTerms = agreed
}

/**
 * Unlike a plain success reply, this one can carry response headers, which the token test needs.
 */
const ok = (data: unknown, header: Record<string, string> = {}) => ({ header, body: { code: 1, msg: '注册成功', data } })

describe('checks, in order', () => {
  it.each([
    ['', '', '', '请输入用户名'],
    ['ab', '', '', '用户名不能少于3位'],
    ['a😀', 'secret123', 'secret123', null], // an emoji counts two
    ['abc', '', 'secret123', '请输入密码'],
    ['abc', '12345', '12345', '密码不能少于6位'],
    ['abc', '123456', '', '请确认密码'],
    ['abc', '123456', '1234567', '两次密码不一致'],
    ['abc', '123456', '123456', null],
    ['   ', '      ', '      ', null], // blanks are text as typed
  ])('%j / %j / %j → %j', async (username, password, confirm, toast) => {
    const m = await open()
    // A good reply is scripted even for rows that should be stopped, so an empty request log
    // proves that the check itself held the form back.
    r.fake.http.reply(REGISTER, ok({ userinfo: userRecord({ username }) }))
    fill(m, username, password, confirm)
    await m.handleRegister()
    // A null toast in the table marks input that passes. The other rows expect exactly one toast,
    // that of the first check to fail, even where later fields are wrong too.
    if (toast) {
      expect(r.fake.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }])
      expect(r.fake.http.requests).toHaveLength(0)
    } else {
      // exactly the two fields, as typed, as JSON
      expect(r.fake.http.calls(REGISTER).map((q) => q.body)).toEqual([{ username, password }])
      expect(r.fake.http.calls(REGISTER)[0].headers['content-type']).toBe('application/json')
    }
  })

  it('with every field valid but no consent, asks with the dialog and sends nothing', async () => {
    const m = await open()
    fill(m, 'newbie', 'secret123', 'secret123', false)
    const done = m.handleRegister()
    // Lets pending promises run without moving the clock, so the dialog is up before it is
    // inspected.
    await vi.advanceTimersByTimeAsync(0)
    expectConsentDialog(r.fake)
    r.fake.feedback.answer(true)
    await done
    // Confirming the dialog does not tick the consent box, and the registration does not continue
    // by itself.
    expect(m.agreedToTerms).toBe(false)
    expect(r.fake.http.requests).toHaveLength(0)
  })
})

describe('registering', () => {
  it('a reply with a token signs the new user in and opens the home screen after 1500 ms', async () => {
    const m = await open()
    const info = userRecord({ username: 'newbie', token: 'body-token' })
    // The header and the body carry different tokens so the test can tell which one is stored: the
    // header's wins, while the user record is kept as it came.
    r.fake.http.reply(REGISTER, ok({ token: 'body-token', userinfo: info }, { 'Set-Token': 'header-token' }))
    fill(m)
    await m.handleRegister()
    expect(r.fake.storage.get('token')).toBe('header-token')
    expect(r.fake.storage.get('userInfo')).toEqual(info)
    expect(r.fake.feedback.toasts).toEqual([{ title: '注册成功', icon: 'success', duration: 1500 }])
    // Stops 1 ms short of the delay and then takes the last step, pinning the move to exactly 1500
    // ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(r.fake.nav.top().route).toBe('pages/register/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(r.fake.nav.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/index/index' })
    expect(r.fake.nav.routes()).toEqual(['pages/index/index'])
  })

  it('a reply with the record but no token stores the record only: registered, not signed in', async () => {
    const m = await open()
    r.fake.http.reply(REGISTER, ok({ userinfo: userRecord({ username: 'newbie' }) }))
    fill(m)
    await m.handleRegister()
    // No token is made up when the reply has none, yet the home screen still opens below.
    expect(r.fake.storage.get('token')).toBeUndefined()
    expect(r.fake.storage.get('userInfo')).toEqual(userRecord({ username: 'newbie' }))
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.fake.nav.top().route).toBe('pages/index/index')
  })

  it.each([
    ['the server\'s msg', { body: { code: 0, msg: '用户名已存在', data: null } }, '用户名已存在'],
    ['the fallback for an empty msg', { body: { code: 0, msg: '', data: null } }, '注册失败'],
    ['"网络错误" for a transport failure', { fail: 'network' as const }, '网络错误'],
  ])('a failure shows %s and stores nothing', async (_name, answer, toast) => {
    // Storage starts out with an earlier sign-in, so the empty write log further down also means
    // that a failure leaves those values alone.
    const before = { token: 'earlier', userInfo: userRecord({ username: 'earlier' }) }
    const m = await open(before)
    r.fake.http.reply(REGISTER, answer)
    fill(m)
    await m.handleRegister()
    expect(r.fake.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }])
    expect(r.fake.storage.writes).toEqual([])
    expect(m.loading).toBe(false)
    // Well past the 1500 ms of the success path, to show that no move to the home screen was
    // scheduled.
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.fake.nav.top().route).toBe('pages/register/index')
  })

  it('a double tap sends one request; after a failure the button works again', async () => {
    const m = await open()
    r.fake.http.replyOnce(REGISTER, { body: { code: 0, msg: '用户名已存在', data: null }, delay: 300 })
    fill(m)
    const first = m.handleRegister()
    expect(m.loading).toBe(true)
    // This call can be awaited although the clock stands still, because it returns without
    // sending; the first one is still waiting for its 300 ms reply.
    await m.handleRegister()
    expect(r.fake.http.calls(REGISTER)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300)
    await first
    expect(m.loading).toBe(false)

    r.fake.http.reply(REGISTER, ok({ token: 't', userinfo: userRecord() }))
    await m.handleRegister()
    await m.handleRegister()
    // One request from the failed attempt and one from the successful one. The last call adds
    // none, so the button stays blocked after a success.
    expect(r.fake.http.calls(REGISTER)).toHaveLength(2)
  })

  it('the password reaches neither storage nor the console', async () => {
    const PASSWORD = 'pw-Qk77-unique'
    const TOKEN = 'tok-Rm19-unique'
    // Covers both the success and the failure path. Each round opens its own rig, so it is also
    // torn down inside the loop; `afterEach` would run only once, after both.
    for (const answer of [ok({ token: TOKEN, userinfo: userRecord({ token: TOKEN }) }), { fail: 'network' as const }]) {
      const m = await open()
      r.fake.http.reply(REGISTER, answer)
      fill(m, 'newbie', PASSWORD)
      await m.handleRegister()
      // Confirms that the password really was submitted, since the leak check would otherwise
      // prove little.
      expect(r.fake.http.calls(REGISTER)).toHaveLength(1)
      expectNoSecretLeak(r, PASSWORD, TOKEN)
      teardown()
    }
  })
})

describe('navigation', () => {
  it('"立即登录" replaces this screen with the login screen; back and the documents open as asked', async () => {
    const m = await open()
    m.openAgreement()
    m.openPrivacy()
    expect(r.fake.nav.navigations.slice(-2)).toEqual([
      { kind: 'navigateTo', url: '/pages/agreement/index' },
      { kind: 'navigateTo', url: '/pages/privacy/index' },
    ])
    expect(m.agreedToTerms).toBe(false)
    // Closes the two documents opened above, so that the registration screen is on top again and
    // is the one being replaced.
    await r.fake.nav.navigateBack(2)
    m.goToLogin()
    expect(r.fake.nav.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/login/index' })
    // The login screen appears twice: one was already below the registration screen, and the other
    // has taken its place.
    expect(r.fake.nav.routes()).toEqual(['pages/index/index', 'pages/forum/detail', 'pages/login/index', 'pages/login/index'])
  })

  it('each eye flips its own field', async () => {
    const m = await open()
    m.togglePassword()
    expect([m.showPassword, m.showConfirmPassword]).toEqual([true, false])
    // The second field is switched on while the first is still on, then the first is switched off,
    // so a shared flag would show up in either result.
    m.toggleConfirmPassword()
    m.togglePassword()
    expect([m.showPassword, m.showConfirmPassword]).toEqual([false, true])
  })
})
