/*
 * Drives the long press handlers by hand, with bare event objects and a fake clock in place of a
 * DOM. Each row gets its handlers from on, and a press is reported with that row's value. The
 * order of calls matters: a pointerdown starts the wait, and the click arriving at the end is
 * swallowed only if the press has fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLongPress } from '@/composables/useLongPress'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Button 0 is the main button or a finger; a test passes 2 for a right click.
 */
const at = (x: number, y = 0, button = 0) => ({ clientX: x, clientY: y, button })
const click = () => ({ preventDefault: vi.fn(), stopPropagation: vi.fn() })

function setup() {
  const pressed: number[] = []
  const press = useLongPress((i: number) => pressed.push(i))
  return { pressed, row: (i: number) => press.on(i) }
}

describe('a long press', () => {
  it('a finger held still fires once for its row, and the click that ends it goes no further', () => {
    const { pressed, row } = setup()
    const h = row(2)
    h.pointerdown(at(10, 10))
    // A drift of 4 by 3 pixels, 5 in all, still counts as held still; the scroll row below moves
    // 30 and ends the press.
    h.pointermove(at(14, 13))
    vi.advanceTimersByTime(500)
    // The browser's menu event follows a press that has already fired, so it must not report the
    // row again.
    h.contextmenu(click())
    h.pointerup()
    const c = click()
    h.clickCapture(c)
    expect(pressed).toEqual([2])
    expect([c.preventDefault.mock.calls.length, c.stopPropagation.mock.calls.length]).toEqual([1, 1])
    // the next short touch is a plain click again
    const next = click()
    h.pointerdown(at(0))
    h.pointerup()
    h.clickCapture(next)
    expect(next.stopPropagation).not.toHaveBeenCalled()
  })

  // Each interruption comes before the press is due: the first lifts after 300 ms, where 500 was
  // enough above.
  it.each([
    ['lifted early', (h: ReturnType<ReturnType<typeof setup>['row']>) => (vi.advanceTimersByTime(300), h.pointerup())],
    ['moved away (a scroll)', (h: ReturnType<ReturnType<typeof setup>['row']>) => h.pointermove(at(0, 30))],
    ['cancelled by the browser', (h: ReturnType<ReturnType<typeof setup>['row']>) => h.pointercancel()],
  ])('%s is no long press and its click passes', (_name, interrupt) => {
    const { pressed, row } = setup()
    const h = row(0)
    h.pointerdown(at(0))
    interrupt(h)
    vi.advanceTimersByTime(1000)
    const c = click()
    h.clickCapture(c)
    expect([pressed, c.stopPropagation.mock.calls.length]).toEqual([[], 0])
  })

  it('the browser\'s own context menu (a long touch on Android, a right click) counts, without its menu', () => {
    const { pressed, row } = setup()
    const h = row(4)
    // A right button starts no timer, so a full second passes without a press and only the menu
    // event reports the row.
    h.pointerdown(at(0, 0, 2))
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
    const menu = click()
    h.contextmenu(menu)
    expect([pressed, menu.preventDefault.mock.calls.length]).toEqual([[4], 1])
  })
})
