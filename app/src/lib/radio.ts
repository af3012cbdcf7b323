// The stations' rules: which songs a station shows, its price tags and counts, where its queue
// says it came from, and the decorative level bars of a station card.

import { isEmptyValue, isRecord, textOf, textOr } from './values'
import type { Random } from './random'

export const RADIO_SOURCE_NAME = '个性电台'

type SongRecord = Record<string, unknown>

/** The song records of a station's list; anything else in it (null, text) is left out. */
export function stationSongs(list: unknown): SongRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : []
}

/**
 * A station that brings no songs, or whose first song has no audio of its own, shows the song
 * index instead.
 */
export function wantsSongIndex(songs: readonly SongRecord[]): boolean {
  return songs.length === 0 || textOf(songs[0].url).trim() === ''
}

/** A station row's tag: the price of a song paid with the number 1, else "免费". */
export function radioPriceLabel(song: { is_paid?: unknown; price?: unknown; vip_price?: unknown } | null | undefined): string {
  if (song?.is_paid !== 1) return '免费'
  const p = !isEmptyValue(song.vip_price) ? song.vip_price : !isEmptyValue(song.price) ? song.price : '0.00'
  return `￥${textOr(p, '0.00')}`
}

/** "{n}首" of a station card; a count that is no whole number reads 0. */
export function stationCountText(count: unknown): string {
  const n = typeof count === 'string' && count.trim() !== '' ? Number(count) : count
  return `${typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0}首`
}

export interface RadioSource {
  type: 'radio'
  id: string
  name: string
  description: string
}

/** Where a station's queue came from. */
export function radioPlaySource(radioId: unknown, station: { name?: unknown; description?: unknown } | null | undefined): RadioSource {
  return {
    type: 'radio',
    id: textOf(radioId),
    name: textOr(station?.name, RADIO_SOURCE_NAME),
    description: textOr(station?.description, ''),
  }
}

/** Heights in percent, each drawn anew between 0 and 100. */
export function levelBars(count: number, random: Random = Math.random): number[] {
  return Array.from({ length: count }, () => {
    const r = random()
    return Math.round(Math.min(1, Math.max(0, Number.isFinite(r) ? r : 0)) * 100)
  })
}
