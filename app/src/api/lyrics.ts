// A song's timed lyrics.

import { apiGet } from './request'
import type { ApiResult, LyricsData } from './types'

// the play screen and the lock screen's lyric line ask for a new song's lyrics at the same moment:
// one request answers both
const pending = new Map<string, Promise<ApiResult<LyricsData | null>>>()

/** A missing data (or any failure) means the song has no lyrics. */
export function getLyrics(musicId: number | string): Promise<ApiResult<LyricsData | null>> {
  const key = String(musicId)
  const asked = pending.get(key)
  if (asked) return asked
  const request = apiGet<LyricsData | null>('/api/lyrics/index', { music_id: musicId }, { token: true }).finally(() => pending.delete(key))
  pending.set(key, request)
  return request
}
