// Rankings as their own screens ask for them.

import { apiGet } from './request'
import type { ApiResult, RankRecord } from './types'

export type RankPeriod = 'daily' | 'weekly' | 'monthly'

/** All ranks, unchanged (the screen makes covers absolute itself). */
export function getRankList(): Promise<ApiResult<RankRecord[]>> {
  return apiGet('/api/rank/index', undefined, { token: true })
}

export function getRankDetail(id: number | string, type: RankPeriod | string = 'daily'): Promise<ApiResult<unknown>> {
  return apiGet('/api/rank/detail', { id, type }, { token: false })
}
