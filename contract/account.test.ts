// Accounts, membership, payment, documents and the avatar upload against the reference server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, passSmsPause, pngFile, signUp, smsCode, startServer, textFile, type Server } from './harness'
import { failMsg, isOk, isUploadFailure } from '@/api/request'
import * as user from '@/api/user'
import * as vip from '@/api/vip'
import * as pay from '@/api/pay'
import * as agreement from '@/api/agreement'
import * as uploads from '@/api/upload'
import * as music from '@/api/music'
import * as history from '@/api/history'
import { absUrl } from '@/api/urls'

/**
 * One server serves the whole file, so accounts and the stored token carry over from test to test.
 * A test that needs a known user signs one up first rather than relying on what the previous test
 * left behind.
 */
let server: Server

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  // If startServer rejects, server stays undefined, and the optional call keeps this hook from
  // adding a TypeError on top of the real error.
  await server?.close()
})

/**
 * Writes the same storage key that the upload test below removes to act without a sign-in.
 */
const storeToken = (t: string) => server.platform.storage.set('token', t)

describe('sign-in and registration', () => {
  it('registration answers a user record and the token in the Set-Token header', async () => {
    // The remainder keeps at most five digits of the clock: 1700000012345 gives newbie12345. Names
    // made this way repeat after 100 seconds.
    const username = `newbie${Date.now() % 100000}`
    const res = await user.register({ username, password: 'secret-pass-1' })
    const data = dataOf(res)
    expect(data.userinfo).toMatchObject({ username })
    const token = user.tokenOf(res)
    expect(token).not.toBe('')
    expect(res.header['set-token']).toBe(token)
  })

  it('sign-in captures the header token and answers the user record the screens store', async () => {
    const acct = await signUp(server, 'signin')
    const res = await user.login({ account: acct.username, password: acct.password })
    const data = dataOf(res)
    const token = user.tokenOf(res)
    expect(token).toBe(res.header['set-token'])
    // Signing in issues a fresh token instead of handing back the one from sign-up.
    expect(token).not.toBe(acct.token)
    expect(data.userinfo).toMatchObject({ username: acct.username })
    // These checks ask for the key, not for a value, so a new account with an empty bio or avatar
    // passes.
    for (const field of ['avatar', 'nickname', 'bio', 'is_vip']) expect(data.userinfo).toHaveProperty(field)
    expect(data.userinfo).not.toHaveProperty('password')
    expect(data.userinfo).not.toHaveProperty('password_hash')
  })

  it('a wrong password is refused with a reason and no token', async () => {
    const acct = await signUp(server, 'wrongpw')
    const res = await user.login({ account: acct.username, password: 'not-it' })
    expect(isOk(res)).toBe(false)
    expect(failMsg(res, '')).not.toBe('')
    // Without a token in the reply, tokenOf answers an empty string instead of throwing, so
    // callers can test for that.
    expect(user.tokenOf(res)).toBe('')
  })

  it('sign-out revokes the token; user-owned calls are then refused with a reason', async () => {
    await signUp(server, 'leaver')
    // The same read has to succeed before the sign-out; otherwise the refusal after it could have
    // some other cause than the revoked token.
    dataOf(await history.getHistoryList())
    dataOf(await user.logout())
    const after = await history.getHistoryList()
    expect(isOk(after)).toBe(false)
    expect(failMsg(after, '')).not.toBe('')
    // signing out an unknown token still succeeds
    expect(isOk(await user.logout())).toBe(true)
  })
})

describe('SMS-proven changes', () => {
  it('bind a mobile, sign in by it, reset the password with it', async () => {
    const acct = await signUp(server, 'mobile')
    // The prefix plus the last eight digits of the clock make eleven digits: 1700000012345 gives
    // 13900012345. The tests in this block use the prefixes 139, 137 and 136, so they cannot
    // collide on a number.
    const mobile = `139${String(Date.now()).slice(-8)}`

    dataOf(await user.sendSms(mobile, 'changemobile'))
    // The code is looked up by number and event, so the event here has to match the one just sent.
    // The binding must come first, because the mobile sign-in and the reset below identify the
    // account by this number.
    dataOf(await user.changeMobile({ mobile, captcha: smsCode(server, mobile, 'changemobile') }))

    // Comes before the second and the third send to the same number; the tests that send a single
    // message do without it.
    await passSmsPause(server)
    dataOf(await user.sendSms(mobile, 'mobilelogin'))
    const byMobile = await user.mobileLogin({ mobile, captcha: smsCode(server, mobile, 'mobilelogin') })
    expect(user.tokenOf(byMobile)).not.toBe('')
    expect(dataOf(byMobile).userinfo).toMatchObject({ username: acct.username })

    await passSmsPause(server)
    dataOf(await user.sendSms(mobile, 'resetpwd'))
    dataOf(await user.resetPassword({ mobile, newpassword: 'other-pass-2', captcha: smsCode(server, mobile, 'resetpwd') }))
    // Both halves matter: the old password must stop working and the new one must work, which
    // shows a replacement and not an additional password.
    expect(isOk(await user.login({ account: acct.username, password: acct.password }))).toBe(false)
    expect(user.tokenOf(await user.login({ account: acct.username, password: 'other-pass-2' }))).not.toBe('')
  })

  it('a wrong code is refused with a reason', async () => {
    await signUp(server, 'badcode')
    const mobile = `137${String(Date.now()).slice(-8)}`
    dataOf(await user.sendSms(mobile, 'changemobile'))
    const code = smsCode(server, mobile, 'changemobile')
    // Picks a code that is certain to differ from the real one: 000000, or 111111 in the case
    // where the real code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const res = await user.changeMobile({ mobile, captcha: wrong })
    expect(isOk(res)).toBe(false)
    expect(failMsg(res, '')).not.toBe('')
  })

  it('registration with a mobile proves it with the code sent for the default event', async () => {
    const mobile = `136${String(Date.now()).slice(-8)}`
    // No event is passed here, yet the code is read back under 'register' on the next line, which
    // pins that event as the default.
    dataOf(await user.sendSms(mobile))
    const code = smsCode(server, mobile, 'register')
    const username = `withmobile${Date.now() % 100000}`
    const res = await user.register({ username, password: 'secret-pass-1', mobile, code })
    expect(user.tokenOf(res)).not.toBe('')
    expect(dataOf(res).userinfo).toMatchObject({ username })
  })
})

describe('profile and avatar', () => {
  it('a real PNG uploads, becomes the avatar and is served', async () => {
    const acct = await signUp(server, 'avatar')
    const reply = await uploads.uploadAvatar(pngFile())
    expect(isUploadFailure(reply)).toBe(false)
    expect(reply.code).toBe(1)
    const url = (reply.data as { url: string }).url
    expect(typeof url).toBe('string')
    // The url in the upload reply is completed by absUrl for fetching, while the profile update
    // below stores it as it came and expects the identical string back.
    const served = await fetch(absUrl(url))
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toMatch(/^image\/png/)

    dataOf(await user.updateProfile({ avatar: url, username: acct.username, nickname: '小明', bio: '爱听歌' }))
    // Signs in again so that the profile is read from what the server saved, not from the reply to
    // the update.
    const again = dataOf(await user.login({ account: acct.username, password: acct.password }))
    expect(again.userinfo).toMatchObject({ nickname: '小明', bio: '爱听歌', avatar: url })
  })

  it('a file that is not an image is refused with a reason', async () => {
    await signUp(server, 'notimg')
    const reply = await uploads.uploadAvatar(textFile())
    // A refusal by the server is an ordinary reply with a code other than 1 and a reason.
    // isUploadFailure must stay false for it, so a caller has to check both.
    expect(isUploadFailure(reply)).toBe(false)
    expect(reply.code).not.toBe(1)
    expect(failMsg(reply, '')).not.toBe('')
  })

  it('an upload without a token is refused', async () => {
    // Drops the token left by the previous test. Storage stays without one afterwards, so the next
    // test begins with a sign-up.
    server.platform.storage.remove('token')
    const reply = await uploads.uploadAvatar(pngFile())
    expect(reply.code).not.toBe(1)
    expect(failMsg(reply, '')).not.toBe('')
  })
})

describe('membership, orders and documents', () => {
  it('a new account is not a VIP; the demo VIP account is', async () => {
    await signUp(server, 'plain')
    const info = await vip.getVipInfo()
    expect(vip.isVipAnswer(info)).toBe(false)
    expect(await vip.checkVipStatus()).toBe(false)

    // The credentials come from the settings of the running server, so the test follows a changed
    // demo account.
    const res = await user.login({ account: server.app.ctx.settings.demoVipUser, password: server.app.ctx.settings.demoVipPassword })
    // The token from this sign-in is stored by hand, so that the two membership reads below go out
    // as the demo VIP and not as the plain account.
    storeToken(user.tokenOf(res))
    expect(await vip.checkVipStatus()).toBe(true)
    const status = dataOf(await vip.getVipInfo())!
    expect(status.package?.name).toEqual(expect.any(String))
    expect(status.remain_days).toBeGreaterThan(0)
  })

  it('packages list with their benefits', async () => {
    const packages = dataOf(await vip.getPackages())
    // An empty list would let the loop below pass without checking anything.
    expect(packages.length).toBeGreaterThan(0)
    for (const p of packages) expect(p).toMatchObject({ id: expect.any(Number), name: expect.any(String), duration: expect.any(Number) })
  })

  it('an order for a paid song carries the prices and the payment text', async () => {
    await signUp(server, 'buyer')
    const all = dataOf(await music.getMusicIndex({ page: 1, limit: 100 })).data
    const paid = all.find((s) => s.is_paid === 1)
    // Fails with a clear message when the first 100 songs hold no paid one, before the non-null
    // assertion on the next line is relied on.
    expect(paid).toBeDefined()
    const order = dataOf(await pay.createOrder(paid!.id))
    expect(order).toMatchObject({ pay_data: expect.any(String) })
    for (const f of ['original_price', 'vip_price', 'final_price']) expect(order).toHaveProperty(f)
  })

  // Makes one test per document name; as const keeps the names as literals, so they fit a
  // parameter that accepts a fixed set of names.
  it.each(['about', 'privacy', 'user'] as const)('the %s document is rich text', async (type) => {
    const doc = dataOf(await agreement.getAgreement(type))
    expect(doc.content).toEqual(expect.any(String))
    expect(doc.content.length).toBeGreaterThan(0)
  })
})
