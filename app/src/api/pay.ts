// Payment orders for a single song.

import { apiPostForm } from './request'
import type { ApiResult, OrderRecord } from './types'

export function createOrder(songId: number | string): Promise<ApiResult<OrderRecord>> {
  return apiPostForm('/api/pay/create', { type: 'song', item_id: songId }, { token: true })
}
