// Price tags of catalogue rows.

import { isEmptyValue, numberOf, textOf } from './values'

/**
 * An album row's tag: "￥{price}" as the server wrote it, nothing for a free album. Free is an
 * empty price or any zero amount, also when it comes as text ("0", "0.00").
 */
export function albumPriceTag(album: { price?: unknown } | null | undefined): string {
  const p = album?.price
  if (isEmptyValue(p) || numberOf(p) === 0) return ''
  const s = textOf(p)
  return s.trim() === '' ? '' : `￥${s}`
}
