// The signed-in user's play history: one entry per recorded play.

import { apiGet, apiPostForm } from './request'
import type { ApiResult, HistoryEntry, PageData } from './types'

export function getHistoryList(page = 1, limit = 10): Promise<ApiResult<PageData<HistoryEntry>>> {
  return apiGet('/api/history', { page, limit }, { token: true })
}

/** Removes one entry by its own id. */
export function deleteHistoryItem(id: number | string): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/history/delete', { id }, { token: true })
}

/** Removes every entry of one song. */
export function deleteAllByMusic(musicId: number | string): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/history/deleteByMusic', { music_id: musicId }, { token: true })
}

export function clearHistory(): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/history/clear', {}, { token: true })
}
