// Play records and song downloads.

import { apiPostForm, tokenHeader } from './request'
import { baseUrl } from './baseUrls'
import type { ApiResult } from './types'

/** Records one play for the signed-in user (callers send it only with a stored token). */
export function recordPlayHistory(id: number | string): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/music/record', { id }, { token: true })
}

/** What the file downloader fetches for a song: the audio itself, no envelope. */
export function musicDownloadRequest(id: number | string): { url: string; header: Record<string, string> } {
  return { url: `${baseUrl()}/api/music/download?id=${encodeURIComponent(String(id))}`, header: tokenHeader() }
}
