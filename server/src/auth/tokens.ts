/*
 * Issues, looks up and revokes sign-in tokens. The caller receives 32 random bytes as hex while
 * the table keeps just their SHA-256, so lookup and revocation hash the presented token first and
 * match on token_hash.
 */
import crypto from 'node:crypto'
import type { Conn } from '../db/index.js'
import { now, precompiled } from '../db/index.js'

export const sha256 = (s: string): string => crypto.createHash('sha256').update(s).digest('hex')

export async function issueToken(db: Conn, userId: number, ttlDays: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const t = now()
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: sha256(token), expires_at: t + ttlDays * 86400, createtime: t })
    .execute()
  return token
}

// runs on every signed-in request
const tokenRow = precompiled((db, a: { hash: string }) =>
  db.selectFrom('tokens').select(['user_id', 'expires_at']).where('token_hash', '=', a.hash),
)

/** The user id a token belongs to, or null when it is unknown or expired. */
export async function userIdForToken(db: Conn, token: string | undefined): Promise<number | null> {
  // An issued token is 64 characters long, so the cap refuses none of them and spares hashing
  // oversized input.
  if (!token || token.length > 200) return null
  const [row] = await tokenRow(db, { hash: sha256(token) })
  // A token is already expired in the second its expires_at names.
  if (!row || row.expires_at <= now()) return null
  return row.user_id
}

export async function revokeToken(db: Conn, token: string | undefined): Promise<void> {
  if (!token) return
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()
}
