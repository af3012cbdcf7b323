// Page-by-page lists: reading a page, merging it, knowing when everything is loaded, and which
// page to ask for once rows were removed. The paged-list composable (composables/usePagedList.ts)
// holds the state; the rules are here.

import { isRecord, numberOf } from './values'

/** How the end of a list is known. */
export type PageEnd =
  /** the answer's total: the list ends once it holds that many rows */
  | 'total'
  /** no total: a page shorter than the page size is the last */
  | 'shortPage'

/** `data.list`, or no rows. */
export function listOf(data: unknown): unknown[] {
  return isRecord(data) && Array.isArray(data.list) ? data.list : []
}

/** `data.total` as a number (also sent as text); 0 when missing. */
export function totalOf(data: unknown): number {
  return numberOf(isRecord(data) ? data.total : undefined) ?? 0
}

/**
 * `held` followed by the rows of `incoming` whose key is neither held nor earlier in `incoming`;
 * without `key` nothing is dropped.
 */
export function mergeRows<T>(held: readonly T[], incoming: readonly T[], key?: (row: T) => unknown): T[] {
  if (!key) return held.concat(incoming)
  const seen = new Set(held.map(key))
  const out = held.slice()
  for (const row of incoming) {
    const k = key(row)
    if (seen.has(k)) continue
    seen.add(k)
    out.push(row)
  }
  return out
}

export interface EndCheck {
  end: PageEnd
  /** rows the page brought, before dedupe */
  received: number
  limit: number
  /** rows held after the page was merged */
  held: number
  /** the answer's total (read in 'total' mode only) */
  total: number
  /** rows the page added to the list, after dedupe (unknown: not counted) */
  added?: number
  /**
   * The page was asked again after held rows were removed (planNextPage gave an earlier page):
   * it may bring only rows already held while more remain, so adding nothing does not end it.
   */
  reasked?: boolean
}

/**
 * An empty page ends any list: asking further would only bring more empty pages. So does a page
 * that adds no new row (a server repeating a page, or one whose total counts rows it never
 * sends), unless it was asked again after a removal: asking on would only bring the same rows.
 */
export function isLastPage(c: EndCheck): boolean {
  if (c.received === 0) return true
  if (c.added === 0 && !c.reasked) return true
  return c.end === 'shortPage' ? c.received < c.limit : c.held >= c.total
}

export interface PagePlan {
  page: number
  /** leading rows of that page that are already held */
  skip: number
}

/**
 * The page to ask for after `removed` held rows were deleted on the server since the last page.
 *
 * Each deletion moves every later row one place up: the first row not yet seen now sits
 * `removed` places earlier, possibly on a page already loaded. Asking for the page it sits on
 * brings some held rows again; `skip` is how many, counted by position. A list with a key drops
 * those by key instead (passing `byKey`), which also copes with rows inserted meanwhile; without
 * a key only the positions are known.
 */
export function planNextPage(next: number, removed: number, limit: number, byKey: boolean): PagePlan {
  if (removed <= 0 || limit <= 0) return { page: next, skip: 0 }
  const page = Math.max(1, next - Math.ceil(removed / limit))
  const skip = byKey ? 0 : Math.max(0, (next - page) * limit - removed)
  return { page, skip }
}

// ---- the older helpers, kept for their callers

export interface PagedState<T> {
  list: T[]
  /** the page to ask for next */
  page: number
  noMore: boolean
}

/** A page's answer applied: page 1 replaces the list, later pages append; ends at `total`. */
export function applyPage<T>(state: PagedState<T>, requestedPage: number, data: unknown): PagedState<T> {
  const rows = listOf(data) as T[]
  const list = requestedPage <= 1 ? rows.slice() : state.list.concat(rows)
  return { list, page: requestedPage + 1, noMore: list.length >= totalOf(data) }
}

/** The list without every entry whose `id` equals `id` strictly. */
export function removeById<T extends { id?: unknown }>(list: readonly T[], id: unknown): T[] {
  return list.filter((e) => !(e && e.id === id))
}
