/*
 * Drives the sign-in route of one running app and checks how failed tries turn into waits, first
 * for guesses from a single address, then for guesses spread over many. The helpers reduce a
 * response to its status, message and code, which tells a wrong password (200 with a message) from
 * a refusal (429). Time is moved by hand through a faked Date, so no test sleeps. The app and its
 * counts are shared by all tests, so each signs up fresh accounts, and most start at a date of
 * their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { accountsApp, postForm, signedInUser, type AccountsApp } from './helpers/accounts.js'
import { FREE_SOURCES, FREE_TRIES, MAX_WAIT_SECONDS } from '../src/auth/backoff.js'
import { form } from './helpers/accounts.js'

let t: AccountsApp
beforeAll(async () => {
  t = await accountsApp()
})
afterAll(() => t?.close())
// Puts the real clock back, so a faked date can't leak into a later test that sets none.
afterEach(() => vi.useRealTimers())

const login = (account: string, password: string) => postForm(t.app, '/api/user/login', { account, password })
const answer = async (account: string, password: string) => {
  const res = await login(account, password)
  return { status: res.statusCode, msg: res.json().msg as string, code: res.json().code as number }
}
/**
 * Only Date is faked: timers and promises keep running, and the app needs them to answer a
 * request. The faked time stands still until the next call moves it.
 */
const clock = (at: number) => vi.useFakeTimers({ now: at, toFake: ['Date'] })

describe('per-account back-off of sign-in', () => {
  it('makes repeated failures wait, refuses even the right password meanwhile, and lets it in after the wait', async () => {
    const u = await signedInUser(t.app)
    let at = Date.UTC(2030, 0, 1)
    clock(at)
    // These failures still reach the password check and get its ordinary answer; the wait begins
    // once they are used up.
    for (let i = 0; i < FREE_TRIES; i++) expect(await answer(u.username, 'wrong-one')).toMatchObject({ status: 200, msg: '账号或密码错误' })
    const refused = await answer(u.username, u.password)
    expect(refused.status).toBe(429)
    expect(refused.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/)
    // the same account however it is typed
    expect((await answer(` ${u.username.toUpperCase()} `, u.password)).status).toBe(429)
    // Two seconds outlast the first wait, so the right password is let in.
    at += 2000
    clock(at)
    expect(await answer(u.username, u.password)).toMatchObject({ code: 1 })
    // a success forgets the failures
    expect(await answer(u.username, 'wrong-one')).toMatchObject({ status: 200, msg: '账号或密码错误' })
  })

  it('answers an unknown account exactly as a known one, try after try', async () => {
    const u = await signedInUser(t.app)
    let at = Date.UTC(2030, 1, 1)
    // Reads `at` when it runs, so the second sequence starts an hour after the first but keeps the
    // same offsets: 0 ms, 1500 ms, 3000 ms and so on. With other spacing the waits would differ
    // and the two lists could not be compared.
    const seq = async (account: string) => {
      const out: string[] = []
      for (let i = 0; i < FREE_TRIES + 3; i++) {
        clock(at + i * 1500)
        const a = await answer(account, 'wrong-one')
        out.push(`${a.status} ${a.msg}`)
      }
      return out
    }
    const known = await seq(u.username)
    at += 3600_000
    expect(await seq('nobody_has_this_name')).toEqual(known)
    // Two lists without a single refusal would be equal too, so this makes sure the comparison
    // covered the waits.
    expect(known.some((l) => l.startsWith('429'))).toBe(true)
  })

  it('never keeps an account out longer than the ceiling, and forgets old failures', async () => {
    const u = await signedInUser(t.app)
    let at = Date.UTC(2030, 2, 1)
    // a stranger who keeps guessing as often as allowed
    for (let i = 0; i < 40; i++) {
      clock(at)
      const a = await answer(u.username, 'wrong-one')
      const wait = a.status === 429 ? Number(/请(\d+)秒/.exec(a.msg)![1]) : 0
      expect(wait).toBeLessThanOrEqual(MAX_WAIT_SECONDS)
      // Moves to the earliest moment the next guess may be made: a refusal naming 4 seconds adds
      // 4000 ms, a try that reached the password check adds only 10 ms.
      at += (wait || 0) * 1000 + (a.status === 429 ? 0 : 10)
    }
    clock(at + MAX_WAIT_SECONDS * 1000)
    expect(await answer(u.username, u.password)).toMatchObject({ code: 1 })

    // The clock stands still during these, so they land in one instant and the last ones meet a
    // wait.
    for (let i = 0; i < FREE_TRIES + 2; i++) await answer(u.username, 'wrong-one')
    clock(at + MAX_WAIT_SECONDS * 1000 + 16 * 60_000)
    expect(await answer(u.username, 'wrong-one')).toMatchObject({ status: 200, msg: '账号或密码错误' })
  })

  it('lets only the free tries through to the password check when they arrive all at once', async () => {
    const u = await signedInUser(t.app)
    // No date is faked here, so a short wait can run out while the thirty are being answered; both
    // bounds leave room for one extra pass.
    const answers = await Promise.all(Array.from({ length: 30 }, () => answer(u.username, 'wrong-one')))
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(FREE_TRIES + 1)
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(30 - FREE_TRIES - 1)
  })
})

describe('back-off against many addresses', () => {
  /** A sign-in from `ip`, with the device key when given. */
  const from = async (ip: string, account: string, password: string, deviceKey?: string) => {
    const f = form({ account, password })
    // `remoteAddress` is the address the server sees for this request, so one process can play
    // many clients.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress: ip,
      payload: f.payload,
      headers: { ...f.headers, ...(deviceKey ? { 'x-device-key': deviceKey } : {}) },
    })
    return { status: res.statusCode, code: res.json().code as number, msg: res.json().msg as string, retryAfter: res.headers['retry-after'] }
  }
  let mobiles = 13900000000
  // The counter goes up before it is used, so no two accounts share a mobile number. A test can
  // then name the same account by user name or by mobile.
  const victim = async () => {
    const mobile = String(++mobiles)
    const u = await signedInUser(t.app, { mobile })
    return { ...u, mobile }
  }
  // The key has no meaning of its own: an account knows it only after a successful sign-in that
  // carried it, so a test that relies on it signs in with it first.
  const KNOWN = 'known-device-key-0123456789abcdef'

  it('keeps a stranger rotating addresses from locking out the owner’s known device, not an unknown one', async () => {
    const u = await victim()
    const other = await victim()
    let at = Date.UTC(2031, 0, 1)
    clock(at)
    expect(await from('192.0.2.1', u.username, u.password, KNOWN)).toMatchObject({ code: 1 })
    // a key that signed in to some other account is no key for this one
    const elsewhere = 'elsewhere-device-key-0123456789ab'
    expect(await from('192.0.2.2', other.username, other.password, elsewhere)).toMatchObject({ code: 1 })

    // one wrong try a second, each from a new address
    let n = 0
    // `n` becomes the last part of the address, so the total of 2 * FREE_SOURCES + 22 guesses has
    // to stay within 255.
    const guess = async () => {
      at += 1000
      clock(at)
      n++
      await from(`198.51.100.${n}`, u.username, 'wrong-one')
    }
    // Enough different addresses to put the account itself into a wait before the first check
    // below.
    for (let i = 0; i < 2 * FREE_SOURCES; i++) await guess()
    let knownIn = 0
    const unknown: number[] = []
    for (let i = 0; i < 22; i++) {
      await guess()
      // This success must not end the wait for others: the three tries right after it also carry
      // the right password and are still refused.
      if ((await from(`203.0.113.${i + 1}`, u.username, u.password, KNOWN)).code === 1) knownIn++
      // a device the account never saw waits like any other
      for (const key of [undefined, `never-signed-in-${i}-0123456789ab`, elsewhere]) unknown.push((await from(`203.0.114.${i + 1}`, u.mobile, u.password, key)).status)
    }
    expect(knownIn).toBe(22)
    expect(unknown).toEqual(Array(3 * 22).fill(429))
  })

  it('counts the user name and the mobile number as one account, and says how long to wait', async () => {
    const u = await victim()
    const at = Date.UTC(2031, 1, 1)
    clock(at)
    // Each address fails once, so no address reaches its own limit; only the count of the account
    // grows.
    for (let i = 0; i < FREE_SOURCES; i++) {
      expect(await from(`198.51.101.${i + 1}`, u.username, 'wrong-one')).toMatchObject({ status: 200, msg: '账号或密码错误' })
    }
    // A new address with the right password is refused under the mobile number, though the
    // failures were made under the user name.
    const refused = await from('198.51.101.99', u.mobile, u.password)
    expect(refused).toEqual({ status: 429, code: 0, msg: '登录失败次数过多，请1秒后再试', retryAfter: '1' })
    // an address's own refusal says its own wait
    for (let i = 0; i < FREE_TRIES + 2; i++) await from('198.51.102.1', 'nobody_at_all', 'wrong-one')
    const own = await from('198.51.102.1', 'nobody_at_all', 'wrong-one')
    expect(own.status).toBe(429)
    expect(own.msg).toBe(`登录失败次数过多，请${own.retryAfter}秒后再试`)
    expect(Number(own.retryAfter)).toBeGreaterThan(0)
    clock(at + 1000)
    expect(await from('198.51.101.99', u.mobile, u.password)).toMatchObject({ code: 1 })
  })

  it('lets one address lock only itself out of the accounts it guesses at, known device or not', async () => {
    const users = [await victim(), await victim(), await victim()]
    let at = Date.UTC(2031, 2, 1)
    clock(at)
    expect(await from('192.0.2.50', users[0].username, users[0].password, KNOWN)).toMatchObject({ code: 1 })
    for (let i = 0; i < 3 * FREE_TRIES; i++) {
      at += 1000
      clock(at)
      // Even rounds use the user name, odd ones the mobile number, so switching between the two
      // names can't buy more tries.
      for (const u of users) await from('198.51.103.7', i % 2 ? u.mobile : u.username, 'wrong-one')
    }
    expect(await from('198.51.103.7', users[0].username, users[0].password, KNOWN)).toMatchObject({ status: 429 })
    // The clock has not moved since the last guess, so these accounts were never waiting: many
    // failures from one address count as one source.
    for (const u of users) expect(await from('192.0.2.60', u.mobile, u.password)).toMatchObject({ code: 1 })
  })
})
