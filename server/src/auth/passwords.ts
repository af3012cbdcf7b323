import crypto from 'node:crypto'

const N = 16384
const KEYLEN = 32

// Stored as scrypt$N$salt$hash so the cost can be raised later without breaking old rows.
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16).toString('base64url')
  const hash = crypto.scryptSync(password, salt, KEYLEN, { N }).toString('base64url')
  return `scrypt$${N}$${salt}$${hash}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const got = crypto.scryptSync(password, salt, expected.length, { N: Number(n) || N })
  return got.length === expected.length && crypto.timingSafeEqual(got, expected)
}
