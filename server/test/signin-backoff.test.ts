/*
 * Checks how sign-in slows down after repeated wrong passwords for one account, by posting to the
 * login route and reading the status, message and code. Waits are not sat through: the tests move
 * a faked date forward instead. Each test signs up its own user, so failures counted in one do not
 * affect the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { accountsApp, postForm, signedInUser, type AccountsApp } from './helpers/accounts.js'
import { FREE_TRIES, MAX_WAIT_SECONDS } from '../src/auth/backoff.js'

let t: AccountsApp
beforeAll(async () => {
  t = await accountsApp()
})
afterAll(() => t?.close())
// Without this the date faked by one test would stay frozen for the next, and the last test relies
// on the real clock.
afterEach(() => vi.useRealTimers())

const login = (account: string, password: string) => postForm(t.app, '/api/user/login', { account, password })
const answer = async (account: string, password: string) => {
  const res = await login(account, password)
  return { status: res.statusCode, msg: res.json().msg as string, code: res.json().code as number }
}
/**
 * Only `Date` is replaced, so real timers keep running and the app's asynchronous work can finish.
 * The date stands still until the next call sets another one.
 */
const clock = (at: number) => vi.useFakeTimers({ now: at, toFake: ['Date'] })

describe('per-account back-off of sign-in', () => {
  it('makes repeated failures wait, refuses even the right password meanwhile, and lets it in after the wait', async () => {
    const u = await signedInUser(t.app)
    let at = Date.UTC(2030, 0, 1)
    clock(at)
    for (let i = 0; i < FREE_TRIES; i++) expect(await answer(u.username, 'wrong-one')).toMatchObject({ status: 200, msg: '账号或密码错误' })
    const refused = await answer(u.username, u.password)
    expect(refused.status).toBe(429)
    expect(refused.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/)
    // the same account however it is typed
    expect((await answer(` ${u.username.toUpperCase()} `, u.password)).status).toBe(429)
    at += 2000
    clock(at)
    expect(await answer(u.username, u.password)).toMatchObject({ code: 1 })
    // a success forgets the failures
    expect(await answer(u.username, 'wrong-one')).toMatchObject({ status: 200, msg: '账号或密码错误' })
  })

  it('answers an unknown account exactly as a known one, try after try', async () => {
    const u = await signedInUser(t.app)
    let at = Date.UTC(2030, 1, 1)
    // `at` is read when the function runs, so adding an hour between the two runs shifts the
    // second one as a whole. Both see the same offsets (0, 1500, 3000 ms and so on), which lets
    // even the seconds named in the refusals be compared.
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
    // Guards against two equal lists that contain no refusal at all.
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
      // A refusal moves the date by exactly the wait it names, so 4 seconds adds 4000 ms, and the
      // next guess comes at the first permitted moment. Any other answer adds just 10 ms.
      at += (wait || 0) * 1000 + (a.status === 429 ? 0 : 10)
    }
    clock(at + MAX_WAIT_SECONDS * 1000)
    expect(await answer(u.username, u.password)).toMatchObject({ code: 1 })

    for (let i = 0; i < FREE_TRIES + 2; i++) await answer(u.username, 'wrong-one')
    clock(at + MAX_WAIT_SECONDS * 1000 + 16 * 60_000)
    expect(await answer(u.username, 'wrong-one')).toMatchObject({ status: 200, msg: '账号或密码错误' })
  })

  it('lets only the free tries through to the password check when they arrive all at once', async () => {
    const u = await signedInUser(t.app)
    const answers = await Promise.all(Array.from({ length: 30 }, () => answer(u.username, 'wrong-one')))
    // One answer beyond the free tries is tolerated here, and the next line is the matching lower
    // bound for refusals.
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(FREE_TRIES + 1)
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(30 - FREE_TRIES - 1)
  })
})
