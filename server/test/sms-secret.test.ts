/*
 * Checks that the stored hash of an SMS code depends on the server secret as well as on the
 * database row. Each test requests a code through one app, reads it from the outbox, and then
 * registers with it through a second app on the same data directory. With the same secret the code
 * is accepted; with another it is refused.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { accountsApp, lastOutbox, postForm, type AccountsApp } from './helpers/accounts.js'

let t: AccountsApp
beforeAll(async () => {
  t = await accountsApp()
})
afterAll(() => t?.close())

describe('stored SMS codes', () => {
  it('cannot be found from a copy of the database alone, and still prove the code after a restart', async () => {
    const mobile = '13700000001'
    expect((await postForm(t.app, '/api/sms/send', { mobile, event: 'register' })).json().code).toBe(1)
    const { code } = lastOutbox(t.app)
    const row = await t.app.ctx.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // what someone holding only the database would try: every six-digit code through a plain hash
    const plain = (c: string) => createHash('sha256').update(`${mobile}|register|${c}`).digest('hex')
    // The number of six-digit codes is small enough to try them all, so a hash of known values
    // alone would give the code away.
    expect(plain(code)).not.toBe(row.code_hash)
    expect(row.code_hash).not.toContain(code)

    // the secret made on the first start is the one a restart reads back
    const again = await buildApp({ dataDir: t.dataDir, seed: 'none', logger: false })
    try {
      const res = await postForm(again, '/api/user/register', { username: 'by_code', password: 'secret123', mobile, code })
      expect(res.json()).toMatchObject({ code: 1 })
    } finally {
      await again.close()
    }
  })

  it('are refused under another secret', async () => {
    const mobile = '13700000002'
    await postForm(t.app, '/api/sms/send', { mobile, event: 'register' })
    const { code } = lastOutbox(t.app)
    // The data directory is shared, so the stored row is there for this app too. The secret is the
    // only setting that differs from the restart above, which ties the refusal to it.
    const other = await buildApp({ dataDir: t.dataDir, seed: 'none', logger: false, settings: { serverSecret: 'another-secret-of-at-least-32-chars!!' } })
    try {
      const res = await postForm(other, '/api/user/register', { username: 'by_code2', password: 'secret123', mobile, code })
      expect(res.json()).toMatchObject({ code: 0, msg: '验证码错误' })
    } finally {
      await other.close()
    }
  })
})
