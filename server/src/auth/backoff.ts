import type { DB, Tx } from '../db/index.js'
import { now } from '../db/index.js'
import { findUserByAccount } from '../repo/users.js'
import { oneAtATime } from '../db/dialect.js'
import { sha256 } from './tokens.js'

// Failed sign-ins are counted per account (the user the name or mobile number resolves to; a name
// no account has is counted by its text, so the answers never tell the two apart), twice over:
//
// - per account and source address: after FREE_TRIES failures from one address, each further try
//   from it waits a little longer, up to MAX_WAIT_SECONDS. One address guessing at many accounts
//   slows down only itself.
// - account-wide: counts the distinct addresses that failed recently, not the failures, so it grows
//   only when many addresses guess at one account. Past FREE_SOURCES addresses every try waits the
//   same way, except one from a device that signed in to the account with its password before.
//
// Counts are forgotten after FORGET_AFTER_SECONDS quiet. A success clears its own address's count;
// the account-wide one stays, since those failures came from elsewhere.

/** failures from one address allowed before it waits */
export const FREE_TRIES = 5
/** distinct failing addresses allowed before the whole account waits */
export const FREE_SOURCES = 5
/** the longest wait between tries, in seconds */
export const MAX_WAIT_SECONDS = 30
/** a count older than this is forgotten */
export const FORGET_AFTER_SECONDS = 15 * 60
/** devices remembered per account; the least recently used goes first */
export const DEVICES_KEPT = 20

const ACCOUNT_WIDE = ''

/** The text as the database compares user names: trimmed, ASCII letters folded. */
export const accountKey = (account: string): string => account.trim().replace(/[A-Z]/g, (c) => c.toLowerCase())

/** Seconds the next try must wait after `failures` failures (`free` of them without a wait), the last at `lastAt`. */
export function waitFor(failures: number, lastAt: number, at = now(), free = FREE_TRIES): number {
  if (failures < free || at - lastAt >= FORGET_AFTER_SECONDS) return 0
  const wait = Math.min(2 ** (failures - free), MAX_WAIT_SECONDS)
  return Math.max(0, lastAt + wait - at)
}

/** A device key worth looking up: long, random-looking text; anything else counts as none. */
export const deviceKeyOk = (key: unknown): key is string => typeof key === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(key)

async function knownDevice(db: DB, userId: number, key: string | undefined): Promise<boolean> {
  if (!deviceKeyOk(key)) return false
  const row = await db.selectFrom('sign_in_devices').select('user_id').where('user_id', '=', userId).where('key_hash', '=', sha256(key)).executeTakeFirst()
  return row !== undefined
}

/** Remembers the device that just signed in to the account, keeping only the most recent few. */
export async function rememberDevice(db: DB, userId: number, key: string | undefined): Promise<void> {
  if (!deviceKeyOk(key)) return
  const t = now()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sign_in_devices')
      .values({ user_id: userId, key_hash: sha256(key), last_at: t })
      .onConflict((oc) => oc.columns(['user_id', 'key_hash']).doUpdateSet({ last_at: t }))
      .execute()
    const keep = trx.selectFrom('sign_in_devices').select('key_hash').where('user_id', '=', userId).orderBy('last_at', 'desc').orderBy('key_hash').limit(DEVICES_KEPT)
    await trx.deleteFrom('sign_in_devices').where('user_id', '=', userId).where('key_hash', 'not in', keep).execute()
  })
}

const fresh = (row: { last_at: number } | undefined, t: number) => row !== undefined && t - row.last_at < FORGET_AFTER_SECONDS

async function count(trx: Tx, subject: string, source: string, failures: number, t: number) {
  await trx
    .insertInto('sign_in_failures')
    .values({ subject, source, failures, last_at: t })
    .onConflict((oc) => oc.columns(['subject', 'source']).doUpdateSet({ failures, last_at: t }))
    .execute()
}

export interface Try {
  /** seconds to wait, when refused */
  wait: number
  /** clears this address's failures; call after the password proved right */
  succeeded?: () => Promise<void>
}

/**
 * Takes one try at `account` from `source`: refused with the seconds left while it must wait, else
 * counted as a failure until `succeeded` clears it. Counting before the password is checked keeps
 * parallel tries from all slipping through before the first of them is counted.
 */
export async function takeTry(db: DB, account: string, source: string, deviceKey?: string): Promise<Try> {
  const user = await findUserByAccount(db, account.trim())
  const subject = user ? `u:${user.id}` : `n:${accountKey(account)}`
  const passesAccountWait = user ? await knownDevice(db, user.id, deviceKey) : false
  const t = now()
  const wait = await db.transaction().execute(async (trx) => {
    // parallel tries at one account, in any process, are counted one after another
    await oneAtATime(trx, `sign-in:${subject}`)
    const rows = await trx
      .selectFrom('sign_in_failures')
      .select(['source', 'failures', 'last_at'])
      .where('subject', '=', subject)
      .where('source', 'in', [source, ACCOUNT_WIDE])
      .execute()
    const own = rows.find((r) => r.source === source)
    const wide = rows.find((r) => r.source === ACCOUNT_WIDE)
    const ownLeft = own ? waitFor(own.failures, own.last_at, t) : 0
    if (ownLeft > 0) return ownLeft
    const wideLeft = wide && !passesAccountWait ? waitFor(wide.failures, wide.last_at, t, FREE_SOURCES) : 0
    if (wideLeft > 0) return wideLeft
    const ownFresh = fresh(own, t)
    await count(trx, subject, source, ownFresh ? own!.failures + 1 : 1, t)
    // a new address adds to the account-wide count; a known one only failed again
    if (!ownFresh) await count(trx, subject, ACCOUNT_WIDE, fresh(wide, t) ? wide!.failures + 1 : 1, t)
    return ownFresh ? 0 : -1
  })
  if (wait > 0) return { wait }
  const addedSource = wait < 0
  return {
    wait: 0,
    succeeded: async () => {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sign_in_failures').where('subject', '=', subject).where('source', '=', source).execute()
        // the owner coming in from a new address is no guesser
        if (addedSource) {
          await trx
            .updateTable('sign_in_failures')
            .set((eb) => ({ failures: eb('failures', '-', 1) }))
            .where('subject', '=', subject)
            .where('source', '=', ACCOUNT_WIDE)
            .where('failures', '>', 0)
            .execute()
        }
      })
    },
  }
}
