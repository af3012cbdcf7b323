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
 *     currentPage  1       the next page to ask for
 *     pageSize     10
 *     isLoading    false   a page request is under way
 *     noMore       false   everything up to the server's `total` is loaded
 *   operations:
 *     checkLogin(): boolean       token stored → true; else toast "请先登录", login screen 1500 ms later
 *     showHistoryList()           gate, then open with an empty list and load page 1 (returns the load)
 *     hideHistoryList()           close; the loaded list stays until the next open
 *     getHistoryList()            load currentPage (nothing while loading or when noMore)
 *     loadMoreHistory()           the same; the view runs it when the list is scrolled to its end
 *     deleteHistoryItem(entry)    delete by entry.id at once; "删除成功" / "删除失败"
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

import { computed, reactive, ref } from 'vue'
import { platform } from '../../platform'
import { clearHistory as clearHistoryRequest, deleteHistoryItem as deleteHistoryRequest, getHistoryList as historyPage } from '../../api/history'
import { currentToken, envelopeOf, isOk, LOGIN_ROUTE } from '../../api/request'
import { coverOr, DEFAULT_COVER } from '../../api/urls'
import { log, logError } from '../../api/log'
import type { HistoryEntry } from '../../api/types'
import { applyPage, removeById } from '../../lib/paging'
import { textOf } from '../../lib/values'
import { screenScope, type ScreenScope } from '../../screen'
import { playRouteFor } from '../../lib/route'

export const HISTORY_PAGE_SIZE = 10
export const LOGIN_DELAY_MS = 1500

export const HISTORY_TEXTS = Object.freeze({
  title: '播放历史',
  clear: '清空',
  close: '关闭',
  remove: '×',
  loading: '加载中...',
  noMore: '没有更多了',
  empty: '暂无播放记录',
  needLogin: '请先登录',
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
  const p = platform

  const showHistory = ref(false)
  const historyList = ref<HistoryEntry[]>([])
  const currentPage = ref(1)
  const pageSize = ref(HISTORY_PAGE_SIZE)
  const isLoading = ref(false)
  const noMore = ref(false)
  /** the line under the rows */
  const statusText = computed(() => {
    if (isLoading.value) return HISTORY_TEXTS.loading
    if (historyList.value.length === 0) return HISTORY_TEXTS.empty
    return noMore.value ? HISTORY_TEXTS.noMore : ''
  })
  // bumped on every open, so a page that was asked for before a reopen is dropped
  let session = 0

  const toast = (title: string, icon: 'none' | 'success' = 'none') => {
    if (!scope.ended) p().feedback.toast({ title, icon })
  }

  function checkLogin(): boolean {
    if (currentToken() !== '') return true
    toast(HISTORY_TEXTS.needLogin)
    scope.timeout(() => {
      p().nav.navigateTo(LOGIN_ROUTE).catch((err) => logError('cannot open the login screen', err))
    }, LOGIN_DELAY_MS)
    return false
  }

  async function getHistoryList(): Promise<void> {
    if (isLoading.value || noMore.value) return
    isLoading.value = true
    const page = currentPage.value
    const mine = session
    try {
      const res = await historyPage(page, pageSize.value)
      if (mine !== session || scope.ended) return
      if (isOk(res)) {
        const next = applyPage({ list: historyList.value, page, noMore: noMore.value }, page, envelopeOf(res)?.data)
        historyList.value = next.list
        noMore.value = next.noMore
        currentPage.value = next.page
      }
    } catch (err) {
      logError('the play history could not be loaded', err)
      if (mine === session) toast(HISTORY_TEXTS.loadFailed)
    } finally {
      if (mine === session) isLoading.value = false
    }
  }

  function showHistoryList(): Promise<void> {
    if (!checkLogin()) return Promise.resolve()
    session++
    showHistory.value = true
    currentPage.value = 1
    noMore.value = false
    historyList.value = []
    isLoading.value = false
    return getHistoryList()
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
      historyList.value = removeById(historyList.value, id)
      toast(HISTORY_TEXTS.deleted, 'success')
    } catch (err) {
      logError('the history entry could not be deleted', err)
      toast(HISTORY_TEXTS.deleteFailed)
    }
  }

  async function clearHistory(): Promise<void> {
    let confirmed: boolean
    try {
      confirmed = (await p().feedback.modal({ title: HISTORY_TEXTS.clearTitle, content: HISTORY_TEXTS.clearContent })).confirm
    } catch (err) {
      logError('the clear dialog could not be shown', err)
      return
    }
    if (!confirmed) return
    try {
      const res = await clearHistoryRequest()
      if (!isOk(res)) return
      historyList.value = []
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
    p().nav.navigateTo(playRouteFor(entry.music_id)).catch((err) => logError('cannot open the play screen', err))
  }

  function coverOf(entry: Pick<HistoryEntry, 'cover'> | null | undefined): string {
    return coverOr(entry?.cover, DEFAULT_COVER)
  }

  return reactive({
    showHistory,
    historyList,
    currentPage,
    pageSize,
    isLoading,
    noMore,
    statusText,
    checkLogin,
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
