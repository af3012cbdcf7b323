// Lock-screen controls in a journey. A browser offers no way to press a Media Session button from
// a script, so this keeps the handlers the page registers and calls them on request.
//
//   await captureMediaSession(page)                 // before page.goto
//   await pressMediaButton(page, 'nexttrack')       // as if pressed on the lock screen
//   await mediaSessionState(page)                   // { title, artist, album, artwork, playbackState }
//   await backgroundPlayer(page)                    // the app's one <audio> element, as a handle
import type { ElementHandle, Page } from 'playwright-core'

type Handlers = Record<string, (details: Record<string, unknown>) => void>

export async function captureMediaSession(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const session = navigator.mediaSession
    if (!session) return
    const kept: Handlers = {}
    ;(globalThis as { __mediaSessionHandlers?: Handlers }).__mediaSessionHandlers = kept
    const set = session.setActionHandler.bind(session)
    session.setActionHandler = (action, handler) => {
      if (handler) kept[action] = handler as unknown as Handlers[string]
      else delete kept[action]
      set(action, handler)
    }
  })
}

/** Calls the page's handler of a Media Session action; false when the page registered none. */
export async function pressMediaButton(page: Page, action: string, details: Record<string, unknown> = {}): Promise<boolean> {
  return page.evaluate(({ action, details }) => {
    const kept = (globalThis as { __mediaSessionHandlers?: Handlers }).__mediaSessionHandlers
    const fn = kept?.[action]
    if (!fn) return false
    fn({ action, ...details })
    return true
  }, { action, details })
}

export interface MediaSessionState {
  title: string
  artist: string
  album: string
  artwork: { src: string; sizes?: string; type?: string }[]
  playbackState: string
}

export async function mediaSessionState(page: Page): Promise<MediaSessionState | null> {
  return page.evaluate(() => {
    const s = navigator.mediaSession
    const m = s?.metadata
    if (!m) return null
    return {
      title: m.title,
      artist: m.artist,
      album: m.album,
      artwork: [...m.artwork].map((a) => ({ src: a.src, sizes: a.sizes, type: a.type })),
      playbackState: s.playbackState,
    }
  })
}

/** The app's background <audio> element (there is one, made on first use). */
export async function backgroundPlayer(page: Page): Promise<ElementHandle<HTMLAudioElement>> {
  const el = await page.waitForSelector('audio[data-player="background"]', { state: 'attached' })
  return el as ElementHandle<HTMLAudioElement>
}
