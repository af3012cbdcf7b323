// Console diagnostics of the client. Secrets never reach the console: values under these keys
// are masked wherever they sit (objects, arrays, query strings).

const SECRET_KEYS = new Set(['token', 'password', 'newpassword', 'captcha', 'set-token'])
const MASK = '[redacted]'

function redactQuery(text: string): string {
  return text.replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, sep: string, key: string) =>
    SECRET_KEYS.has(decodeURIComponentSafe(key).toLowerCase()) ? `${sep}${key}=${MASK}` : whole,
  )
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** A copy of value with every secret masked; cycles are cut. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactQuery(value)
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactQuery(value.message) }
    if ('kind' in value) out.kind = (value as { kind: unknown }).kind
    return out
  }
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[cycle]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((v) => redact(v, seen))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) ? MASK : redact(v, seen)
  }
  return out
}

export function log(message: string, ...details: unknown[]): void {
  console.log(message, ...details.map((d) => redact(d)))
}

export function logError(message: string, ...details: unknown[]): void {
  console.error(message, ...details.map((d) => redact(d)))
}
