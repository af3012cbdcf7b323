// The home screen: search with its results drop-down, the shortcut row, the banner carousel and
// the five catalogue sections. Songs touched here go to the play screen through
// `current_music_data`; paid ones are checked first and may end in a purchase dialog.
//
// The parts live beside this file: the catalogue's loaders (sections.ts), the rows the view shows
// (rows.ts), the search (search.ts), a touched song or banner (selection.ts) and where the screen
// leads (navigation.ts). This file puts them together with the VIP status and the hooks.

import { ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import { baseUrl } from '../../api/baseUrls'
import { logError } from '../../api/log'
import { currentToken } from '../../api/request'
import { queryVipStatus } from '../../api/vip'
import type { VipInfo } from '../../api/types'
import type { Random } from '../../lib/random'
import { createLatest } from '../../lib/latest'
import { defineScreen } from '../../screen'
import { screenToast } from '../../composables/toast'
import { NETWORK_ERROR_TEXT } from '../../composables/useLoad'
import { FUNCTION_LIST, useHomeNavigation } from './navigation'
import { useHomeRows } from './rows'
import { useHomeSearch } from './search'
import { SECTION_OFFLINE_TEXT, useHomeSections } from './sections'
import { useHomeSelection } from './selection'

export { LOGIN_ROUTE } from '../../api/request'
export { CURRENT_MUSIC_KEY } from '../../lib/routeQuery'
export { PLAY_SCREEN_WAIT_MS } from '../../store/playback'
export { FUNCTION_LIST, NAV_FAILED, NAV_THREW, SECTION_ROUTES, type FunctionEntry } from './navigation'
export { RADIO_CARD_BARS, STATION_BARS } from './sections'
export { CHECK_FAILED } from './selection'
export const NETWORK_ERROR = NETWORK_ERROR_TEXT
/** What the home says while its sections got no answer, and in a section it could not load. */
export const OFFLINE_TEXTS = Object.freeze({ title: '网络不可用', hint: '请检查网络连接后重试', retry: '重试', section: SECTION_OFFLINE_TEXT })

export interface HomeOptions {
  /** the source of the decorative bars' heights */
  random?: Random
}

export function createHomeModel(opts: HomeOptions = {}) {
  const random = opts.random ?? Math.random
  return defineScreen((scope) => {
    const statusBarHeight = ref(platform().system.info().statusBarHeight)
    const BASE_URL = ref(baseUrl())
    const isVip = ref(false)
    const vipInfo = shallowRef<VipInfo | null>(null)
    const vipSeq = createLatest()

    const toast = screenToast(scope)
    // each part hands back the model's fields under their own names; what only the model uses
    // (the loaders all at once, the bars, the search's end, the opener) is taken out first
    const { loadAll, reloadUnreachable, stationBars, ...catalogue } = useHomeSections(scope, random)
    const { endSearch, ...search } = useHomeSearch(scope)
    const { openPage, ...nav } = useHomeNavigation(toast)
    const selection = useHomeSelection(scope, toast, openPage)
    const rows = useHomeRows({ ...catalogue, stationBars }, BASE_URL, isVip)

    async function getVipStatus(): Promise<void> {
      const ticket = vipSeq.next()
      const settle = (vip: boolean, info: VipInfo | null) => {
        if (!vipSeq.isCurrent(ticket) || scope.ended) return
        isVip.value = vip
        vipInfo.value = info
      }
      if (currentToken() === '') return settle(false, null)
      try {
        const { vip, info } = await queryVipStatus()
        settle(vip, info)
      } catch (err) {
        logError('home: vip status failed', err)
        settle(false, null)
      }
    }

    /** "重试", and the device's network coming back: the sections that got no answer, again. */
    function retryNetwork(): Promise<void> {
      return Promise.allSettled(reloadUnreachable()).then(() => undefined)
    }
    scope.own(platform().device.onNetworkChange((online) => {
      if (online && catalogue.offline.value) void retryNetwork()
    }))

    return {
      BASE_URL,
      statusBarHeight,
      functionList: FUNCTION_LIST,
      isVip,
      vipInfo,
      ...catalogue,
      ...search,
      ...selection,
      ...rows,
      ...nav,
      getVipStatus,
      retryNetwork,
      onLoad() {
        return Promise.allSettled(loadAll()).then(() => undefined)
      },
      onShow() {
        return getVipStatus()
      },
      onHide() {
        search.closeResults()
      },
      async onPullDownRefresh() {
        const results = await Promise.allSettled(loadAll())
        const failed = results.some((r) => r.status === 'rejected')
        for (const r of results) if (r.status === 'rejected') logError('home: refresh step failed', r.reason)
        toast(failed ? '刷新失败' : '刷新成功', failed ? 'none' : 'success', 1500)
      },
      onUnload() {
        endSearch()
      },
    }
  })
}

export type HomeModel = ReturnType<typeof createHomeModel>
