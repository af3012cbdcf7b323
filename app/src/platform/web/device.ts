// Notification clicks, the status bar, leaving the app, the network coming and going.

import { Bus } from '../bus'
import { externalHttpUrl } from '../externalUrl'
import type { DevicePart, NotificationClick, ShareData, ShareOutcome } from '../types'
import { historyDepth } from './nav'

// Module-wide: the background player reports lock-screen actions here.
const clicks = new Bus<[NotificationClick | undefined]>()

/** Delivers a lock-screen / notification action to every subscriber. */
export function emitNotificationClick(payload?: NotificationClick): void {
  clicks.emit(payload)
}

function meta(name: string): HTMLMetaElement {
  let el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)
  if (!el) {
    el = document.createElement('meta')
    el.name = name
    document.head.appendChild(el)
  }
  return el
}

async function share(data: ShareData): Promise<ShareOutcome> {
  const url = new URL(data.path, window.location.origin).href
  const payload = { title: data.title, text: data.text, url }
  if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(payload))) {
    try {
      await navigator.share(payload)
      return 'shared'
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled'
      // refused (no user gesture left, a policy): the copy still gives the listener the address
    }
  }
  try {
    await navigator.clipboard.writeText(url)
    return 'copied'
  } catch {
    return 'failed'
  }
}

export function createWebDevice(): DevicePart {
  return {
    onNotificationClick: (fn) => clicks.on(fn),
    setStatusBarStyle(style) {
      // 'dark' means dark text, so a light bar behind it
      meta('theme-color').content = style === 'dark' ? '#ffffff' : '#000000'
      document.documentElement.dataset.statusBar = style
    },
    async openURL(url) {
      const href = externalHttpUrl(url)
      if (!href) return false
      window.open(href, '_blank', 'noopener,noreferrer')
      return true
    },
    share,
    isOnline: () => navigator.onLine !== false,
    onNetworkChange(fn) {
      const online = () => fn(true)
      const offline = () => fn(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
    quit() {
      // step back past every entry this app wrote; a window the app opened itself can also close
      try {
        window.history.go(-(historyDepth() + 1))
      } catch {
        // nothing to go back to
      }
      window.close()
    },
  }
}
