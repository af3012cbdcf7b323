// A paged list as the screen layout is to show it, when the screen shows more than the list's own
// rows (a comment just written, above the pages) or draws its own empty look (a picture, a text and
// a hint). The layout takes its loading, failed and end states from the list, and the rows from
// `rows`; it never draws its own empty state: `nothing` tells the screen when to draw its own.
//
//   const view = listView(list, () => [...written.value, ...list.rows])
//   <ScreenLayout :list="m.view"> <EmptyState v-if="m.view.nothing" …/> <Row v-for="r in m.view.rows" …/> </ScreenLayout>

import { markRaw } from 'vue'
import type { PagedList } from './usePagedList'

export interface ListView<R> {
  readonly rows: readonly R[]
  readonly loading: boolean
  readonly refreshing: boolean
  readonly noMore: boolean
  readonly failed: boolean
  /** the layout's own empty state is never drawn */
  readonly empty: false
  /** nothing to show and nothing more to ask for: the screen's empty look is due */
  readonly nothing: boolean
  loadMore(): Promise<void>
  retry(): Promise<void>
  refresh(): Promise<void>
}

export function listView<R>(list: PagedList<unknown>, rows: () => readonly R[]): ListView<R> {
  return markRaw({
    get rows() {
      return rows()
    },
    get loading() {
      return list.loading
    },
    get refreshing() {
      return list.refreshing
    },
    get noMore() {
      return list.noMore
    },
    get failed() {
      return list.failed
    },
    empty: false as const,
    get nothing() {
      return list.noMore && rows().length === 0
    },
    loadMore: () => list.loadMore(),
    retry: () => list.retry(),
    refresh: () => list.refresh(),
  })
}
