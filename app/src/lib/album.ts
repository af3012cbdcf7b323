// Prices of the album screens: which albums are priced, what a member pays, and the labels.
//
// A price is set when it is an amount other than zero. Zero written as text ("0", "0.00") is a
// free album too: servers store prices as decimals, and a free album must neither show "￥0" nor
// ask to be bought (the server itself refuses an order for it).

import { isRecord, isYes, numberOf, textOf } from './values'

/** Members pay this share of an album's price. */
export const VIP_PRICE_RATE = 0.8

interface Priced {
  price?: unknown
  vip_price?: unknown
}

interface Album extends Priced {
  is_purchased?: unknown
  is_vip?: unknown
}

/** An amount that is there and is not zero; text that reads as no number still counts as set. */
export function isSetAmount(v: unknown): boolean {
  if (v === undefined || v === null || typeof v === 'boolean') return false
  if (typeof v === 'string' && v.trim() === '') return false
  if (typeof v !== 'string' && typeof v !== 'number') return false
  return numberOf(v) !== 0
}

/** "12.5" → "10.00": the price times the members' rate, to the fen. */
export function vipPriceOf(price: unknown): string {
  const n = numberOf(price)
  if (n === null) return ''
  // in fen first: 0.8 × 12.35 is 9.879999… in floating point
  return (Math.round(n * 100 * VIP_PRICE_RATE) / 100).toFixed(2)
}

/** The album with a members' price filled in where it has a price but none for members. */
export function withVipPrice<T extends Priced>(album: T): T {
  if (!isSetAmount(album.price) || isSetAmount(album.vip_price)) return album
  return { ...album, vip_price: vipPriceOf(album.price) }
}

/** A priced album the user has not bought: every play request leads to buying it. */
export function needToBuy(album: Album | null | undefined): boolean {
  return isSetAmount(album?.price) && !isYes(album?.is_purchased)
}

/** The stored user record says the user is a member (the number 1, as the server stores it). */
export function isVipForPrices(userInfo: unknown): boolean {
  return isRecord(userInfo) && userInfo.is_vip === 1
}

/** What the purchase bar asks: the price (the members' share for a member), to the fen. */
export function displayPrice(album: Priced | null | undefined, vip: boolean): string {
  if (!isSetAmount(album?.price)) return '0'
  const n = numberOf(album?.price)
  if (n === null) return textOf(album?.price)
  return vip ? vipPriceOf(n) : n.toFixed(2)
}

/** The "members pay less" hint: a priced album shown to a non-member. */
export function showVipPrice(album: Priced | null | undefined, vip: boolean): boolean {
  return !vip && isSetAmount(album?.price)
}

/** "￥{price}" as the server wrote it; '' for a free album. */
export function albumPrice(album: Priced | null | undefined): string {
  return isSetAmount(album?.price) ? `￥${textOf(album?.price)}` : ''
}

/** The members' price of a card, "{prefix}￥{vip_price}"; '' when there is none. */
export function albumVipPrice(album: Priced | null | undefined, prefix: string): string {
  return isSetAmount(album?.vip_price) ? `${prefix}￥${textOf(album?.vip_price)}` : ''
}

/**
 * A song of the album carries the "VIP" tag when the album marks it paid (the text "1") and the
 * user is not a member.
 */
export function songVipTag(song: { is_paid?: unknown } | null | undefined, album: Album | null | undefined): boolean {
  return song?.is_paid === '1' && !isYes(album?.is_vip)
}
