/**
 * The play-history bottom sheet: the signed-in user's history, ten entries a page, with delete
 * one, clear all and open an entry. The mini player and the play screen each hold one.
 *
 * Model (the state and every rule; runs in Node under the fake platform):
 *
 *   import { createHistorySheet } from '../../components/HistorySheet/HistorySheet'
 *   const history = createHistorySheet()        // inside defineScreen: owned by that screen
 *   const history = createHistorySheet({ scope, onPlay })
 *
 *   options.scope   ScreenScope owning the sheet's timer (the 1500 ms login redirect) and
 *                   silencing late answers once it ends; default: the screen whose setup is
 *                   running (screenScope()), else a standalone scope
 *   options.onPlay  (entry) => void, replaces what touching a row does; default: open
 *                   "/pages/play/index?id={music_id}" on top (the sheet stays open beneath)
 *
 *   fields (reactive, read as plain values; write only through the operations):
 *     showHistory  false   the sheet is open
 *     historyList  []      HistoryEntry[] loaded so far
 *     currentPage  1       the page the next load asks for
 *     pageSize     10
 *     isLoading    false   a page request is under way
 *     noMore       false   everything up to the server's `total` is loaded
 *   operations:
 *     showHistoryList()           sign-in gate, then open with an empty list and load page 1
 *                                 (returns the load)
 *     hideHistoryList()           close; the loaded list stays until the next open
 *     getHistoryList()            load the next page (nothing while loading or when noMore); a
 *                                 transport failure toasts "获取历史记录失败", a refusal nothing
 *     loadMoreHistory()           the same; the view runs it when the list is scrolled to its end
 *     deleteHistoryItem(entry)    delete by entry.id at once; "删除成功" / "删除失败"; the next
 *                                 page is still the one after the last row held (the paged list's
 *                                 removal rule, composables/usePagedList.ts)
 *     clearHistory()              confirm "确定要清空播放历史吗？", then clear; "已清空播放历史" / "清空失败"
 *     playHistoryItem(entry)      options.onPlay(entry) or open the play screen for entry.music_id
 *     coverOf(entry)              the row's picture URL
 *     statusText                  "加载中...", "没有更多了", "暂无播放记录" or ''
 *
 * View (`HistorySheet.vue`): renders a model; no rules of its own.
 *
 *   <HistorySheet :sheet="m.history" />                       open/close through the model
 *   <HistorySheet v-model:show="open" :sheet="m.history" />   or mirror a flag of your own:
 *                   true runs showHistoryList (a failed sign-in check flips it back to false),
 *                   false runs hideHistoryList; the sheet closing itself updates the flag
 *   @play(entry)    emitted after the model handled the touch (it has already navigated unless
 *                   you passed onPlay): for side effects, not for navigating again
 *   title           optional header title, "播放历史" by default
 *   Without `sheet` the view makes and owns a model of its own.
 *
 * The sheet is drawn inside the screen that holds it (no teleport), so it hides with its screen
 * when another screen is opened on top.
 */

import { SHARED_TEXTS } from '../../lib/texts'
import { computed, reactive, ref } from 'vue'
import { platform } from '../../platform'
import { clearHistory as clearHistoryRequest, deleteHistoryItem as deleteHistoryRequest, getHistoryList as historyPage } from '../../api/history'
import { isOk } from '../../api/request'
import { coverOr, DEFAULT_COVER } from '../../api/urls'
import { log, logError } from '../../api/log'
import type { HistoryEntry } from '../../api/types'
import { textOf } from '../../lib/values'
import { playRouteFor } from '../../lib/routeQuery'
import { routes } from '../../lib/routeTable'
import { screenScope, type ScreenScope } from '../../screen'
import { usePagedList } from '../../composables/usePagedList'
import { requireSignIn } from '../../composables/signIn'
import { screenToast } from '../../composables/toast'
import { openPage } from '../../services/navigate'

export const HISTORY_PAGE_SIZE = 10

export const HISTORY_TEXTS = Object.freeze({
  title: '播放历史',
  clear: '清空',
  close: '关闭',
  remove: '×',
  loading: SHARED_TEXTS.loading,
  noMore: '没有更多了',
  empty: '暂无播放记录',
  loadFailed: '获取历史记录失败',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  clearTitle: '提示',
  clearContent: '确定要清空播放历史吗？',
  cleared: '已清空播放历史',
  clearFailed: '清空失败',
})

export interface HistorySheetOptions {
  scope?: ScreenScope
  onPlay?: (entry: HistoryEntry) => void
}

export { playRouteFor }

export function createHistorySheet(options: HistorySheetOptions = {}) {
  const scope = options.scope ?? screenScope()
  const toast = screenToast(scope)

  const showHistory = ref(false)
  const list = usePagedList<HistoryEntry>((page, limit) => historyPage(page, limit), {
    pageSize: HISTORY_PAGE_SIZE,
    key: (e) => e.id,
    // a refusal (signed out meanwhile, say) leaves the sheet as it was, without a word
    fallback: false,
    network: HISTORY_TEXTS.loadFailed,
    scope,
    label: 'the play history could not be loaded',
  })

  /** the line under the rows */
  const statusText = computed(() => {
    if (list.loading) return HISTORY_TEXTS.loading
    if (list.rows.length === 0) return HISTORY_TEXTS.empty
    return list.noMore ? HISTORY_TEXTS.noMore : ''
  })

  function getHistoryList(): Promise<void> {
    return list.loadMore()
  }

  function showHistoryList(): Promise<void> {
    if (!requireSignIn(scope)) return Promise.resolve()
    showHistory.value = true
    // a reopen starts again; a page still on its way for the last opening is dropped
    list.reset()
    return list.loadMore()
  }

  function hideHistoryList(): void {
    showHistory.value = false
  }

  async function deleteHistoryItem(entry: HistoryEntry | null | undefined): Promise<void> {
    if (!entry) return
    const id = entry.id
    try {
      const res = await deleteHistoryRequest(id)
      if (!isOk(res)) return
      list.remove(id)
      toast(HISTORY_TEXTS.deleted, 'success')
    } catch (err) {
      logError('the history entry could not be deleted', err)
      toast(HISTORY_TEXTS.deleteFailed)
    }
  }

  async function clearHistory(): Promise<void> {
    let confirmed: boolean
    try {
      confirmed = (await platform().feedback.modal({ title: HISTORY_TEXTS.clearTitle, content: HISTORY_TEXTS.clearContent })).confirm
    } catch (err) {
      logError('the clear dialog could not be shown', err)
      return
    }
    if (!confirmed) return
    try {
      const res = await clearHistoryRequest()
      if (!isOk(res)) return
      list.clear()
      toast(HISTORY_TEXTS.cleared, 'success')
    } catch (err) {
      logError('the play history could not be cleared', err)
      toast(HISTORY_TEXTS.clearFailed)
    }
  }

  function playHistoryItem(entry: HistoryEntry | null | undefined): void {
    if (!entry) return
    if (options.onPlay) {
      options.onPlay(entry)
      return
    }
    if (textOf(entry.music_id) === '') {
      log('history entry without a song', entry.id)
      return
    }
    void openPage(routes.play(entry.music_id))
  }

  function coverOf(entry: Pick<HistoryEntry, 'cover'> | null | undefined): string {
    return coverOr(entry?.cover, DEFAULT_COVER)
  }

  return reactive({
    showHistory,
    historyList: computed(() => list.rows as HistoryEntry[]),
    currentPage: computed(() => list.page),
    pageSize: HISTORY_PAGE_SIZE,
    isLoading: computed(() => list.loading),
    noMore: computed(() => list.noMore),
    statusText,
    showHistoryList,
    hideHistoryList,
    getHistoryList,
    loadMoreHistory: getHistoryList,
    deleteHistoryItem,
    clearHistory,
    playHistoryItem,
    coverOf,
  })
}

export type HistorySheetModel = ReturnType<typeof createHistorySheet>
