// Display formats: times, counts, progress, prices and song counts of the list rows.

import { isEmptyValue, numberOf, textOf } from './values'

/** "mm:ss" from seconds: the fraction dropped, minutes at least two digits. Bad input reads as 0. */
export function formatTime(seconds: unknown): string {
  const n = numberOf(seconds)
  // beyond the safe integers String() switches to exponent notation; no song is that long
  const whole = n === null || n < 0 || n > Number.MAX_SAFE_INTEGER ? 0 : Math.floor(n)
  const m = Math.floor(whole / 60)
  const s = whole % 60
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`
}

/** Play counts of the home screen: "1.0万", "2.5亿", small numbers unchanged, missing → "0". */
export function formatCount(v: unknown): string {
  const n = numberOf(v)
  if (n === null || n === 0) return '0'
  if (n >= 100000000) return `${(n / 100000000).toFixed(1)}亿`
  if (n >= 10000) return `${(n / 10000).toFixed(1)}万`
  return String(n)
}

/** Counts of the rank cards: "1.2K", "3.4M", small numbers unchanged. */
export function formatCountKM(v: unknown): string {
  const n = numberOf(v) ?? 0
  if (n >= 1000000) return `${(n / 1000000).toFixed(1)}M`
  if (n >= 1000) return `${(n / 1000).toFixed(1)}K`
  return String(n)
}

function finiteOr0(v: unknown): number {
  return numberOf(v) ?? 0
}

/** Slider value 0..100 for a position; 0 while the length is unknown. */
export function progressOf(currentTime: unknown, duration: unknown): number {
  const d = finiteOr0(duration)
  if (d <= 0) return 0
  const p = (finiteOr0(currentTime) / d) * 100
  return Math.min(100, Math.max(0, p))
}

/** Seconds a slider value stands for on a song of `duration` seconds (0 when unknown). */
export function sliderTime(value: unknown, duration: unknown): number {
  const d = finiteOr0(duration)
  const v = finiteOr0(value)
  return d > 0 ? (v / 100) * d : 0
}

/** Where releasing the slider seeks to, or null when there is nowhere to seek. */
export function seekTarget(value: unknown, duration: unknown): number | null {
  const d = numberOf(duration)
  const v = numberOf(value)
  if (d === null || v === null || d <= 0) return null
  const t = (v / 100) * d
  return t >= 0 ? t : null
}

/** A history entry's play time, shown exactly as the server sent it. */
export function playTimeText(v: unknown): string {
  return textOf(v)
}

interface Priced {
  is_paid?: unknown
  price?: unknown
  vip_price?: unknown
}

/** Search result row: "￥{vip_price, else price}" for a song marked paid with the text "1". */
export function searchPriceLabel(song: Priced | null | undefined): string {
  if (song?.is_paid !== '1') return ''
  const p = isEmptyValue(song.vip_price) ? song.price : song.vip_price
  const s = textOf(p)
  return s === '' ? '' : `￥${s}`
}

/** New-song row: the VIP note or the price, for a song marked paid with the number 1. */
export function newSongPriceLabel(song: Priced | null | undefined, isVip: boolean): string {
  if (song?.is_paid !== 1) return ''
  return isVip ? 'VIP免费畅听' : `￥${textOf(song.price)} | 开通VIP免费畅听`
}

/** Album row: "￥{price}" unless the album is free (no price, 0 or empty text). */
/**
 * An album's price tag: "￥{price}" as the server wrote it, nothing for a free album. Free is an
 * empty price or any zero amount, also when it comes as text ("0", "0.00").
 */
export function albumPriceLabel(album: { price?: unknown } | null | undefined): string {
  const p = album?.price
  if (isEmptyValue(p) || numberOf(p) === 0) return ''
  const s = textOf(p)
  return s.trim() === '' ? '' : `￥${s}`
}

interface SongCounted {
  music_count?: unknown
  song_count?: unknown
  songs?: unknown
  song_list?: unknown
}

function nonZero(v: unknown): number | null {
  const n = numberOf(v)
  return n !== null && n !== 0 ? n : null
}

function idListCount(v: unknown): number | null {
  if (typeof v !== 'string') return null
  return v.split(',').filter((s) => s.trim() !== '').length
}

function listCount(v: unknown): number | null {
  return Array.isArray(v) ? v.length : null
}

/** Songs of a playlist row: music_count, song_count, the ids in `songs`, the length of song_list. */
export function playlistSongCount(p: SongCounted | null | undefined): number {
  if (!p) return 0
  return nonZero(p.music_count) ?? nonZero(p.song_count) ?? idListCount(p.songs) ?? listCount(p.song_list) ?? 0
}

/** Songs of an album row: the same sources, the lists first. */
export function albumSongCount(a: SongCounted | null | undefined): number {
  if (!a) return 0
  return listCount(a.song_list) ?? idListCount(a.songs) ?? nonZero(a.music_count) ?? nonZero(a.song_count) ?? 0
}

/** Rank rows show a play count of 100 per song. */
export function rankPlayCount(rank: { music_count?: unknown } | null | undefined): number {
  return 100 * (numberOf(rank?.music_count) ?? 0)
}

/** Unix seconds as a local "{m}月{d}日" (no leading zeros, no year); '' for no usable time. */
export function monthDayText(seconds: unknown): string {
  const s = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN
  if (!Number.isFinite(s) || s <= 0) return ''
  const d = new Date(s * 1000)
  return `${d.getMonth() + 1}月${d.getDate()}日`
}

/** A price as a purchase prompt shows it ("￥3"); '' when there is none. */
export function priceText(v: unknown): string {
  const s = textOf(v).trim()
  return s === '' ? '' : `￥${s}`
}
