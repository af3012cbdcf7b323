// Purchased songs: nothing is listed yet, so the screen is its empty state; a pull-down shows the
// spinner for a moment and loads nothing.

import { ref } from 'vue'
import { defineScreen } from '../../screen'

export const PURCHASED_TEXTS = Object.freeze({
  title: '已购单曲',
  empty: '暂无已购单曲',
  hint: '购买的单曲将会显示在这里',
})
export const PURCHASED_EMPTY_IMAGE = '/static/empty-purchased.png'
export const EMPTY_REFRESH_MS = 1000

export function createPurchasedModel() {
  return defineScreen((scope) => {
    const refreshing = ref(false)
    return {
      refreshing,
      onPullDownRefresh: () =>
        new Promise<void>((resolve) => {
          refreshing.value = true
          scope.own(resolve)
          scope.timeout(() => {
            refreshing.value = false
            resolve()
          }, EMPTY_REFRESH_MS)
        }),
    }
  })
}

export type PurchasedModel = ReturnType<typeof createPurchasedModel>
