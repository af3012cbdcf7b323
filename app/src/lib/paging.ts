// Page-by-page lists (the history sheets): merging a page and knowing when everything is loaded.

import { isRecord, numberOf } from './values'

export interface PagedList<T> {
  list: T[]
  /** the page to ask for next */
  page: number
  noMore: boolean
}

/** A page's answer applied: page 1 replaces the list, later pages append. */
export function applyPage<T>(state: PagedList<T>, requestedPage: number, data: unknown): PagedList<T> {
  const d = isRecord(data) ? data : {}
  const rows = Array.isArray(d.list) ? (d.list as T[]) : []
  const list = requestedPage <= 1 ? rows.slice() : state.list.concat(rows)
  const total = numberOf(d.total) ?? 0
  return { list, page: requestedPage + 1, noMore: list.length >= total }
}

/** The list without every entry whose `id` equals `id` strictly. */
export function removeById<T extends { id?: unknown }>(list: readonly T[], id: unknown): T[] {
  return list.filter((e) => !(e && e.id === id))
}
