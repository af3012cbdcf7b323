import type { DB } from '../db/index.js'
import { now } from '../db/index.js'

// Failed sign-ins are counted per account as typed, whether or not such an account exists, so the
// answer never tells the two apart. After a few failures each further try waits a little longer, up
// to a short ceiling: guessing slows to a crawl, and a stranger can keep someone out for seconds, not
// hours (a signed-out owner can still come in by SMS code).

/** failures allowed before any wait */
export const FREE_TRIES = 5
/** the longest wait between tries, in seconds */
export const MAX_WAIT_SECONDS = 30
/** a count older than this is forgotten */
export const FORGET_AFTER_SECONDS = 15 * 60

export const accountKey = (account: string): string => account.trim().toLowerCase()

/** Seconds the next try must wait after `failures` failures, the last at `lastAt`. */
export function waitFor(failures: number, lastAt: number, at = now()): number {
  if (failures < FREE_TRIES || at - lastAt >= FORGET_AFTER_SECONDS) return 0
  const wait = Math.min(2 ** (failures - FREE_TRIES), MAX_WAIT_SECONDS)
  return Math.max(0, lastAt + wait - at)
}

/**
 * Takes one try for the account: refused with the seconds left while it must wait, else counted as a
 * failure until `succeeded` clears it. Counting before the password is checked keeps parallel tries
 * from all slipping through before the first of them is counted.
 */
export async function takeTry(db: DB, account: string): Promise<{ wait: number } | { wait: 0; succeeded: () => Promise<void> }> {
  const key = accountKey(account)
  const t = now()
  const wait = await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('sign_in_failures').select(['failures', 'last_at']).where('account', '=', key).executeTakeFirst()
    const left = row ? waitFor(row.failures, row.last_at, t) : 0
    if (left > 0) return left
    const failures = row && t - row.last_at < FORGET_AFTER_SECONDS ? row.failures + 1 : 1
    await trx
      .insertInto('sign_in_failures')
      .values({ account: key, failures, last_at: t })
      .onConflict((oc) => oc.column('account').doUpdateSet({ failures, last_at: t }))
      .execute()
    return 0
  })
  if (wait > 0) return { wait }
  return {
    wait: 0,
    succeeded: async () => {
      await db.deleteFrom('sign_in_failures').where('account', '=', key).execute()
    },
  }
}
