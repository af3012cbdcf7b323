// Pictures of the first screen are asked for once that screen has been painted. Each answer is
// taken in by a task of its own, and thirty of them (covers, icons) would otherwise run ahead of
// the frame that shows the screen and hold it back. Once released, pictures go out at once.
// The screen's largest picture (the first banner) is what the listener waits for: `.priority`
// asks for it at once and ahead of everything else.
//
//   <img v-picture="row.cover" alt="" />                    in place of :src
//   <img v-picture.priority="firstBanner" alt="" />         never deferred, fetchpriority="high"

import type { Directive } from 'vue'

let released = false
const waiting = new Map<HTMLImageElement, string>()

function show(el: HTMLImageElement, url: string | null | undefined, now = false): void {
  if (!url) {
    waiting.delete(el)
    el.removeAttribute('src')
  } else if (!released && !now) {
    waiting.set(el, url)
  } else if (el.getAttribute('src') !== url) {
    el.setAttribute('src', url)
  }
}

export const vPicture: Directive<HTMLImageElement, string | null | undefined, 'priority'> = {
  mounted: (el, binding) => {
    const first = binding.modifiers.priority === true
    if (first) {
      el.setAttribute('fetchpriority', 'high')
      el.setAttribute('loading', 'eager')
    }
    show(el, binding.value, first)
  },
  // a re-render with the same address leaves the element alone (an error fallback may have set it)
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) show(el, binding.value, binding.modifiers.priority === true)
  },
  unmounted: (el) => {
    waiting.delete(el)
  },
}

/** Every waiting picture is asked for; later ones at once. */
export function releasePictures(): void {
  if (released) return
  released = true
  for (const [el, url] of waiting) el.setAttribute('src', url)
  waiting.clear()
}

/** For tests: back to the state of a fresh page. */
export function resetPictures(): void {
  released = false
  waiting.clear()
}
