// The song index as the song list screens read it (`data.data` and `data.total`), the song record
// they start, and the labels of their cards.

import { paidForBadge } from './permissions'
import { isEmptyValue, isRecord, numberOf, textOf } from './values'

export interface IndexEntry {
  id: number | string
  title?: unknown
  artist?: unknown
  cover?: unknown
  url?: unknown
  is_paid?: unknown
  price?: unknown
  createtime?: unknown
  [key: string]: unknown
}

/** The songs of an index page: `data.data`, without entries that are no song (no record, no id). */
export function indexSongs(data: unknown): IndexEntry[] {
  const list = isRecord(data) ? data.data : null
  if (!Array.isArray(list)) return []
  return list.filter((e): e is IndexEntry => isRecord(e) && !isEmptyValue(e.id))
}

/** `data.total` read as an integer (it may come as text); 0 when unreadable. */
export function indexTotal(data: unknown): number {
  const n = numberOf(isRecord(data) ? data.total : undefined)
  return n === null || n < 0 ? 0 : Math.floor(n)
}

export interface StartRecord {
  id: number | string
  title: string
  artist: string
  url: string
  cover: string
  is_paid: unknown
  price: unknown
  /** only where a check brought it (a detail): a bought song plays without the membership */
  is_purchased?: unknown
}

/**
 * The record a song list hands the player: `url` and `cover` through `abs` (the absolute-URL
 * rule, which keeps an empty path empty), the cover falling back to `defaultCover`.
 */
export function startRecord(entry: IndexEntry, abs: (v: unknown) => string, defaultCover: string): StartRecord {
  return {
    id: entry.id,
    title: textOf(entry.title),
    artist: textOf(entry.artist),
    url: abs(entry.url),
    cover: abs(entry.cover) || defaultCover,
    is_paid: entry.is_paid,
    price: entry.price,
    ...(entry.is_purchased !== undefined ? { is_purchased: entry.is_purchased } : {}),
  }
}

/** " ¥{price} " beside a new song marked paid; '' otherwise. */
export function newSongPrice(entry: IndexEntry): string {
  return paidForBadge(entry) ? ` ¥${textOf(entry.price)} ` : ''
}

/** "{price}元" of a recommended song marked paid; '' otherwise. */
export function recommendPrice(entry: IndexEntry): string {
  return paidForBadge(entry) ? `${textOf(entry.price)}元` : ''
}
