/*
 * Drives the account API from registration and sign-in through SMS codes, password reset and
 * change of number to profile edits. Apart from the rate limit case, the tests talk to one app and
 * one database, so users made by an earlier case are still there for later ones. The date is faked
 * and moves only when a test advances it, which is how resend pauses, daily caps and code expiry
 * pass without waiting. Codes are read from the outbox, because the answer to a send request does
 * not contain them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { verifyPassword } from '../src/auth/passwords.js'
import { createUser } from '../src/repo/users.js'
import { accountsApp, lastOutbox, postForm, postJson, signedInUser, type AccountsApp } from './helpers/accounts.js'

let t: AccountsApp
/**
 * A function, because t is assigned in beforeAll; reading t.app while the module loads would fail.
 */
const app = () => t.app

// Every SMS case uses its own number so the resend pause of one does not leak into another.
let mobileSeq = 0
/**
 * Gives eleven digits: 139 plus the last eight of the sum. The first call adds 7919 to 10000000
 * and yields 13910007919. The counter is raised before it is used, so a test can read mobileSeq
 * afterwards as a suffix that no other test has.
 */
const freshMobile = () => `139${String(10_000_000 + ++mobileSeq * 7919).slice(-8)}`
/**
 * Moves the faked clock on from where it stands. It is not set back between tests, so later cases
 * simply start at a later time.
 */
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

beforeAll(async () => {
  // The clock is replaced before the app starts, so nothing the app does sees the real date.
  // Faking Date alone leaves setTimeout and the like running, which awaited server and database
  // work may depend on.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'))
  // The cap of three equals the number of sends the daily cap case makes before it expects a
  // refusal, and production mode is what the case about the log is written for.
  t = await accountsApp({ mode: 'production', smsDailyCap: 3 }, true)
})

afterAll(async () => {
  await t.close()
  vi.useRealTimers()
})

/**
 * Reads the newest outbox entry, so no other send may come between the request and the read. The
 * check on the answer makes a refused send fail here instead of later as a wrong code. A second
 * call for the same number needs advance(61) first, whatever the event.
 */
async function sendCode(mobile: string, event: string) {
  const res = await postJson(app(), '/api/sms/send', { mobile, event })
  expect(res.json()).toMatchObject({ code: 1 })
  return lastOutbox(app()).code
}

describe('register, sign in, sign out', () => {
  it('registers, signs in by name, uses the token and revokes it on sign-out', async () => {
    const reg = await postJson(app(), '/api/user/register', { username: 'alice_01', password: 'secret123' })
    const body = reg.json()
    expect(body).toMatchObject({ code: 1, data: { userinfo: { username: 'alice_01', nickname: 'alice_01', is_vip: 0, mobile: '' } } })
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/)
    // One token is handed out in three places that must agree: the set-token header, data.token
    // and userinfo.token.
    expect(reg.headers['set-token']).toBe(body.data.token)
    expect(body.data.userinfo.token).toBe(body.data.token)
    // Searching the serialised answer covers keys and values at any depth, so neither a password
    // field nor a scrypt hash can hide in a nested object.
    expect(JSON.stringify(body)).not.toMatch(/password|scrypt/)

    const login = await postForm(app(), '/api/user/login', { account: 'alice_01', password: 'secret123' })
    const token = login.json().data.token
    expect(login.headers['set-token']).toBe(token)
    // Signing in opens a second session beside the one from registration. The end of this case
    // needs both, to show that sign-out ends one and spares the other.
    expect(token).not.toBe(body.data.token)
    // stored hashed: the token itself is nowhere in the database
    const stored = await app().ctx.db.selectFrom('tokens').select('token_hash').execute()
    expect(stored.map((r) => r.token_hash)).not.toContain(token)

    const edit = await postForm(app(), '/api/user/profile', { nickname: '小爱' }, token)
    expect(edit.json()).toMatchObject({ code: 1, data: { nickname: '小爱' } })

    expect((await postJson(app(), '/api/user/logout', {}, token)).json()).toMatchObject({ code: 1 })
    // The same kind of request succeeded with this token a moment ago, so the 401 comes from the
    // sign-out.
    const after = await postForm(app(), '/api/user/profile', { nickname: 'x' }, token)
    expect(after.statusCode).toBe(401)
    expect(after.json()).toEqual({ code: 0, msg: '请先登录', data: null })
    // the registration's session is a different one and still works
    expect((await postForm(app(), '/api/user/profile', { bio: 'hi' }, body.data.token)).json().code).toBe(1)
  })

  it.each([
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
    ['no token header', undefined],
  ])('sign-out with %s still succeeds', async (_name, token) => {
    // Having nothing to revoke is not an error, so a client gets the same answer whether or not
    // its session still existed.
    const res = await postJson(app(), '/api/user/logout', {}, token)
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(1)
  })

  it('accepts a sign-out sent as JSON without any body', async () => {
    // Calls inject directly in order to leave the payload out altogether while the content type
    // still announces JSON.
    const res = await app().inject({ method: 'POST', url: '/api/user/logout', headers: { 'content-type': 'application/json', token: 'x' } })
    expect(res.json().code).toBe(1)
  })

  it('signs in by a bound mobile number and masks it in the user record', async () => {
    // Written straight to the database, because registering with a number over HTTP would require
    // an SMS code.
    await createUser(app().ctx.db, { username: 'mobile_user', password: 'secret123', mobile: '13812341234' })
    const res = await postForm(app(), '/api/user/login', { account: '13812341234', password: 'secret123' })
    // The mask keeps the first three and last four digits: 13812341234 is shown as 138****1234.
    expect(res.json()).toMatchObject({ code: 1, data: { userinfo: { username: 'mobile_user', mobile: '138****1234' } } })
  })

  it('gives the same refusal for a wrong password and an unknown account', async () => {
    // Relies on alice_01 from the first case of this suite. Run alone, this test would compare two
    // unknown accounts and lose its point.
    const wrong = await postForm(app(), '/api/user/login', { account: 'alice_01', password: 'wrong-pass' })
    const unknown = await postForm(app(), '/api/user/login', { account: 'nobody_here', password: 'wrong-pass' })
    expect(wrong.json()).toEqual({ code: 0, msg: '账号或密码错误', data: null })
    // Comparing the whole envelopes ensures that the answer does not tell whether an account
    // exists.
    expect(unknown.json()).toEqual(wrong.json())
    expect(wrong.headers['set-token']).toBeUndefined()
  })

  // The first row needs alice_01 from the case above. A name shaped like a number is refused;
  // sign-in takes a name or a number in the same account field, where the two could be confused.
  // The short password has five characters, one below the minimum.
  it.each([
    ['duplicate name, other letter case', { username: 'ALICE_01', password: 'secret123' }, '用户名已存在'],
    ['name too short', { username: 'ab', password: 'secret123' }, '用户名需为3-32位字母、数字、下划线或汉字'],
    ['name with blanks', { username: '   ', password: 'secret123' }, '用户名需为3-32位字母、数字、下划线或汉字'],
    ['name shaped like a mobile', { username: '13800001111', password: 'secret123' }, '用户名不能是手机号'],
    ['password too short', { username: 'bob_new', password: '12345' }, '密码长度需为6-64位'],
    ['mobile without code', { username: 'bob_new', password: 'secret123', mobile: '13700001111' }, '请输入验证码'],
  ])('refuses a registration: %s', async (_name, body, msg) => {
    const res = await postJson(app(), '/api/user/register', body)
    // Breaking an account rule gives HTTP 200 with code 0. Status 400 is for parameters that are
    // missing or of the wrong shape, as in the table further down.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('accepts a Chinese user name', async () => {
    const res = await postJson(app(), '/api/user/register', { username: '音乐爱好者', password: 'secret123' })
    expect(res.json()).toMatchObject({ code: 1, data: { userinfo: { username: '音乐爱好者' } } })
  })

  // Payloads are raw strings, so that a row can repeat a form field or send an object where text
  // belongs. The message names one field even if several are wrong: an empty registration lacks a
  // password too, yet only username is reported.
  it.each([
    ['login without password', 'form', '/api/user/login', 'account=alice_01', '参数错误：password'],
    ['login with a repeated field', 'form', '/api/user/login', 'account=a&account=b&password=secret123', '参数错误：account'],
    ['resetpwd without captcha', 'form', '/api/user/resetpwd', 'mobile=13800001111&newpassword=secret123', '参数错误：captcha'],
    ['register without fields', 'json', '/api/user/register', '{}', '参数错误：username'],
    ['register with an object for a name', 'json', '/api/user/register', '{"username":{"a":1},"password":"secret123"}', '参数错误：username'],
    ['sms with an unknown event', 'json', '/api/sms/send', '{"mobile":"13800001111","event":"hack"}', '参数错误：event'],
  ])('answers a 400 envelope for bad input: %s', async (_name, kind, url, payload, msg) => {
    const type = kind === 'form' ? 'application/x-www-form-urlencoded' : 'application/json'
    const res = await app().inject({ method: 'POST', url, payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('limits sign-in attempts per minute with a 429 envelope', async () => {
    // A separate app, because a limit of two would soon block the many other cases that sign in.
    const limited = await accountsApp({ authRateLimit: 2 })
    try {
      const codes: number[] = []
      // Sent one after another so that the order of the status codes is certain. The first two
      // answer 200 although the sign-in itself fails, which shows that failed attempts count
      // towards the limit.
      for (let i = 0; i < 3; i++) codes.push((await postForm(limited.app, '/api/user/login', { account: 'x_user', password: 'whatever1' })).statusCode)
      expect(codes).toEqual([200, 200, 429])
      const res = await postForm(limited.app, '/api/user/login', { account: 'x_user', password: 'whatever1' })
      expect(res.json()).toMatchObject({ code: 0, msg: '操作太频繁，请稍后再试' })
    } finally {
      await limited.close()
    }
  })
})

describe('SMS codes', () => {
  it('writes the code to the outbox, never to the log in production, and pauses resends for 60 s', async () => {
    const mobile = freshMobile()
    const res = await postJson(app(), '/api/sms/send', { mobile, event: 'register' })
    expect(res.json()).toEqual({ code: 1, msg: '验证码已发送', data: null })
    const line = lastOutbox(app())
    expect(line).toMatchObject({ mobile, event: 'register' })
    expect(line.code).toMatch(/^\d{6}$/)
    // Exact equality is possible because the faked clock stands still between the send and this
    // check.
    expect(new Date(line.time).getTime()).toBe(Date.now())
    // This line first proves that the send was logged at all; otherwise the next check would also
    // pass on an empty log.
    expect(t.log.join('')).toContain('sms code sent to')
    expect(t.log.join('')).not.toContain(line.code)
    const row = await app().ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(line.code)

    // the pause covers every event of the number
    expect((await postJson(app(), '/api/sms/send', { mobile, event: 'resetpwd' })).json()).toMatchObject({ code: 0, msg: '发送太频繁，请稍后再试' })
    // One second past the pause, so the test does not depend on how the exact boundary is treated.
    advance(61)
    expect((await postJson(app(), '/api/sms/send', { mobile, event: 'register' })).json().code).toBe(1)
  })

  it('refuses a malformed number', async () => {
    // The first number has ten digits. The other three have the full eleven characters and fail
    // for their content: a leading 2, a blank and a letter.
    for (const mobile of ['2380000111', '23800001111', '1380000 111', '1380000111a']) {
      expect((await postJson(app(), '/api/sms/send', { mobile, event: 'register' })).json()).toMatchObject({ code: 0, msg: '请输入正确的手机号' })
    }
  })

  it('caps sends per number per day', async () => {
    const mobile = freshMobile()
    for (let i = 0; i < 3; i++) {
      expect((await postJson(app(), '/api/sms/send', { mobile, event: 'resetpwd' })).json().code).toBe(1)
      // Waiting out the pause after every send makes sure that the fourth refusal is due to the
      // daily cap and not to the resend pause.
      advance(61)
    }
    expect((await postJson(app(), '/api/sms/send', { mobile, event: 'resetpwd' })).json()).toMatchObject({ code: 0, msg: '今日发送次数已达上限，请明天再试' })
    // A full day on, the cap no longer applies, whether days are counted by the calendar or as the
    // last 24 hours.
    advance(86400)
    expect((await postJson(app(), '/api/sms/send', { mobile, event: 'resetpwd' })).json().code).toBe(1)
  })

  it('lets a code expire after 5 minutes', async () => {
    const mobile = freshMobile()
    // freshMobile has just raised mobileSeq, so the suffix keeps this user name unique in the
    // shared database.
    await createUser(app().ctx.db, { username: `exp_${mobileSeq}`, password: 'secret123', mobile })
    const code = await sendCode(mobile, 'resetpwd')
    // 301 seconds, one more than the code's lifetime.
    advance(5 * 60 + 1)
    const res = await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: 'newpass1', captcha: code })
    expect(res.json()).toEqual({ code: 0, msg: '验证码已过期', data: null })
  })

  it('kills a code after 5 wrong tries, even for the right one after that', async () => {
    const mobile = freshMobile()
    await createUser(app().ctx.db, { username: `dead_${mobileSeq}`, password: 'secret123', mobile })
    const code = await sendCode(mobile, 'resetpwd')
    // The real code is random and could be 000000, so the wrong guess is chosen to differ from it
    // in every run.
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    // The tries run in sequence because the count matters: four are answered as plain mistakes,
    // and the fifth already reports that the code is used up.
    for (let i = 0; i < 5; i++) msgs.push((await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: 'newpass1', captcha: wrong })).json().msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    const right = await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: 'newpass1', captcha: code })
    expect(right.json()).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('resets the password with a code that works once and only for its own event', async () => {
    const mobile = freshMobile()
    const u = await signedInUser(app(), { mobile })
    // A second session for the same user, needed at the end to see which sessions a reset closes.
    const other = await postForm(app(), '/api/user/login', { account: u.username, password: u.password })
    const otherToken = other.json().data.token

    const regCode = await sendCode(mobile, 'register')
    // The code is correct but was sent for registration, so the reset reports it as wrong.
    const cross = await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: 'brandnew1', captcha: regCode })
    expect(cross.json()).toMatchObject({ code: 0, msg: '验证码错误' })

    // The resend pause covers the number across events, so a code for another event has to wait as
    // well.
    advance(61)
    const code = await sendCode(mobile, 'resetpwd')
    // Sending the token along identifies the session that is to survive the reset.
    const res = await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: 'brandnew1', captcha: code }, u.token)
    expect(res.json()).toEqual({ code: 1, msg: '修改成功', data: null })
    // Uses yet another password, so the refusal must come from the spent code and not from the
    // rule against keeping the current password.
    const again = await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: 'brandnew2', captcha: code }, u.token)
    expect(again.json()).toMatchObject({ code: 0, msg: '验证码错误' })

    expect((await postForm(app(), '/api/user/login', { account: u.username, password: u.password })).json().code).toBe(0)
    expect((await postForm(app(), '/api/user/login', { account: u.username, password: 'brandnew1' })).json().code).toBe(1)
    // the device that reset stays signed in; other sessions end
    expect((await postForm(app(), '/api/user/profile', { bio: 'a' }, u.token)).statusCode).toBe(200)
    expect((await postForm(app(), '/api/user/profile', { bio: 'b' }, otherToken)).statusCode).toBe(401)
  })

  it('refuses a new password equal to the current one and leaves the code usable', async () => {
    const mobile = freshMobile()
    const u = await signedInUser(app(), { mobile })
    const code = await sendCode(mobile, 'resetpwd')
    // Both refusals here concern the password, although the code is right. They must not use it
    // up, since the last request of this case succeeds with the same code.
    const same = await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: u.password, captcha: code }, u.token)
    expect(same.json()).toEqual({ code: 0, msg: '新密码不能与当前密码相同', data: null })
    const short = await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: 'ab1', captcha: code }, u.token)
    expect(short.json()).toMatchObject({ code: 0, msg: '密码长度需为6-64位' })
    // The old password still works, so neither refused request changed it.
    expect((await postForm(app(), '/api/user/login', { account: u.username, password: u.password })).json().code).toBe(1)
    const res = await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: 'another9', captcha: code }, u.token)
    expect(res.json()).toMatchObject({ code: 1 })
  })

  it('refuses a reset for a number no account has, after the code is proven', async () => {
    const mobile = freshMobile()
    // Sending succeeds even though no account has this number; sendCode checks that. Only the
    // holder of the right code is then told that no account is bound.
    const code = await sendCode(mobile, 'resetpwd')
    const res = await postForm(app(), '/api/user/resetpwd', { mobile, newpassword: 'brandnew1', captcha: code })
    expect(res.json()).toMatchObject({ code: 0, msg: '该手机号未绑定账号' })
  })

  it('registers with a mobile number only with a right register code', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile, 'register')
    const bad = await postJson(app(), '/api/user/register', { username: 'with_mobile', password: 'secret123', mobile, code: code === '123456' ? '654321' : '123456' })
    expect(bad.json()).toMatchObject({ code: 0, msg: '验证码错误' })
    // The refused registration must leave no user row behind, or the next attempt with this name
    // would fail as a duplicate.
    expect(await app().ctx.db.selectFrom('users').select('id').where('username', '=', 'with_mobile').executeTakeFirst()).toBeUndefined()

    // One wrong try does not spend the code, so the same one still completes the registration.
    const good = await postJson(app(), '/api/user/register', { username: 'with_mobile', password: 'secret123', mobile, code })
    expect(good.json()).toMatchObject({ code: 1, data: { userinfo: { username: 'with_mobile', mobile: `${mobile.slice(0, 3)}****${mobile.slice(-4)}` } } })

    advance(61)
    const code2 = await sendCode(mobile, 'register')
    // The number is taken by now, but a wrong guess is told only that the code is wrong. The
    // request after it, with the right code, is the one that learns of the existing account.
    const guessed = await postJson(app(), '/api/user/register', { username: 'with_mobile2', password: 'secret123', mobile, code: code2 === '000000' ? '000001' : '000000' })
    expect(guessed.json()).toMatchObject({ code: 0, msg: '验证码错误' })
    const taken = await postJson(app(), '/api/user/register', { username: 'with_mobile2', password: 'secret123', mobile, code: code2 })
    expect(taken.json()).toMatchObject({ code: 0, msg: '该手机号已被注册' })

    advance(61)
    // Signing in by code needs its own event, mobilelogin, and hands out the token in the header
    // and the body just as a password sign-in does.
    const loginCode = await sendCode(mobile, 'mobilelogin')
    const ml = await postForm(app(), '/api/user/mobilelogin', { mobile, captcha: loginCode })
    expect(ml.json()).toMatchObject({ code: 1, data: { userinfo: { username: 'with_mobile' } } })
    expect(ml.headers['set-token']).toBe(ml.json().data.token)
  })

  it('changes the mobile number with a code and refuses one bound to another user', async () => {
    const u = await signedInUser(app())
    const othersMobile = freshMobile()
    await createUser(app().ctx.db, { username: `owner_${mobileSeq}`, password: 'secret123', mobile: othersMobile })

    // Without a token the request is refused as not signed in, before anything is said about the
    // code or the number.
    expect((await postForm(app(), '/api/user/changemobile', { mobile: othersMobile, captcha: '123456' })).statusCode).toBe(401)
    // without the number's code nobody learns that it is taken
    const guess = await postForm(app(), '/api/user/changemobile', { mobile: othersMobile, captcha: '123456' }, u.token)
    expect(guess.json()).toMatchObject({ code: 0, msg: '验证码错误' })
    // The argument is evaluated first, so the code is sent and read before the change request goes
    // out.
    const clash = await postForm(app(), '/api/user/changemobile', { mobile: othersMobile, captcha: await sendCode(othersMobile, 'changemobile') }, u.token)
    expect(clash.json()).toMatchObject({ code: 0, msg: '该手机号已被其他账号绑定' })

    const mobile = freshMobile()
    const code = await sendCode(mobile, 'changemobile')
    const res = await postForm(app(), '/api/user/changemobile', { mobile, captcha: code }, u.token)
    expect(res.json()).toEqual({ code: 1, msg: '修改成功', data: null })
    // Signing in with the new number and the unchanged password shows that the number is bound to
    // this user.
    expect((await postForm(app(), '/api/user/login', { account: mobile, password: u.password })).json()).toMatchObject({
      code: 1,
      data: { userinfo: { username: u.username } },
    })
  })
})

describe('profile', () => {
  it('edits the four fields and keeps user names unique', async () => {
    const a = await signedInUser(app())
    const b = await signedInUser(app())
    const res = await postForm(app(), '/api/user/profile', { avatar: '/uploads/ab/cd.png', username: `${a.username}_x`, nickname: '阿', bio: '爱听歌' }, a.token)
    expect(res.json()).toMatchObject({ code: 1, data: { avatar: '/uploads/ab/cd.png', username: `${a.username}_x`, nickname: '阿', bio: '爱听歌' } })
    const row = await app().ctx.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ username: `${a.username}_x`, bio: '爱听歌' })
    // Renaming the user must leave the password hash usable, so the original password still has to
    // verify against it.
    expect(await verifyPassword(a.password, row.password_hash)).toBe(true)

    // Names are compared without regard to letter case, so the upper-case form of another user's
    // name is a clash.
    const clash = await postForm(app(), '/api/user/profile', { username: b.username.toUpperCase() }, a.token)
    expect(clash.json()).toEqual({ code: 0, msg: '用户名已存在', data: null })
    // a user may keep (or re-case) their own name
    expect((await postForm(app(), '/api/user/profile', { username: b.username.toUpperCase(), nickname: 'b' }, b.token)).json().code).toBe(1)
  })

  // The first two rows are one character over their limits, 201 of 200 and 33 of 32. An avatar
  // such as /uploads/ab/cd.png is accepted above, but one starting with two slashes is not a local
  // path: a browser reads it as an address on another host.
  it.each([
    [{ bio: 'x'.repeat(201) }, '个人简介不能超过200字'],
    [{ nickname: '昵'.repeat(33) }, '昵称不能超过32个字'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ avatar: '//evil.example/x.png' }, '头像地址无效'],
    [{ username: 'a b' }, '用户名需为3-32位字母、数字、下划线或汉字'],
  ])('refuses %o', async (fields, msg) => {
    const u = await signedInUser(app())
    expect((await postForm(app(), '/api/user/profile', fields, u.token)).json()).toEqual({ code: 0, msg, data: null })
  })
})
