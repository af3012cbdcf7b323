import type { SystemInfo, SystemPart } from '../types'

let probe: HTMLElement | null = null

// The safe-area insets exist only as CSS env() values, so a hidden element carrying them as
// padding is measured.
function insets(): { top: number; bottom: number } {
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div')
    probe.setAttribute('aria-hidden', 'true')
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);'
    document.body.appendChild(probe)
  }
  const cs = getComputedStyle(probe)
  return { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 }
}

export function createWebSystem(): SystemPart {
  // Measuring makes the browser bring every style up to date; screens ask while they are being
  // built, so the insets are measured once, now, and again only after the window changed.
  let known: { top: number; bottom: number } | null = insets()
  const forget = () => {
    known = null
  }
  window.addEventListener('resize', forget, { passive: true })
  window.addEventListener('orientationchange', forget, { passive: true })
  return {
    info(): SystemInfo {
      const { top, bottom } = (known ??= insets())
      // read on demand: with a phone viewport the window's size waits for a layout
      return {
        statusBarHeight: top,
        safeAreaBottom: bottom,
        get windowWidth() {
          return window.innerWidth
        },
        get windowHeight() {
          return window.innerHeight
        },
        get pixelRatio() {
          return Number.isFinite(window.devicePixelRatio) && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1
        },
      }
    },
  }
}
