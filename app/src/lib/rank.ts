// The rankings' rules: the two count formats (K/M on the cards, 万 on a rank's songs), the price
// tag of a rank's song, the figures of a rank card and where a rank's queue says it came from.

import { formatCountKM } from './format'
import { randomInt, type Random } from './random'
import { isEmptyValue, isRecord, numberOf, textOf, textOr } from './values'

export const RANK_SOURCE_NAME = '排行榜'

export type RankTab = 'daily' | 'weekly' | 'monthly'

export const RANK_TABS: readonly { name: string; type: RankTab }[] = Object.freeze([
  { name: '日榜', type: 'daily' },
  { name: '周榜', type: 'weekly' },
  { name: '月榜', type: 'monthly' },
])

/** A card's counts: "1.2K", "3.4M", smaller numbers unchanged. */
export const rankCardCount = formatCountKM

/** A rank song's play count: "1.0万" from ten thousand on, smaller numbers unchanged. */
export function rankSongCount(v: unknown): string {
  const n = numberOf(v) ?? 0
  return n >= 10000 ? `${(n / 10000).toFixed(1)}万` : String(n)
}

/** The play figure of a song row, or '' when the song has none (missing, 0, not a number). */
export function rankPlayFigure(v: unknown): string {
  const n = numberOf(v)
  return n === null || n === 0 ? '' : rankSongCount(n)
}

interface Priced {
  is_paid?: unknown
  price?: unknown
  vip_price?: unknown
}

/** "￥{vip_price, else price, else 0.00}" for a song paid with the number 1, else "免费". */
export function rankPriceLabel(song: Priced | null | undefined): string {
  if (song?.is_paid !== 1) return '免费'
  const p = [song.vip_price, song.price].find((v) => !isEmptyValue(v) && textOf(v).trim() !== '')
  return `￥${p === undefined ? '0.00' : textOf(p)}`
}

export interface RankCardFigures {
  /** "{n}首": the count of the random draw, the same on every card */
  songs: string
  plays: string
  likes: string
}

/** A card's figures; plays (0–9999) and likes (0–999) are drawn afresh each time a card is drawn. */
export function rankCardFigures(songCount: unknown, random: Random = Math.random): RankCardFigures {
  return {
    songs: `${numberOf(songCount) ?? 0}首`,
    plays: rankCardCount(randomInt(10000, random)),
    likes: rankCardCount(randomInt(1000, random)),
  }
}

/** The song count a draw's answer gives every card: its `count`, 0 without one. */
export function drawCount(data: unknown): number {
  const n = isRecord(data) ? numberOf(data.count) : null
  return n !== null && n >= 0 ? Math.floor(n) : 0
}

export interface RankSource {
  type: 'rank'
  id: string
  name: string
  description: string
}

/** The origin of a queue taken from a rank. */
export function rankSource(id: unknown, info: { name?: unknown; description?: unknown } | null | undefined): RankSource {
  return { type: 'rank', id: textOf(id), name: textOr(info?.name, RANK_SOURCE_NAME), description: textOf(info?.description) }
}
