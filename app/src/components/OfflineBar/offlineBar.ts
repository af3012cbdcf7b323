// Whether the device has its network, for the slim bar every screen shows without one, and the
// way from there to the songs that play without it.

import { onBeforeUnmount, ref } from 'vue'
import { platform } from '../../platform'
import { openPage } from '../../services/navigate'

export const OFFLINE_BAR_TEXTS = Object.freeze({ offline: '网络不可用', downloads: '去听下载的歌曲' })
export const DOWNLOADS_ROUTE = 'pages/download/index'
/** the bar's height, which the screens leave free under their header while it shows */
export const OFFLINE_BAR_HEIGHT = 32

export function useOfflineBar() {
  const device = platform().device
  const offline = ref(!device.isOnline())
  const stop = device.onNetworkChange((online) => (offline.value = !online))
  onBeforeUnmount(stop)

  function goDownloads(): void {
    // already there: nothing to open
    if (platform().nav.stack().at(-1)?.route === DOWNLOADS_ROUTE) return
    void openPage(`/${DOWNLOADS_ROUTE}`)
  }

  return { offline, goDownloads }
}
