// A pull-down on a screen with nothing to load: the spinner shows for a moment and goes.

import { ref } from 'vue'
import type { ScreenScope } from '../screen'

export const EMPTY_REFRESH_MS = 1000

export function useIdleRefresh(scope: ScreenScope) {
  const refreshing = ref(false)
  const onPullDownRefresh = () =>
    new Promise<void>((resolve) => {
      refreshing.value = true
      scope.own(resolve)
      scope.timeout(() => {
        refreshing.value = false
        resolve()
      }, EMPTY_REFRESH_MS)
    })
  return { refreshing, onPullDownRefresh }
}
