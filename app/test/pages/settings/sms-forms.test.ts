/*
 * Tests the two forms that need an SMS code, for a new password and for a new mobile number. What
 * they share, asking for the code and counting down, runs once per model through one table;
 * sending each form is tested on its own below. A test fills the model's fields directly, scripts
 * the server's reply, and reads the requests, the toasts and the stack. Two locks are at work: one
 * around asking for a code, followed by the countdown, and one around submitting, which a failure
 * releases and a success holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPasswordModel } from '@/pages/settings/password'
import { createMobileModel } from '@/pages/settings/mobile'
import type { FakePlatform } from '@/platform/fake'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const SESSION = { token: 't-1', userInfo: { id: 2, nickname: '小鹿', mobile: '138****0002' } }
const smsSent = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === '/api/sms/send').map((r) => r.body)

/**
 * Takes the model's factory, so one setup serves both forms. Both open over the same route; the
 * mobile tests look only at the route reached after leaving.
 */
function opened<M>(create: () => M) {
  const r = rig({ storage: SESSION, url: '/pages/settings/index' })
  void r.fake.nav.navigateTo('/pages/settings/password')
  return { ...r, m: create() }
}

// both screens ask for a code the same way, each with its own event
describe.each([
  ['password', createPasswordModel, 'resetpwd'],
  ['mobile', createMobileModel, 'changemobile'],
] as const)('the %s screen’s code', (_name, create, event) => {
  // Accepted are eleven digits starting with 1. The other rows break one rule each: a first digit
  // of 2, ten digits, and eleven digits with a space among them, which is not stripped.
  it.each([
    ['13800001111', true],
    ['23800001111', false],
    ['1380000111', false],
    ['1380000 1111', false],
  ])('%j may be sent: %s', async (mobile, sent) => {
    const { fake, m } = opened(create)
    fake.http.reply('/api/sms/send', ok(null, '验证码已发送'))
    m.mobile = mobile
    await m.sendCode()
    await settle()
    expect(smsSent(fake)).toEqual(sent ? [{ mobile, event }] : [])
    // A rejected number is reported by the screen itself: the toast appears although no request
    // was made, and no countdown starts.
    expect([toastTitles(fake), m.timer.counting]).toEqual(sent ? [['验证码已发送'], true] : [['请输入正确的手机号'], false])
  })

  it('a double tap sends one SMS; the control counts down from 60 s and taps during it send nothing', async () => {
    const { fake, m } = opened(create)
    fake.http.reply('/api/sms/send', { ...ok(null), delay: 50 })
    m.mobile = '13800001111'
    // The reply takes 50 ms, so the second call arrives before any countdown exists. It has to be
    // stopped by a lock on the request, not by the timer.
    void m.sendCode()
    void m.sendCode()
    await settle(50)
    expect([smsSent(fake).length, m.sendLabel]).toEqual([1, '60s'])
    await settle(1000)
    void m.sendCode()
    // One second has already passed, so 58 more leave 60 - 59 = 1. The tap made at 59 s added no
    // request and did not restart the count.
    await settle(58_000)
    expect([smsSent(fake).length, m.sendLabel]).toEqual([1, '1s'])
    await settle(1000)
    expect(m.sendLabel).toBe('发送验证码')
    void m.sendCode()
    await settle(50)
    expect(smsSent(fake).length).toBe(2)
  })

  it('a refusal or no answer starts no countdown, and the code may be asked again at once', async () => {
    const { fake, m } = opened(create)
    m.mobile = '13800001111'
    // Three answers, each used once. An empty message falls back to the screen's own text, and no
    // answer has a text of its own. Three requests in a row show that each failure freed the lock.
    fake.http.replyOnce('/api/sms/send', { body: { code: 0, msg: '发送太频繁，请稍后再试', data: null } })
    await m.sendCode()
    fake.http.replyOnce('/api/sms/send', { body: { code: 0, msg: '', data: null } })
    await m.sendCode()
    fake.http.replyOnce('/api/sms/send', { fail: 'network' })
    await m.sendCode()
    expect([toastTitles(fake), m.timer.counting, smsSent(fake).length]).toEqual([['发送太频繁，请稍后再试', '发送失败', '网络错误'], false, 3])
  })

  it('the countdown ends with the screen', async () => {
    const { fake, m } = opened(create)
    fake.http.reply('/api/sms/send', ok(null))
    m.mobile = '13800001111'
    await m.sendCode()
    await settle()
    m.onUnload()
    // No timer at all may be left, or the countdown would go on ticking for a screen that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('changing the password', () => {
  const RESET = 'POST /api/user/resetpwd'

  it('may be sent once all three fields hold text, the pattern unchecked, and goes back 1500 ms after success', async () => {
    const { fake, m } = opened(createPasswordModel)
    fake.http.reply(RESET, { ...ok(null, '修改成功'), delay: 20 })
    // This number would be refused when asking for a code, yet the form can be sent with it:
    // submitting checks that there is text and leaves the rest to the server.
    m.mobile = '2380'
    m.captcha = '123456'
    expect(m.canSubmit).toBe(false)
    // `submit` makes the same check itself, so a call that gets past the disabled button sends
    // nothing either.
    expect(await m.submit()).toBe(false)
    m.newPassword = 'brandnew1'
    expect(m.canSubmit).toBe(true)
    void m.submit()
    void m.submit()
    await settle(20)
    const sent = fake.http.requests.filter((r) => r.path === '/api/user/resetpwd')
    // The model's `newPassword` travels as `newpassword`, all in lower case. Two calls gave one
    // request.
    expect(sent.map((r) => [r.body, r.headers.token])).toEqual([[{ mobile: '2380', newpassword: 'brandnew1', captcha: '123456' }, 't-1']])
    expect(toastTitles(fake)).toEqual(['修改成功'])
    // held after the success: no second reset while the screen leaves
    expect(await m.submit()).toBe(false)
    await settle(1500)
    expect(fake.nav.top()?.route).toBe('pages/settings/index')
    expect(fake.storage.dump()).toEqual(SESSION)
  })

  // The server's message is shown when there is one. A reply without a message and a reply that is
  // no JSON share the general text, while no answer at all is told apart as a network error.
  it.each([
    [{ body: { code: 0, msg: '验证码错误', data: null } }, '验证码错误'],
    [{ body: { code: 0, msg: '新密码不能与当前密码相同', data: null } }, '新密码不能与当前密码相同'],
    [{ body: { code: 0, data: null } }, '修改失败'],
    [{ status: 502, body: '<html>bad gateway</html>' }, '修改失败'],
    [{ fail: 'network' as const }, '网络错误'],
  ])('a failure %j shows %j, stays, and may be sent again', async (answer, text) => {
    const { fake, m } = opened(createPasswordModel)
    fake.http.reply(RESET, answer)
    Object.assign(m, { mobile: '13800001111', captcha: '1', newPassword: 'x' })
    await m.submit()
    // Longer than the 1500 ms of a success, so that a move back scheduled by mistake would show in
    // the route.
    await settle(2000)
    expect([toastTitles(fake), fake.nav.top()?.route, m.submitting.locked]).toEqual([[text], 'pages/settings/password', false])
  })

  it('the eye shows the new password in clear and hides it again', () => {
    const { m } = opened(createPasswordModel)
    m.togglePassword()
    const shown = m.showPassword
    m.togglePassword()
    expect([shown, m.showPassword]).toEqual([true, false])
  })
})

describe('changing the mobile number', () => {
  it('sends the number and the code, and leaves the stored record as it is', async () => {
    const { fake, m } = opened(createMobileModel)
    fake.http.reply('POST /api/user/changemobile', ok(null, '修改成功'))
    m.mobile = '13900001111'
    expect(m.canSubmit).toBe(false)
    m.captcha = '654321'
    await m.submit()
    await settle(1500)
    // The list is not filtered by path, so it also shows that nothing else is asked, such as a
    // fresh user record.
    expect(fake.http.requests.map((r) => r.body)).toEqual([{ mobile: '13900001111', captcha: '654321' }])
    expect([toastTitles(fake), fake.nav.top()?.route, fake.storage.dump()]).toEqual([['修改成功'], 'pages/settings/index', SESSION])
  })

  it('a number bound to another account shows the server’s message', async () => {
    const { fake, m } = opened(createMobileModel)
    fake.http.reply('POST /api/user/changemobile', { body: { code: 0, msg: '该手机号已被其他账号绑定', data: null } })
    Object.assign(m, { mobile: '13800000001', captcha: '1' })
    await m.submit()
    expect([toastTitles(fake), fake.storage.dump()]).toEqual([['该手机号已被其他账号绑定'], SESSION])
  })

  it('a token the server no longer knows: the device forgets it and asks for a new sign-in', async () => {
    const { fake, m } = opened(createMobileModel)
    fake.http.reply('POST /api/user/changemobile', { status: 401, body: { code: 0, msg: '请先登录', data: null } })
    Object.assign(m, { mobile: '13900001111', captcha: '1' })
    await m.submit()
    // The session is already gone when `submit` returns; the sign-in screen follows 1500 ms later.
    // In between, the toast can be read.
    expect([toastTitles(fake), fake.storage.dump()]).toEqual([['登录已失效，请重新登录'], {}])
    await settle(1500)
    expect(fake.nav.top()?.route).toBe('pages/login/index')
  })
})
