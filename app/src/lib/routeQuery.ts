// Reading what a screen is opened with: route query values and the song handed over in storage.

import { isRecord, textOf } from './values'

/** The storage key of the song one screen hands over to the play screen (JSON text of one record). */
export const CURRENT_MUSIC_KEY = 'current_music_data'

export const PLAY_SCREEN_ROUTE = 'pages/play/index'

/** A route opened for one record: "{route}?id={id}", the id encoded so it cannot change the route. */
export function withQuery(route: string, id: unknown): string {
  return `${route}?id=${encodeURIComponent(textOf(id))}`
}

/** The play screen's route for a song id. */
export function playRouteFor(id: unknown): string {
  return withQuery(`/${PLAY_SCREEN_ROUTE}`, id)
}

/**
 * A song id from the route query, read by its leading digits ("12abc" is 12). No digits, or a
 * number too large to be an id, gives null.
 */
export function queryId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null
  if (typeof v !== 'string') return null
  const m = /^\s*\+?(\d+)/.exec(v)
  if (!m) return null
  const n = Number(m[1])
  return Number.isSafeInteger(n) ? n : null
}

/** The record's id is `musicId`, as a number or as the same digits in text. */
export function sameSongId(id: unknown, musicId: number): boolean {
  if (typeof id === 'number') return id === musicId
  if (typeof id === 'string') return id.trim() !== '' && id.trim() === String(musicId)
  return false
}

export type StoredSong<T> = { kind: 'match'; song: T } | { kind: 'none' } | { kind: 'unparsable' }

/**
 * The song another screen left under `current_music_data` for the play screen, when it is the
 * one being opened. The value is JSON text; a record stored as it is also counts.
 */
export function storedSongFor<T extends Record<string, unknown> = Record<string, unknown>>(stored: unknown, musicId: number): StoredSong<T> {
  let value: unknown = stored
  if (typeof stored === 'string') {
    if (stored.trim() === '') return { kind: 'none' }
    try {
      value = JSON.parse(stored)
    } catch {
      return { kind: 'unparsable' }
    }
  }
  if (isRecord(value) && sameSongId(value.id, musicId)) return { kind: 'match', song: value as T }
  return { kind: 'none' }
}
