// A song's timed lyrics.

import { apiGet } from './request'
import type { ApiResult, LyricsData } from './types'

/** A missing data (or any failure) means the song has no lyrics. */
export function getLyrics(musicId: number | string): Promise<ApiResult<LyricsData | null>> {
  return apiGet('/api/lyrics/index', { music_id: musicId }, { token: true })
}
