// Radio stations as their own screens ask for them.

import { apiGet } from './request'
import type { ApiResult, RadioDetail, RadioRecord } from './types'

/** All stations, or one category's; an empty category sends no fields at all. */
export function getRadioList(category = ''): Promise<ApiResult<RadioRecord[]>> {
  return apiGet('/api/radio/index', category !== '' ? { category } : undefined, { token: true })
}

export function getRadioDetail(id: number | string): Promise<ApiResult<RadioDetail>> {
  return apiGet('/api/radio/detail', { id }, { token: false })
}
