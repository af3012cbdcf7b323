import type { FastifyInstance } from 'fastify'

// A lone surrogate stored in SQLite makes the row unreadable to strict UTF-8 readers, and a NUL cuts
// the text short in C tools: both become U+FFFD in every text that comes in, before anything sees it.

const BAD = /[\0\uD800-\uDFFF]/
// code units, not code points: a high half not followed by a low one, or a low one not preceded by a high one
const LONE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

export function wellFormed(s: string): string {
  return BAD.test(s) ? s.replace(LONE, '\uFFFD') : s
}

function clean(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return wellFormed(v)
  if (v === null || typeof v !== 'object' || depth > 8 || Buffer.isBuffer(v)) return v
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = clean(v[i], depth + 1)
    return v
  }
  const o = v as Record<string, unknown>
  for (const k of Object.keys(o)) o[k] = clean(o[k], depth + 1)
  return o
}

export function installTextCleaning(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (req.body !== undefined) req.body = clean(req.body)
    if (req.query && typeof req.query === 'object') clean(req.query)
  })
}
