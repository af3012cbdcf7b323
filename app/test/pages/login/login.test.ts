/*
 * Signs in through the login model and checks what is sent, stored, shown and opened. The fields
 * and the consent are checked first, then one request goes out with the device key, and a success
 * stores token and user record before the delayed redirect to the my page. A failure shows a toast
 * and leaves storage as it was. The tests share r, the rig that open() renews, so open() has to
 * come before anything reads it. Time is faked, and the redirect happens only when a test moves
 * the clock on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { createLoginModel } from '@/pages/login'
import { expectConsentDialog, expectNoSecretLeak, rigOverPost, teardown, userRecord, type Rig } from './support'

const LOGIN = 'POST /api/user/login'
let r: Rig

afterEach(teardown)

/** The login screen opened from a post, the way the sign-in gate opens it. */
async function open(storage: Record<string, unknown> = {}) {
  // The rig leaves the home and a post beneath the login screen, which is what lets a test go back
  // after the sign-in and check where the user lands.
  r = await rigOverPost(storage, '/pages/login/index')
  return createLoginModel()
}

/**
 * The defaults pass each check made before the request, so a test names just the value it wants to
 * be different.
 */
function fill(m: ReturnType<typeof createLoginModel>, account = 'demo', password = 'demo123456', agreed = true) {
  m.account = account
  m.password = password
  m.agreedToTerms = agreed
}

/**
 * Only the number 1 as code marks a success, and the headers are open to change because a token
 * may arrive there.
 */
const ok = (data: unknown, header: Record<string, string> = {}) => ({ header, body: { code: 1, msg: '登录成功', data } })

describe('checks before any request', () => {
  it.each([
    ['', ''],
    ['demo', ''],
    ['', 'demo123456'],
  ])('account %j / password %j → "请输入账号和密码"', async (account, password) => {
    const m = await open()
    fill(m, account, password)
    await m.handleLogin()
    expect(r.fake.feedback.toasts).toEqual([{ title: '请输入账号和密码', icon: 'none', duration: 1500 }])
    // The check comes before the request, so a half-filled form never reaches the server.
    expect(r.fake.http.requests).toHaveLength(0)
  })

  it('without consent asks with the dialog, sends nothing, and neither answer ticks the box', async () => {
    const m = await open()
    fill(m, 'demo', 'demo123456', false)
    // Both answers are tried on the same model. Since neither ticks the box, the second round
    // meets the same dialog again.
    for (const answer of [true, false]) {
      const done = m.handleLogin()
      // Moves no time but lets pending promises run, so that the dialog is up before it is
      // answered.
      await vi.advanceTimersByTimeAsync(0)
      expectConsentDialog(r.fake)
      r.fake.feedback.answer(answer)
      await done
      expect(m.agreedToTerms).toBe(false)
    }
    expect(r.fake.http.requests).toHaveLength(0)
    expect(r.fake.feedback.toasts).toHaveLength(0)
  })
})

describe('signing in', () => {
  it('sends the fields as typed, stores token and user record, then replaces itself with the my page', async () => {
    const m = await open()
    const info = userRecord({ token: 'tok-1' })
    r.fake.http.reply(LOGIN, ok({ token: 'tok-1', userinfo: info }))
    // The spaces around both values are intended: they have to arrive unchanged, since trimming
    // could alter a password that really has them.
    fill(m, ' demo ', ' demo123456 ')
    await m.handleLogin()

    const [req] = r.fake.http.calls(LOGIN)
    expect(req.body).toEqual({ account: ' demo ', password: ' demo123456 ' })
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(r.fake.storage.get('token')).toBe('tok-1')
    expect(r.fake.storage.get('userInfo')).toEqual(info)
    // The order is part of the check: the device key is needed for the request and comes first,
    // the token and the record follow from the answer. A write that is not a set would appear as
    // false and fail the comparison.
    expect(r.fake.storage.writes.map((w) => w.op === 'set' && w.key)).toEqual(['deviceKey', 'token', 'userInfo'])
    expect(r.fake.feedback.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 1500 }])
    expect(m.loading).toBe(false)

    // Redirects 1500 ms after the success, as long as the toast lasts. One millisecond earlier the
    // login screen is still on top.
    await vi.advanceTimersByTimeAsync(1499)
    expect(r.fake.nav.top().route).toBe('pages/login/index')
    await vi.advanceTimersByTimeAsync(1)
    // redirectTo and not navigateTo: the login screen leaves the stack, so going back cannot
    // return to it.
    expect(r.fake.nav.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/my/index' })
    expect(r.fake.nav.routes()).toEqual(['pages/index/index', 'pages/forum/detail', 'pages/my/index'])
    // back from the my page lands where the sign-in was asked for
    await r.fake.nav.navigateBack()
    expect(r.fake.nav.top()).toMatchObject({ route: 'pages/forum/detail', query: { id: '3' } })
  })

  // the client copies a header token into data.token; the screen falls back to userinfo.token
  it.each([
    ['header Set-Token', { 'Set-Token': 'from-set-token' }, {}, 'from-set-token'],
    ['header token', { token: 'from-token-header' }, {}, 'from-token-header'],
    ['body data.token', {}, { token: 'from-body' }, 'from-body'],
    ['body userinfo.token', {}, { userinfo: userRecord({ token: 'from-userinfo' }) }, 'from-userinfo'],
    ['Set-Token beats every other place', { 'Set-Token': 'a', token: 'b' }, { token: 'c', userinfo: userRecord({ token: 'd' }) }, 'a'],
    ['header token beats the body', { token: 'b' }, { token: 'c', userinfo: userRecord({ token: 'd' }) }, 'b'],
    ['data.token beats userinfo.token', {}, { token: 'c', userinfo: userRecord({ token: 'd' }) }, 'c'],
    ['an empty Set-Token falls through', { 'Set-Token': '', token: 'b' }, { token: 'c' }, 'b'],
  ])('token from %s', async (_name, header, data, expected) => {
    const m = await open()
    // The row's data is spread last, so a userinfo of its own replaces the default record, which
    // carries no token.
    r.fake.http.reply(LOGIN, ok({ userinfo: userRecord(), ...data }, header))
    fill(m)
    await m.handleLogin()
    expect(r.fake.storage.get('token')).toBe(expected)
  })

  it('a success without any token stores the record, leaves no token behind and still opens the my page', async () => {
    // Starts with another account's token and record. If the old token stayed, later requests
    // would go out as that other user while the new record is shown.
    const m = await open({ token: 'someone-elses', userInfo: userRecord({ username: 'old' }) })
    r.fake.http.reply(LOGIN, ok({ userinfo: userRecord() }))
    fill(m)
    await m.handleLogin()
    expect(r.fake.storage.get('token')).toBeUndefined()
    expect(r.fake.storage.get('userInfo')).toEqual(userRecord())
    // The missing token is reported in the console alone. The user sees the usual success message.
    expect(r.consoleText()).toMatch(/no token/)
    expect(r.fake.feedback.toastTitles()).toEqual(['登录成功'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.fake.nav.top().route).toBe('pages/my/index')
  })

  it('a refused redirect is only logged and lets the user try again', async () => {
    const m = await open()
    r.fake.http.reply(LOGIN, ok({ token: 't', userinfo: userRecord() }))
    fill(m)
    await m.handleLogin()
    // Swapped in after the sign-in but before its 1500 ms are over, so the failure hits the
    // redirect itself.
    r.fake.nav.redirectTo = () => Promise.reject(new Error('refused'))
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.consoleText()).toMatch(/my page failed/)
    await m.handleLogin()
    // A second request proves that the failed redirect lifted the block that ignores taps after a
    // success.
    expect(r.fake.http.calls(LOGIN)).toHaveLength(2)
  })
})

describe('failures', () => {
  // a device that has its key already: a failure writes nothing
  const before = { token: 'earlier', userInfo: userRecord({ username: 'earlier' }), deviceKey: 'a'.repeat(64) }

  // A code of "1" as text is not a success, even with a token beside it. An answer that claims
  // success but brings neither token nor record is treated like a lost connection, since there is
  // nothing to sign in with.
  it.each([
    ['the server\'s msg', { body: { code: 0, msg: '账号或密码错误', data: null } }, '账号或密码错误'],
    ['the fallback for an empty msg', { body: { code: 0, msg: '', data: null } }, '登录失败'],
    ['the fallback for code "1" as text', { body: { code: '1', msg: '', data: { token: 'x' } } }, '登录失败'],
    ['the fallback for an error page', { status: 502, body: '<html>Bad Gateway</html>' }, '登录失败'],
    ['"网络错误" for a transport failure', { fail: 'network' as const }, '网络错误'],
    ['"网络错误" for a success without data', { body: { code: 1, msg: '', data: null } }, '网络错误'],
    ['"网络错误" for a success with neither token nor record', { body: { code: 1, msg: '', data: { foo: 1 } } }, '网络错误'],
  ])('shows %s and keeps what was stored', async (_name, answer, toast) => {
    const m = await open(before)
    r.fake.http.reply(LOGIN, answer)
    fill(m)
    await m.handleLogin()
    expect(r.fake.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }])
    // No write at all, not even one that puts the same value back. This works because the device
    // key is stored already and need not be made.
    expect(r.fake.storage.writes).toEqual([])
    expect(r.fake.storage.dump()).toEqual(before)
    expect(m.loading).toBe(false)
    // Runs far past the redirect delay, to show that a failure has not set that timer.
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.fake.nav.top().route).toBe('pages/login/index')
  })
})

describe('the device key', () => {
  it('is made once, kept in storage and sent with every sign-in, but with no other request', async () => {
    const m = await open()
    r.fake.http.reply(LOGIN, { body: { code: 0, msg: '账号或密码错误', data: null } })
    fill(m)
    await m.handleLogin()
    // The first attempt is refused and the second succeeds, so the key is shown to outlive a
    // failed sign-in.
    r.fake.http.reply(LOGIN, ok({ token: 't', userinfo: userRecord() }))
    await m.handleLogin()
    const keys = r.fake.http.calls(LOGIN).map((c) => c.headers['x-device-key'])
    expect(keys).toHaveLength(2)
    // 64 hexadecimal digits, which makes 32 bytes.
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/)
    expect(keys[1]).toBe(keys[0])
    expect(r.fake.storage.get('deviceKey')).toBe(keys[0])
    // The key identifies the device at sign-in and must not travel further, so all other recorded
    // requests are searched for the header.
    expect(r.fake.http.requests.filter((c) => c.path !== '/api/user/login').every((c) => !('x-device-key' in c.headers))).toBe(true)
    // open() is about to put a new rig into r, so the present one is taken down first. afterEach
    // would reach only the last.
    teardown()

    // another device makes its own; a kept one is used as it is
    const other = await open()
    r.fake.http.reply(LOGIN, ok({ token: 't', userinfo: userRecord() }))
    fill(other)
    await other.handleLogin()
    const fresh = r.fake.http.calls(LOGIN)[0].headers['x-device-key']
    expect(fresh).toMatch(/^[0-9a-f]{64}$/)
    expect(fresh).not.toBe(keys[0])
    teardown()
    // This value does not have the shape of a generated key, yet it must be sent as it stands.
    // Replacing it would turn a known device into a new one.
    const kept = 'kept-device-key_0123456789'
    const again = await open({ deviceKey: kept })
    r.fake.http.reply(LOGIN, ok({ token: 't', userinfo: userRecord() }))
    fill(again)
    await again.handleLogin()
    expect(r.fake.http.calls(LOGIN)[0].headers['x-device-key']).toBe(kept)
  })
})

describe('one request at a time', () => {
  it('a double tap sends one request; a failure makes the button work again', async () => {
    const m = await open()
    // The failure takes 300 ms, made up of the steps of 100 and 200 below, so the second and third
    // taps fall inside the request.
    r.fake.http.replyOnce(LOGIN, { fail: 'network', delay: 300 })
    fill(m)
    const first = m.handleLogin()
    // Read without any await in between: loading has to be set before the handler first pauses, or
    // a quick second tap would slip through.
    expect(m.loading).toBe(true)
    await m.handleLogin()
    await vi.advanceTimersByTimeAsync(100)
    await m.handleLogin()
    // Two more taps while the request was open have not added one.
    expect(r.fake.http.calls(LOGIN)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    await first
    expect(m.loading).toBe(false)
    expect(r.fake.feedback.toastTitles()).toEqual(['网络错误'])

    r.fake.http.reply(LOGIN, ok({ token: 't', userinfo: userRecord() }))
    await m.handleLogin()
    expect(r.fake.http.calls(LOGIN)).toHaveLength(2)
    // between the success and the redirect, taps send nothing
    await m.handleLogin()
    await vi.advanceTimersByTimeAsync(1000)
    await m.handleLogin()
    // Still two: the button stays blocked for the whole wait before the redirect, although the
    // request itself has ended.
    expect(r.fake.http.calls(LOGIN)).toHaveLength(2)
  })
})

describe('secrets', () => {
  // Unusual values, so that finding them in a storage write or in the console cannot be a
  // coincidence.
  const PASSWORD = 'pw-Zq81-unique'
  const TOKEN = 'tok-Xy42-unique'

  it.each([
    ['success', { header: { 'Set-Token': TOKEN }, body: { code: 1, msg: '', data: { token: TOKEN, userinfo: userRecord({ token: TOKEN }) } } }],
    ['success without a token', { body: { code: 1, msg: '', data: { userinfo: userRecord() } } }],
    ['refusal', { body: { code: 0, msg: '账号或密码错误', data: null } }],
    ['transport failure', { fail: 'network' as const }],
    ['time-out', { fail: 'timeout' as const }],
  ])('after a %s the password is in no storage write and neither secret in the console', async (_name, answer) => {
    const m = await open()
    r.fake.http.reply(LOGIN, answer)
    fill(m, 'demo', PASSWORD)
    const done = m.handleLogin()
    // The clock moves before the handler is awaited, since a timer it depends on would otherwise
    // never fire. 61 seconds also take in the redirect delay and whatever is logged after it.
    await vi.advanceTimersByTimeAsync(61_000)
    await done
    expect(r.fake.http.calls(LOGIN)).toHaveLength(1)
    // The token may be stored after a success, as that is its purpose, but the password may not,
    // and neither may be logged.
    expectNoSecretLeak(r, PASSWORD, TOKEN)
  })
})

describe('the other controls', () => {
  it('opens registration and the documents; the links leave the box as it is', async () => {
    const m = await open()
    m.openAgreement()
    m.openPrivacy()
    m.goToRegister()
    // Only the last three are compared, because the rig made navigations of its own on the way to
    // the login screen.
    expect(r.fake.nav.navigations.slice(-3)).toEqual([
      { kind: 'navigateTo', url: '/pages/agreement/index' },
      { kind: 'navigateTo', url: '/pages/privacy/index' },
      { kind: 'navigateTo', url: '/pages/register/index' },
    ])
    // Reading the documents is not consent. The box changes through its own toggle and nothing
    // else here.
    expect(m.agreedToTerms).toBe(false)
    m.toggleAgreement()
    expect(m.agreedToTerms).toBe(true)
    m.togglePassword()
    expect(m.showPassword).toBe(true)
    m.togglePassword()
    expect(m.showPassword).toBe(false)
  })

  it('the WeChat entry only says it is not open yet', async () => {
    const m = await open()
    // The count is taken first because the rig has already navigated to get here, so the check is
    // for no further entry.
    const before = r.fake.nav.navigations.length
    m.wechatLogin()
    expect(r.fake.feedback.toasts).toEqual([{ title: '暂未开放', icon: 'none', duration: 1500 }])
    expect(r.fake.nav.navigations).toHaveLength(before)
    expect(r.fake.http.requests).toHaveLength(0)
  })
})
