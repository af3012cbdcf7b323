// Start-up, in this order: the platform, the player store (which reads back the last queue) and
// its playback service,
// the application object and its launch hook, the mini player for every screen, then mount.

import { createApp } from 'vue'
import './styles/base.css'
import { installPlatform } from './platform'
import { webPlatform } from './platform/web'
import { HOME_ROUTE, isKnownRoute, routeDef, TAB_ROUTES } from './routeViews'
import { NETWORK_TIMEOUT, useOrigin } from './config'
import { createPlayerStore } from './store'
import { usePlayback } from './store/playback'
import { createAppObject } from './App'
import RootView from './App.vue'
import { registerServiceWorker } from './platform/web/serviceWorker'
import MiniPlayer from './components/MiniPlayer/MiniPlayer.vue'
import { releasePictures } from './components/pictures'

/** The client's time-out; a test harness may shorten it before the page loads (nothing in the app sets it). */
function networkTimeout(): number {
  const shorter = (window as { __orvantaTimeoutMs?: unknown }).__orvantaTimeoutMs
  return typeof shorter === 'number' && shorter > 0 && shorter < NETWORK_TIMEOUT ? shorter : NETWORK_TIMEOUT
}

// Start-up runs as a job of its own once the modules are evaluated, in the order above. Anything
// it writes to the console while a module's top level is on the stack makes an attached inspector
// (developer tools, test harnesses) parse the whole bundle again for the source positions.
function start(): void {
  // base URLs the build left unset point at the server this page came from
  useOrigin(window.location.origin)

  installPlatform(webPlatform({ isKnownRoute, homeRoute: HOME_ROUTE, tabRoutes: TAB_ROUTES, timeoutMs: networkTimeout() }))

  const store = createPlayerStore()
  // song ends, lock-screen steps and play records, whichever screens are open
  const playback = usePlayback()
  // the place in the song is kept when the page is hidden or closed
  window.addEventListener('pagehide', () => playback.savePosition())

  const app = createAppObject(store)
  void app.onLaunch()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') app.onShow()
    else {
      playback.savePosition()
      app.onHide()
    }
  })

  const root = createApp(RootView)
  // every screen places it as <mini-player /> without declaring it
  // eslint-disable-next-line vue/component-definition-name-casing
  root.component('mini-player', MiniPlayer)
  root.mount('#app')
  // the first screen's pictures once it has been painted and the tasks queued behind its frame have
  // run (asking for thirty of them takes a few milliseconds); a page opened in the background
  // paints no frame
  requestAnimationFrame(() => idle(releasePictures, 100))
  setTimeout(releasePictures, 1000)

  // the offline shell, once the app is up
  registerServiceWorker()
}

/** `fn` once the browser is idle, at the latest after `timeoutMs`. */
function idle(fn: () => void, timeoutMs: number): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(fn, { timeout: timeoutMs })
  else setTimeout(fn, timeoutMs / 2)
}

queueMicrotask(start)

// nearly every tap on a song leads to the play screen: have its code ready before the first tap
window.addEventListener('load', () => idle(() => void routeDef('pages/play/index')?.view().catch(() => undefined), 3000), { once: true })
