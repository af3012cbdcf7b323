// A long press on a row, for the menus a row keeps under a finger held still (remove a song, …),
// while a short touch stays the row's own click.
//
//   const press = useLongPress((i: number) => m.pressSong(i))
//   <div v-for="(row, i) in m.rows" v-on="press.on(i)"> <SongRow @select="m.playSong(i)" /> </div>
//
// A pointer held for `ms` (500) without moving more than `slop` (10 px) is a long press; so is the
// context menu a phone's browser opens on its own long touch (Android) or a right click, and
// whichever comes first counts once. The click that ends a long press is swallowed before it
// reaches the row. Nothing fires after the view is gone.

import { getCurrentInstance, onBeforeUnmount } from 'vue'

export const LONG_PRESS_MS = 500
export const LONG_PRESS_SLOP_PX = 10

interface PointerLike {
  clientX: number
  clientY: number
  button?: number
}

interface Cancelable {
  preventDefault(): void
  stopPropagation?(): void
}

export interface LongPressHandlers {
  pointerdown(e: PointerLike): void
  pointermove(e: PointerLike): void
  pointerup(): void
  pointercancel(): void
  pointerleave(): void
  contextmenu(e: Cancelable): void
  /** capture phase: a long press's own click goes no further */
  clickCapture(e: Cancelable): void
}

export interface LongPress<T> {
  /** the handlers of one row */
  on(item: T): LongPressHandlers
  /** drops a press under way */
  cancel(): void
}

export function useLongPress<T>(onLong: (item: T) => void, opts: { ms?: number; slop?: number } = {}): LongPress<T> {
  const ms = opts.ms ?? LONG_PRESS_MS
  const slop = opts.slop ?? LONG_PRESS_SLOP_PX
  let timer: ReturnType<typeof setTimeout> | null = null
  let start: PointerLike | null = null
  // the press that fired, until its click has gone by (or the next press begins)
  let fired = false
  let gone = false

  const stop = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    start = null
  }

  function fire(item: T): void {
    stop()
    if (fired || gone) return
    fired = true
    onLong(item)
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      gone = true
      stop()
    })
  }

  return {
    on(item) {
      return {
        pointerdown(e) {
          stop()
          fired = false
          if (e.button !== undefined && e.button !== 0) return
          start = { clientX: e.clientX, clientY: e.clientY }
          timer = setTimeout(() => fire(item), ms)
        },
        pointermove(e) {
          if (start && Math.hypot(e.clientX - start.clientX, e.clientY - start.clientY) > slop) stop()
        },
        pointerup: stop,
        pointercancel: stop,
        pointerleave: stop,
        contextmenu(e) {
          e.preventDefault()
          fire(item)
        },
        clickCapture(e) {
          if (!fired) return
          fired = false
          e.preventDefault()
          e.stopPropagation?.()
        },
      }
    },
    cancel: stop,
  }
}
