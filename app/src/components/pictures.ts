// Pictures of the first screen are asked for once that screen has been painted. Each answer is
// taken in by a task of its own, and thirty of them (covers, icons) would otherwise run ahead of
// the frame that shows the screen and hold it back. Once released, pictures go out at once.
// The screen's largest picture (the first banner) is what the listener waits for: `.priority`
// asks for it at once and ahead of everything else.
//
//   <img v-picture="row.cover" alt="" />                    in place of :src
//   <img v-picture.priority="firstBanner" alt="" />         never deferred, fetchpriority="high"
//
// A picture of the media host is asked for at the width it is shown (its `width` attribute, else
// its laid-out width) times the pixel ratio, from the host's ladder; any other address as it comes.
// An address that is no picture to load (javascript:, another host posing as a path ...) shows the
// default cover instead.

import type { Directive } from 'vue'
import { platform } from '../platform'
import { baseUrl, mediaBaseUrl } from '../api/baseUrls'
import { DEFAULT_COVER } from '../api/urls'
import { pictureAtWidth, pictureRung, pictureSrcset } from '../lib/pictureSize'
import { safeMediaUrl } from '../lib/safeUrl'

/** A picture address from the server when it is safe to load against the page at `base`, else null. */
export function safePicture(url: unknown, base: string): string | null {
  return safeMediaUrl(url, [base, baseUrl(), mediaBaseUrl()])
}

/** What goes into the element: the address when it is safe to load, else the default cover. */
function checked(el: HTMLImageElement, url: string): string {
  return safePicture(url, el.baseURI) ?? DEFAULT_COVER
}

function shownWidth(el: HTMLImageElement): number {
  const attr = Number(el.getAttribute('width'))
  return Number.isFinite(attr) && attr > 0 ? attr : el.getBoundingClientRect().width
}

/** The address to ask for: the media host's picture at the rung that covers its shown size. */
function sized(el: HTMLImageElement, url: string): string {
  const shown = shownWidth(el)
  let ratio = 1
  try {
    ratio = platform().system.info().pixelRatio || 1
  } catch {
    // no platform (a view test without one): one pixel per pixel
  }
  return pictureAtWidth(url, pictureRung(shown > 0 ? shown * ratio : 0), mediaBaseUrl()) ?? url
}

let released = false
const waiting = new Map<HTMLImageElement, string>()

function show(el: HTMLImageElement, given: string | null | undefined, now = false): void {
  if (!given) {
    waiting.delete(el)
    el.removeAttribute('src')
    el.removeAttribute('srcset')
    return
  }
  const url = checked(el, given)
  if (!released && !now) {
    waiting.set(el, url)
  } else {
    // The screen's largest picture, sized by the layout (the first banner), lets the browser choose
    // from the ladder for the width it is shown at: a server that names it in the page (a preload
    // over the same ladder and width) then hands over the very answer it has started. One with a
    // width of its own keeps the rung chosen here.
    const srcset = now && !el.hasAttribute('width') ? pictureSrcset(url, mediaBaseUrl()) : null
    const shown = shownWidth(el)
    if (srcset && shown > 0) {
      el.setAttribute('sizes', `${shown}px`)
      if (el.getAttribute('srcset') !== srcset) el.setAttribute('srcset', srcset)
    } else if (el.hasAttribute('srcset')) {
      el.removeAttribute('srcset')
      el.removeAttribute('sizes')
    }
    const want = sized(el, url)
    if (el.getAttribute('src') !== want) el.setAttribute('src', want)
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
  for (const [el, url] of waiting) el.setAttribute('src', sized(el, url))
  waiting.clear()
}

/** For tests: back to the state of a fresh page. */
export function resetPictures(): void {
  released = false
  waiting.clear()
}
