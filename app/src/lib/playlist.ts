// Rules of the public playlists: the price area of a playlist's song rows, the origin a playlist's
// queue carries, and the square's card figures with their count format.

import { randomInt, type Random } from './random'
import { isEmptyValue, numberOf, textOf, textOr } from './values'

export const PLAYLIST_SOURCE_NAME = '歌单'
export const VIP_FREE_LABEL = 'VIP免费畅听'
export const FREE_LABEL = '免费'

interface Priced {
  is_paid?: unknown
  price?: unknown
  vip_price?: unknown
}

export interface PriceLabel {
  text: string
  /** 'vip': the members' badge; 'paid': a price; 'free': a free song */
  tone: 'vip' | 'paid' | 'free'
}

/**
 * A song row's price area: a paid song (`is_paid` the number 1) shows the VIP note to a member and
 * "￥{vip_price, else price, else 0.00}" to anyone else; every other song is free.
 */
export function playlistPriceLabel(song: Priced | null | undefined, isVip: boolean): PriceLabel {
  if (song?.is_paid !== 1) return { text: FREE_LABEL, tone: 'free' }
  if (isVip) return { text: VIP_FREE_LABEL, tone: 'vip' }
  const p = [song.vip_price, song.price].find((v) => !isEmptyValue(v) && textOf(v) !== '')
  return { text: `￥${p === undefined ? '0.00' : textOf(p)}`, tone: 'paid' }
}

export interface PlaylistSourceFields {
  type: 'playlist'
  id: string
  name: string
  description: string
}

/** The origin of a queue taken from a public playlist. */
export function playlistSource(id: unknown, info: { name?: unknown; description?: unknown } | null | undefined): PlaylistSourceFields {
  return {
    type: 'playlist',
    id: textOf(id),
    name: textOr(info?.name, PLAYLIST_SOURCE_NAME),
    description: textOf(info?.description),
  }
}

/** The square's counts: "0" for none, "1.2万" from ten thousand on, smaller numbers unchanged. */
export function squareCount(v: unknown): string {
  const n = numberOf(v)
  if (n === null || n === 0) return '0'
  if (n >= 10000) return `${(n / 10000).toFixed(1)}万`
  return String(n)
}

export interface SquareFigures {
  /** the play count on the cover */
  coverPlays: string
  /** the play count in the stats bar */
  plays: string
  likes: string
  comments: string
}

/**
 * A card's figures. The server keeps none for playlists, so each is drawn afresh whenever the
 * cards are drawn: plays 1–500 (two separate draws), likes 0–199, comments 0–49.
 */
export function squareFigures(random: Random = Math.random): SquareFigures {
  return {
    coverPlays: squareCount(1 + randomInt(500, random)),
    plays: squareCount(1 + randomInt(500, random)),
    likes: String(randomInt(200, random)),
    comments: String(randomInt(50, random)),
  }
}
