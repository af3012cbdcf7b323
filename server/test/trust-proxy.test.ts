/*
 * Checks when the sign-in limit per client takes the client's address from X-Forwarded-For. Each
 * test starts an app that allows three tries, sends five with different forwarded addresses, and
 * reads from the status codes whether they counted as one client or five.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { accountsApp, form, type AccountsApp } from './helpers/accounts.js'

let t: AccountsApp | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that, if the next app fails to start, this hook does not close the old one again.
  t = undefined
})

const tries = async (app: AccountsApp['app'], n: number) => {
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    // A new account name for each try keeps the back-off per account out of the result, leaving
    // the limit per client as the cause of a 429.
    const f = form({ account: `someone_${i}`, password: 'wrong-one' })
    const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: f.payload, headers: { ...f.headers, 'x-forwarded-for': `198.51.100.${i}` } })
    out.push(res.statusCode)
  }
  return out
}

describe('the per-client limit and forwarded addresses', () => {
  it('ignores X-Forwarded-For by default: a new value per request is still the same client', async () => {
    t = await accountsApp({ authRateLimit: 3 })
    expect(await tries(t.app, 5)).toEqual([200, 200, 200, 429, 429])
  })

  it.each([['a hop count', '1'], ['the proxy address', '127.0.0.1'], ['a range', '127.0.0.0/8']])('believes it from a proxy TRUST_PROXY names as %s', async (_what, trustProxy) => {
    t = await accountsApp({ authRateLimit: 3, trustProxy })
    expect(await tries(t.app, 5)).toEqual([200, 200, 200, 200, 200])
  })

  it('does not believe it from an address outside the list', async () => {
    // Injected requests come from the loopback address, which this setting does not name.
    t = await accountsApp({ authRateLimit: 3, trustProxy: '10.0.0.1' })
    expect(await tries(t.app, 5)).toEqual([200, 200, 200, 429, 429])
  })
})
