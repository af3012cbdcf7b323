// The rules of the virtual list (VirtualList.vue): which element scrolls it, where the list sits in
// that element's content, and how many rows may be in the page at once.

import { defaultRangeExtractor, type Range } from '@tanstack/vue-virtual'

/** Rows in the page at most, whatever the viewport and the overscan: a tall tablet stays light. */
export const MAX_RENDERED_ROWS = 60
/** The height of a SongRow, the row most lists draw. */
export const DEFAULT_ROW_HEIGHT = 68
export const DEFAULT_OVERSCAN = 8

const SCROLLING = /^(auto|scroll|overlay)$/

/**
 * The element whose scrolling moves the list: the nearest ancestor that scrolls vertically (a
 * screen's frame), else the document's own scrolling element.
 */
export function scrollParent(el: Element): Element | null {
  const view = el.ownerDocument.defaultView
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = view?.getComputedStyle(p)
    if (style && SCROLLING.test(style.overflowY)) return p
  }
  return el.ownerDocument.scrollingElement
}

/**
 * Where the list's first row starts in the scrolling content: rows are placed from there, so a
 * header above the list (a cover, tabs) scrolls away before the first row does.
 */
export function listOffset(listTop: number, scrollerTop: number, scrollTop: number): number {
  return Math.max(0, Math.round(listTop - scrollerTop + scrollTop))
}

/**
 * The indexes to render: the visible ones with their overscan, cut to `max` around the visible
 * middle when that is more.
 */
export function cappedRange(range: Range, max = MAX_RENDERED_ROWS): number[] {
  const all = defaultRangeExtractor(range)
  if (all.length <= max) return all
  const middle = Math.floor((range.startIndex + range.endIndex) / 2)
  const first = Math.min(Math.max(all[0], middle - Math.floor(max / 2)), all[all.length - 1] - max + 1)
  return all.filter((i) => i >= first && i < first + max)
}

/** The list ancestors up to the scroller: one of them grows when anything above the list does. */
export function ancestorsUpTo(el: Element, scroller: Element | null): Element[] {
  const out: Element[] = []
  for (let p = el.parentElement; p && p !== scroller; p = p.parentElement) out.push(p)
  if (scroller) out.push(scroller)
  return out
}
