// The rules of the screen layout (ScreenLayout.vue): which content state shows, which line ends a
// list, and the back arrow.

import { SHARED_TEXTS } from '../../lib/texts'
import { platform } from '../../platform'
import { logError } from '../../api/log'
import { HOME_PATH } from '../../lib/routeTable'

export const BACK_GUARD_MS = 300

export const LAYOUT_TEXTS = Object.freeze({
  back: '返回',
  loading: SHARED_TEXTS.loading,
  empty: '暂无内容',
  noMore: '没有更多了',
  failed: '加载失败',
  retry: '重试',
})

/** What a list hands the layout (a paged list from usePagedList is one). */
export interface LayoutList {
  readonly rows: readonly unknown[]
  readonly loading: boolean
  readonly refreshing?: boolean
  readonly noMore: boolean
  readonly failed: boolean
  readonly empty: boolean
  loadMore(): Promise<void>
  retry(): Promise<void>
  /** asks page 1 again (a pull-down) */
  refresh?(): Promise<void>
}

/** What a one-shot resource hands the layout (one from useResource is one). */
export interface LayoutResource {
  readonly layout: LayoutFlags
  retry(): Promise<void>
}

/** The screen's own flags, for a screen without a list. */
export interface LayoutFlags {
  loading?: boolean
  failed?: boolean
  empty?: boolean
}

export type ContentState = 'loading' | 'failed' | 'empty' | 'content'
export type ListLine = 'loading' | 'failed' | 'noMore' | null

/**
 * The whole content area: the spinner, the failure with its retry, the empty picture, or the
 * content. A list that holds rows always shows them (its trouble goes in the line under them); a
 * pull-down refresh keeps what is shown, its own spinner is at the top.
 */
export function contentState(list: LayoutList | null | undefined, flags: LayoutFlags = {}): ContentState {
  if (list) {
    if (list.rows.length > 0) return 'content'
    if (list.loading && !list.refreshing) return 'loading'
    if (list.failed) return 'failed'
    return list.empty ? 'empty' : 'content'
  }
  if (flags.loading) return 'loading'
  if (flags.failed) return 'failed'
  return flags.empty ? 'empty' : 'content'
}

/** The line under a list's rows. */
export function listLine(list: LayoutList): ListLine {
  if (list.rows.length === 0) return null
  if (list.failed) return 'failed'
  if (list.loading && !list.refreshing) return 'loading'
  return list.noMore ? 'noMore' : null
}

/** The status bar's height, read once by each layout. */
export function statusBarHeight(): number {
  return platform().system.info().statusBarHeight
}

interface Timers {
  timeout(fn: () => void, ms: number): () => void
}

/**
 * The back arrow: the screen beneath, or the home tab when there is none (opened from a link).
 * A second touch within 300 ms of the first going through does nothing.
 */
export function createBack(scope: Timers): () => Promise<void> {
  let backing = false
  return async () => {
    if (backing) return
    backing = true
    const nav = platform().nav
    try {
      await (nav.stack().length > 1 ? nav.navigateBack() : nav.switchTab(HOME_PATH))
    } catch (err) {
      logError('going back failed', err)
    }
    scope.timeout(() => {
      backing = false
    }, BACK_GUARD_MS)
  }
}
