// Small readers for loosely typed server records: a field may be missing, null, a number or text.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Missing, null or empty text: what the screens call "empty". */
export function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** Text of a field that may come as text or number; anything else reads as ''. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The field's text, or the fallback when it is empty or blank. */
export function textOr(v: unknown, fallback: string): string {
  const s = textOf(v)
  return s.trim() === '' ? fallback : s
}

/**
 * A yes/no flag as servers send it: true, a non-zero number, or text other than "", "0" and
 * "false". The text "0" must not read as yes, whatever a plain truthiness test would say.
 */
export function isYes(v: unknown): boolean {
  if (typeof v === 'boolean') return v
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0
  if (typeof v === 'string') {
    const s = v.trim().toLowerCase()
    return s !== '' && s !== '0' && s !== 'false'
  }
  return false
}

/** A finite number from a number or numeric text, else null. */
/** A finite number as it is; anything else (NaN, Infinity, not a number) is 0. */
export function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * Ids compared the way the history and the queue panel compare them loosely: 7 and "7" are
 * the same song; a missing id equals nothing.
 */
export function looseIdEqual(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  if (typeof a === typeof b) return a === b
  const na = numberOf(a)
  const nb = numberOf(b)
  return na !== null && na === nb && (typeof a === 'number' || typeof b === 'number')
}

/** A reply's `data` counts as present unless it is missing, null, false, 0 or empty text. */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== ''
}

/** `code` 1 (the number) with a present `data`: the shape most screens accept as an answer. */
export function isOkWithData(reply: unknown): boolean {
  return isRecord(reply) && reply.code === 1 && isPresent(reply.data)
}
