import crypto from 'node:crypto'
import { promisify } from 'node:util'

const N = 16384
const KEYLEN = 32
const scrypt = promisify(crypto.scrypt) as (password: string, salt: string, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

// Hashing runs on libuv's thread pool, which also reads the files we serve: a flood of sign-ins may
// take only a few of its threads, the rest queue here.
let limit = 2
let running = 0
const waiting: (() => void)[] = []

export function setHashConcurrency(n: number): void {
  limit = Math.max(1, Math.trunc(n) || 1)
}

async function bounded<T>(work: () => Promise<T>): Promise<T> {
  if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    // the slot passes straight to the next in line
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** Hashes waiting for a free slot, for measurements. */
export const hashesWaiting = (): number => waiting.length

// Stored as scrypt$N$salt$hash so the cost can be raised later without breaking old rows.
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16).toString('base64url')
  const hash = (await bounded(() => scrypt(password, salt, KEYLEN, { N }))).toString('base64url')
  return `scrypt$${N}$${salt}$${hash}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const cost = Number(n) || N
  // a stored cost far above ours (a tampered row) must not cost the server gigabytes
  if (cost > 1 << 17 || expected.length === 0) return false
  const got = await bounded(() => scrypt(password, salt, expected.length, { N: cost, maxmem: 2 * 128 * 8 * cost }))
  return got.length === expected.length && crypto.timingSafeEqual(got, expected)
}
