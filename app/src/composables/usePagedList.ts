/**
 * A list the server hands out page by page, as every list screen shows it.
 *
 *   const list = usePagedList<HistoryEntry>((page, limit) => getHistoryList(page, limit), {
 *     pageSize: 10, key: (e) => e.id, fallback: '获取历史记录失败',
 *   })
 *   onPullDownRefresh: () => list.refresh()
 *   <ScreenLayout :list="m.list"> <SongRow v-for="row in m.list.rows" ... /> </ScreenLayout>
 *
 * The layout asks for the first page as it shows the list and for the next one as its end nears;
 * a screen that must ask itself (a query to read first) calls `loadMore` from its onLoad.
 *
 * It owns the page to ask for next and these rules:
 * - one page request at a time: `loadMore` while one is out does nothing;
 * - the end: `data.total` reached ('total', the default), or a page shorter than the page size
 *   ('shortPage', for lists without a total); an empty page ends any list, and so does a page
 *   that adds no new row (a server repeating a page would be asked on without end), except the
 *   page asked again after a removal, which may bring only held rows while more remain;
 * - a failed page is asked for again by the next `loadMore` (or `retry`): the page does not move;
 * - `refresh` wins: it asks page 1 at once, whatever is out; the older answer is dropped, and
 *   the refreshed page replaces the rows. `reset` empties the list and drops what is out;
 * - with `key`, a row already held is not added again (pages shift when rows are added on the
 *   server meanwhile);
 * - `remove(key)` after the server deleted a row: every later row moved one place up there, so
 *   the next page asked for is the one the first unseen row now sits on, which may be a page
 *   already loaded (lib/paging.ts, planNextPage). The rows it brings again are dropped by key, or
 *   by position without a key. A removal made while a page is out counts for the page after it:
 *   that answer may or may not reflect it, and asking once more is safe where skipping is not;
 * - answers that arrive after the screen's scope ended are dropped, silently.
 *
 * Failures toast as `load` does (useLoad.ts): a refusal its `msg`, else `fallback`; no answer
 * "网络错误" (`network` changes it); `quiet` for none.
 */

import { computed, markRaw, ref, shallowRef } from 'vue'
import type { ApiResult } from '../api/types'
import { isOk } from '../api/request'
import { isLastPage, listOf, mergeRows, planNextPage, totalOf, type PageEnd } from '../lib/paging'
import { screenScope } from '../screen'
import { isMiss, load, type FailureToasts } from './useLoad'

export const DEFAULT_PAGE_SIZE = 10

export interface PagedListOptions<T> extends FailureToasts {
  /** rows a page asks for (the `limit`); default 10 */
  pageSize?: number
  /** the rows of a page's `data`; default `data.list` */
  rows?: (data: unknown) => readonly unknown[] | null | undefined
  /** the total in a page's `data`; default `data.total` */
  total?: (data: unknown) => number
  /** how the end is known; default 'total' */
  end?: PageEnd
  /** a row's identity: duplicates are dropped and `remove` matches by it */
  key?: (row: T) => unknown
  /** silences toasts and drops answers once it ends; default the screen being set up */
  scope?: { readonly ended?: boolean }
  /** the log line of a page that got no answer */
  label?: string
  /**
   * What a refusal (an answer whose code is not 1) means: 'failed' (the default: a failure, asked
   * again on the next reach) or 'end' (the list is what it holds, e.g. a list a signed-out user
   * has none of)
   */
  refusal?: 'failed' | 'end'
}

export interface PagedList<T> {
  /** the rows held, in the server's order */
  readonly rows: readonly T[]
  /** the page the next `loadMore` asks for */
  readonly page: number
  readonly pageSize: number
  /** a page request (or a refresh) is out */
  readonly loading: boolean
  /** the request out is a refresh */
  readonly refreshing: boolean
  /** everything is loaded */
  readonly noMore: boolean
  /** the last request failed; `retry` asks again */
  readonly failed: boolean
  /** everything is loaded and there is nothing */
  readonly empty: boolean
  /** asks for the next page (nothing while one is out or at the end) */
  loadMore(): Promise<void>
  /** asks for page 1 at once; its answer replaces the rows */
  refresh(): Promise<void>
  /** asks again what failed last (a refresh, else the next page) */
  retry(): Promise<void>
  /** empty, on page 1, nothing out */
  reset(): void
  /** the server's list was emptied: no rows and nothing more to ask for until reset or refresh */
  clear(): void
  /** drops the rows whose key is `key` (the row itself without a key option); how many */
  remove(key: unknown): number
}

type Kind = 'more' | 'refresh'

export function usePagedList<T>(fetch: (page: number, limit: number) => Promise<ApiResult<unknown>>, options: PagedListOptions<T> = {}): PagedList<T> {
  const scope = options.scope ?? screenScope()
  const limit = options.pageSize ?? DEFAULT_PAGE_SIZE
  const end = options.end ?? 'total'
  const readRows = options.rows ?? listOf
  const readTotal = options.total ?? totalOf
  const keyOf = options.key ?? ((row: T) => row as unknown)

  const rows = shallowRef<T[]>([])
  // the page after the last one loaded, and the rows removed since it was asked for
  const next = ref(1)
  const removed = ref(0)
  const loading = ref(false)
  const refreshing = ref(false)
  const noMore = ref(false)
  const failed = ref(false)
  let lastFailed: Kind = 'more'
  // bumped by refresh, reset and clear: an answer to an older request is dropped
  let generation = 0

  const plan = computed(() => planNextPage(next.value, removed.value, limit, options.key !== undefined))
  const empty = computed(() => noMore.value && rows.value.length === 0)

  async function request(kind: Kind): Promise<void> {
    const mine = kind === 'refresh' ? ++generation : generation
    const { page, skip } = kind === 'refresh' ? { page: 1, skip: 0 } : plan.value
    const counted = removed.value
    const stale = { get ended() { return scope.ended === true || mine !== generation } }
    loading.value = true
    refreshing.value = kind === 'refresh'
    failed.value = false
    try {
      let refused = false
      const data = await load(async () => {
        const res = await fetch(page, limit)
        refused = !isOk(res)
        return res
      }, { ...options, scope: stale })
      if (stale.ended) return
      if (isMiss(data) && refused && options.refusal === 'end') {
        noMore.value = true
        return
      }
      if (isMiss(data)) {
        failed.value = true
        lastFailed = kind
        return
      }
      const got = (readRows(data) ?? []) as T[]
      // a hole in a page (null, a bare value) is no row: it would break the key and every view
      const usable = got.slice(skip).filter((row) => typeof row === 'object' && row !== null)
      const base = kind === 'refresh' ? [] : rows.value
      const merged = mergeRows(base, usable, options.key)
      rows.value = merged
      next.value = page + 1
      removed.value -= counted
      noMore.value = isLastPage({
        end, received: got.length, limit, held: merged.length, total: end === 'total' ? readTotal(data) : 0,
        added: merged.length - base.length, reasked: kind === 'more' && counted > 0,
      })
    } finally {
      if (mine === generation) {
        loading.value = false
        refreshing.value = false
      }
    }
  }

  function loadMore(): Promise<void> {
    if (loading.value || noMore.value || scope.ended) return Promise.resolve()
    return request('more')
  }

  function refresh(): Promise<void> {
    if (scope.ended) return Promise.resolve()
    return request('refresh')
  }

  function retry(): Promise<void> {
    return lastFailed === 'refresh' ? refresh() : loadMore()
  }

  function settle(list: T[], ended: boolean): void {
    generation++
    rows.value = list
    next.value = 1
    removed.value = 0
    noMore.value = ended
    failed.value = false
    loading.value = false
    refreshing.value = false
  }

  function remove(key: unknown): number {
    const kept = rows.value.filter((row) => keyOf(row) !== key)
    const gone = rows.value.length - kept.length
    if (gone > 0) {
      rows.value = kept
      removed.value += gone
    }
    return gone
  }

  // a plain object over refs: a screen model holding it reads the same fields as the view
  return markRaw({
    get rows() {
      return rows.value
    },
    get page() {
      return plan.value.page
    },
    pageSize: limit,
    get loading() {
      return loading.value
    },
    get refreshing() {
      return refreshing.value
    },
    get noMore() {
      return noMore.value
    },
    get failed() {
      return failed.value
    },
    get empty() {
      return empty.value
    },
    loadMore,
    refresh,
    retry,
    reset: () => settle([], false),
    clear: () => settle([], true),
    remove,
  })
}
