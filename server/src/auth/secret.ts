import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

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

/** A keyed hash for one purpose; the label keeps one purpose's values useless for another. */
export function keyedHash(secret: Buffer, label: string, value: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`${label}\n${value}`).digest()
}
