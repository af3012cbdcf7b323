import crypto from 'node:crypto'
import fs from 'node:fs'
import type { DB, Conn } from '../db/index.js'
import { now } from '../db/index.js'
import { keyedHash } from '../auth/secret.js'
import { oneAtATime } from '../db/dialect.js'

export const SMS_EVENTS = ['register', 'resetpwd', 'changemobile', 'mobilelogin'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const MAX_ATTEMPTS = 5
const DAY_SECONDS = 86400

// Bound to the number and the event, so a code sent for one purpose proves nothing for another; keyed
// with the server's secret, so a copy of the database cannot try the million codes against a row.
const codeHash = (secret: Buffer, mobile: string, event: string, code: string): string =>
  keyedHash(secret, 'sms-code', `${mobile}|${event}|${code}`).toString('hex')

export type IssueResult = { ok: true; code: string } | { ok: false; msg: string }

/**
 * Creates a fresh code for the number and event, superseding any earlier one of the same event.
 * The resend pause and the daily cap count every send to the number, whatever the event.
 */
export async function issueCode(db: DB, secret: Buffer, mobile: string, event: SmsEvent, dailyCap: number): Promise<IssueResult> {
  const t = now()
  return db.transaction().execute(async (trx): Promise<IssueResult> => {
    // two sends to one number at once, from any process, cannot both pass the pause
    await oneAtATime(trx, `sms:${mobile}`)
    const recent = await trx
      .selectFrom('sms_codes')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('createtime').as('last')])
      .where('mobile', '=', mobile)
      .where('createtime', '>', t - DAY_SECONDS)
      .executeTakeFirstOrThrow()
    if (recent.last != null && Number(recent.last) > t - RESEND_SECONDS) return { ok: false, msg: '发送太频繁，请稍后再试' }
    if (Number(recent.n) >= dailyCap) return { ok: false, msg: '今日发送次数已达上限，请明天再试' }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used', '=', 0)
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: codeHash(secret, mobile, event, code), expires_at: t + CODE_TTL_SECONDS, attempts: 0, used: 0, createtime: t })
      .execute()
    return { ok: true, code }
  })
}

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'too_many'

const CHECK_MSG: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已过期',
  too_many: '验证码错误次数过多，请重新获取',
}

export const checkFailureMsg = (r: Exclude<CheckResult, 'ok'>): string => CHECK_MSG[r]

/**
 * Checks a code and, when it matches, uses it up. A wrong try is counted on the code; the caller must
 * let that count persist (commit) even though it then refuses the request.
 */
export async function consumeCode(db: Conn, secret: Buffer, mobile: string, event: SmsEvent, code: string): Promise<CheckResult> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return 'wrong'
  if (row.attempts >= MAX_ATTEMPTS) return 'too_many'
  if (now() >= row.expires_at) return 'expired'
  const expected = Buffer.from(row.code_hash, 'hex')
  const got = Buffer.from(codeHash(secret, mobile, event, code), 'hex')
  // counted and used up in the row itself: tries arriving together, at any process, each count, and
  // only one of them can use the code
  if (!crypto.timingSafeEqual(expected, got)) {
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .returning('attempts')
      .executeTakeFirst()
    return (counted?.attempts ?? MAX_ATTEMPTS) >= MAX_ATTEMPTS ? 'too_many' : 'wrong'
  }
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).where('attempts', '<', MAX_ATTEMPTS).executeTakeFirst()
  return Number(used.numUpdatedRows) > 0 ? 'ok' : 'wrong'
}

/** One line per send: time, mobile, event, code, tab-separated. This file stands in for the SMS gateway. */
export function appendOutbox(file: string, mobile: string, event: string, code: string, at = new Date()): void {
  fs.appendFileSync(file, `${at.toISOString()}\t${mobile}\t${event}\t${code}\n`, { mode: 0o600 })
}
