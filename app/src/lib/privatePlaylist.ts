// The rules of a listener's own playlists: the form's texts, the address of the edit screen, the
// detail record as the screens may trust it, the queue's origin, and the song picker's ticks and
// status line.

import { SHARED_TEXTS } from './texts'
import { isEmptyValue, isRecord, looseIdEqual, numberOf, textOf, textOr } from './values'

export const NAME_MAX = 30
export const DESCRIPTION_MAX = 200
export const PICKER_PAGE_SIZE = 20
export const DEFAULT_PLAYLIST_NAME = '我的歌单'

/** A form text as sent: trimmed at both ends (full-width spaces and line breaks too). */
export function trimmedText(v: unknown): string {
  return textOf(v).trim()
}

/** A value of the route query as the form holds it: the text, or '' when missing. */
export function queryText(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

export interface PlaylistFields {
  name?: unknown
  description?: unknown
  cover?: unknown
}

/**
 * The edit screen's address, each value encoded once. The navigator decodes the query once, so
 * the screen takes the values as they arrive: a name with spaces, "&", "%" or "+" comes back whole.
 */
export function editPlaylistAddress(id: unknown, p: PlaylistFields | null | undefined): string {
  const q = (v: unknown) => encodeURIComponent(textOf(v))
  return `/pages/playlist/editPrivate?id=${q(id)}&name=${q(p?.name)}&description=${q(p?.description)}&cover=${q(p?.cover)}`
}

export interface PlaylistSong {
  id: number | string
  title?: unknown
  artist?: unknown
  cover?: unknown
  url?: unknown
  duration?: unknown
  [key: string]: unknown
}

export interface PrivatePlaylistInfo {
  name: string
  description: string
  cover: string
  music_count: number
  music_list: PlaylistSong[]
  [key: string]: unknown
}

const isSong = (v: unknown): v is PlaylistSong => isRecord(v) && !isEmptyValue(v.id) && (typeof v.id === 'number' || typeof v.id === 'string')

/** Only records with an id: a malformed entry of a list is left out rather than shown broken. */
export function songsOf(v: unknown): PlaylistSong[] {
  return Array.isArray(v) ? v.filter(isSong) : []
}

/** The detail's `data` as the screen holds it; null when it is no record (kept as a failure). */
export function playlistInfoOf(data: unknown): PrivatePlaylistInfo | null {
  if (!isRecord(data)) return null
  const count = numberOf(data.music_count)
  return {
    ...data,
    name: textOf(data.name),
    description: textOf(data.description),
    cover: textOf(data.cover),
    music_count: count !== null && count >= 0 ? Math.floor(count) : 0,
    music_list: songsOf(data.music_list),
  }
}

/** The playlist without one song, its count one less. */
export function withoutSong(info: PrivatePlaylistInfo, songId: unknown): PrivatePlaylistInfo {
  const kept = info.music_list.filter((s) => !looseIdEqual(s.id, songId))
  const gone = info.music_list.length - kept.length
  return { ...info, music_list: kept, music_count: Math.max(0, info.music_count - gone) }
}

export interface PrivatePlaySource {
  type: 'private_playlist'
  id: string
  name: string
  description: string
}

export function privatePlaySource(playlistId: string, info: PlaylistFields | null | undefined): PrivatePlaySource {
  return {
    type: 'private_playlist',
    id: playlistId,
    name: textOr(info?.name, DEFAULT_PLAYLIST_NAME),
    description: textOf(info?.description),
  }
}

export function songCountText(info: { music_count?: unknown } | null | undefined): string {
  return `${numberOf(info?.music_count) ?? 0} 首歌曲`
}

export function removeSongContent(title: unknown): string {
  return `确定要从歌单中移除《${textOf(title)}》吗？`
}

/** Liked songs not in the playlist yet. */
export function notInPlaylist<T extends { id?: unknown }>(liked: readonly T[], playlist: readonly { id?: unknown }[]): T[] {
  return liked.filter((s) => isSong(s) && !playlist.some((p) => looseIdEqual(p.id, s.id)))
}

/** Ticks a song, or takes its tick away; the ticked stay in the order they were ticked. */
export function toggleTicked<T extends { id?: unknown }>(ticked: readonly T[], song: T): T[] {
  return ticked.some((s) => looseIdEqual(s.id, song.id)) ? ticked.filter((s) => !looseIdEqual(s.id, song.id)) : [...ticked, song]
}

export const PICKER_LINES = Object.freeze({
  loading: SHARED_TEXTS.loading,
  noMore: '没有更多了',
  empty: '暂无收藏的歌曲，请先收藏歌曲',
  failed: '加载失败',
})

export interface PickerState {
  /** a first page is on its way */
  loadingFirst: boolean
  /** a further page is on its way */
  loadingMore: boolean
  noMore: boolean
  failed: boolean
  offered: number
}

/** The line under the picker's songs; '' for none. */
export function pickerLine(s: PickerState): string {
  if (s.loadingMore) return PICKER_LINES.loading
  if (s.failed) return PICKER_LINES.failed
  if (s.noMore && s.offered > 0) return PICKER_LINES.noMore
  if (s.offered === 0 && !s.loadingFirst) return PICKER_LINES.empty
  return ''
}
