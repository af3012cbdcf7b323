// The VIP centre's rules: the package shown, its per-day price, the end date of a membership.

import { isRecord, numberOf, textOf } from './values'

export interface Benefit {
  key: string
  icon: string
  name: string
  description: string
}

export interface PackageLike {
  id?: unknown
  name?: unknown
  duration?: unknown
  price?: unknown
  description?: unknown
  benefit_list?: unknown
}

/** "约￥{p}/天" with two decimals; '' when there is no duration (or price) to divide. */
export function perDayText(price: unknown, duration: unknown): string {
  const p = numberOf(price)
  const d = numberOf(duration)
  if (p === null || d === null || d <= 0) return ''
  return `约￥${(p / d).toFixed(2)}/天`
}

const two = (n: number) => String(n).padStart(2, '0')

/** "未开通" for a missing or 0 end; else its local "YYYY-MM-DD hh:mm". */
export function expireText(expiretime: unknown): string {
  const s = numberOf(expiretime)
  if (s === null || s <= 0) return '未开通'
  const d = new Date(s * 1000)
  if (Number.isNaN(d.getTime())) return '未开通'
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The packages of a reply's data: its records in server order; anything else is none. */
export function packagesOf(data: unknown): PackageLike[] {
  return Array.isArray(data) ? data.filter(isRecord) : []
}

/** The member's status first, then the pick, then the first package; null when there is none. */
export function currentPackage(vipInfo: unknown, selected: PackageLike | null, packages: readonly PackageLike[]): PackageLike | null {
  if (isRecord(vipInfo)) return vipInfo
  return selected ?? packages[0] ?? null
}

/** The benefits of a package or a status record, readable whatever the reply held. */
export function benefitsOf(p: PackageLike | null, pictureOf: (icon: unknown) => string): Benefit[] {
  const list = p && Array.isArray(p.benefit_list) ? p.benefit_list.filter(isRecord) : []
  return list.map((b, i) => ({
    key: `${textOf(b.id) || 'b'}-${i}`,
    icon: pictureOf(b.icon),
    name: textOf(b.name),
    description: textOf(b.description),
  }))
}

export function sameId(a: unknown, b: unknown): boolean {
  const ta = textOf(a)
  return ta !== '' && ta === textOf(b)
}
