// Purchased songs: nothing is listed yet, so the screen is its empty state; a pull-down shows the
// spinner for a moment and loads nothing.

import { defineScreen } from '../../screen'
import { useIdleRefresh } from '../../composables/useIdleRefresh'

export const PURCHASED_TEXTS = Object.freeze({
  title: '已购单曲',
  empty: '暂无已购单曲',
  hint: '购买的单曲将会显示在这里',
})
export const PURCHASED_EMPTY_IMAGE = '/static/empty-purchased.png'
export { EMPTY_REFRESH_MS } from '../../composables/useIdleRefresh'

export function createPurchasedModel() {
  return defineScreen((scope) => useIdleRefresh(scope))
}

export type PurchasedModel = ReturnType<typeof createPurchasedModel>
