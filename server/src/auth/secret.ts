import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'

export const SECRET_FILE = 'server-secret'

/**
 * The key behind signed media URLs and stored SMS codes: the setting when given, else one made on the
 * first start and kept in the data directory (never served: only media/ and uploads/ are).
 */
export function loadSecret(dataDir: string, configured: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8')
  const file = path.join(dataDir, SECRET_FILE)
  const made = crypto.randomBytes(32).toString('hex')
  try {
    // 'wx': two processes starting on one data directory keep whichever was written first
    fs.writeFileSync(file, `${made}\n`, { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const kept = fs.readFileSync(file, 'utf8').trim()
  if (kept.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`)
  return Buffer.from(kept, 'utf8')
}

const SECRET_KEY = 'server_secret'

/**
 * The same key for every process on one PostgreSQL database, which need not share a data folder:
 * the setting when given, else one kept in the database, made once by whichever process starts
 * first (from this data folder's file, when it has one, so addresses signed before the move hold).
 */
export async function loadSharedSecret(db: DB, dataDir: string, configured: string): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8')
  const file = path.join(dataDir, SECRET_FILE)
  const kept = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : ''
  const made = kept.length >= 32 ? kept : crypto.randomBytes(32).toString('hex')
  await db.insertInto('meta').values({ key: SECRET_KEY, value: made }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const row = await db.selectFrom('meta').select('value').where('key', '=', SECRET_KEY).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'utf8')
}

/** A keyed hash for one purpose; the label keeps one purpose's values useless for another. */
export function keyedHash(secret: Buffer, label: string, value: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`${label}\n${value}`).digest()
}
