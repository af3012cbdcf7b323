// The next song loaded ahead, in Chromium with real audio: at the end of a song the app's queue
// starts the next one on the element that loaded it, the player is heard as after any new source
// (play, then canplay), the lock screen names the new song, seeking and the volume act on the
// element that now plays, and a song other than the one loaded ahead never plays from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, type Envelope } from './steps.js'

interface Song {
  id: number
  title: string
  url: string
  is_paid: number | string
}

/**
 * What the tests call on the page's global object. The type is erased before a callback runs in
 * the browser, so the casts to it check nothing there: a renamed hook shows up only as a failing
 * call or a wait that times out.
 */
interface Hooks {
  __orvantaAudio(): {
    element: HTMLAudioElement
    preloaded: string
    duration: number
    volume: number
    seek(s: number): void
    on(ev: string, fn: () => void): () => void
  }
  __orvantaStore: {
    state: { musicInfo: { id?: unknown }; isPlaying: boolean }
    setPlaylistWithSource(h: unknown): void
    setMusicInfo(s: unknown): void
    loadCurrentSong(): unknown
  }
  /**
   * Filled by the test itself: names of player events in the order they fired.
   */
  __heard: string[]
}

describe.skipIf(!browserPath)('the next song, loaded ahead', () => {
  let server: RunningServer
  let browser: Browser
  let songs: Song[]

  beforeAll(async () => {
    server = await startServer({ seed: 'small' })
    browser = await launchBrowser()
    const index = (await (await fetch(`${server.url}/api/music/index`)).json()) as Envelope<{ data: Song[] }>
    // `Number()` makes `1` and `'1'` both count as paid. The tests need three free songs: index 0
    // plays, index 1 is the one loaded ahead, index 2 is the song asked for instead.
    songs = index.data.data.filter((s) => Number(s.is_paid) !== 1).slice(0, 3)
  })
  afterAll(() => closeAll(browser, server))

  // Gives a page where `songs[0]` is playing and `songs[1]` is buffered on the spare element. Each
  // test opens its own and closes its context at the end, so no queue or stored flag passes
  // between them.
  async function queuePlaying(): Promise<Page> {
    const page = await phonePage(browser, server.url)
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so both flags are already set when the app
      // starts.
      window.localStorage.setItem('notFirstLaunch', 'true')
      ;(globalThis as { __orvantaDebug?: boolean }).__orvantaDebug = true
    })
    await page.goto('/')
    await page.waitForFunction(() => typeof (globalThis as unknown as Partial<Hooks>).__orvantaAudio === 'function')
    await page.keyboard.press('Shift') // a user gesture, as a tap on a song gives
    // The callback is sent to the browser as text and cannot see this file's variables, so the
    // songs travel as an argument.
    await page.evaluate((list) => {
      const g = globalThis as unknown as Hooks
      g.__orvantaStore.setPlaylistWithSource({ playlist: list, currentIndex: 0, playSource: {} })
      g.__orvantaStore.setMusicInfo(list[0])
      g.__orvantaStore.loadCurrentSong()
    }, songs)
    // A duration above 8 s leaves at least 2 s to play after the seek to 6 s below.
    await page.waitForFunction(() => {
      const a = (globalThis as unknown as Hooks).__orvantaAudio()
      return !a.element.paused && a.duration > 8
    })
    // into the song: the next one loads ahead
    await page.evaluate(() => (globalThis as unknown as Hooks).__orvantaAudio().seek(6))
    // The empty check comes first because `new URL('')` throws. A `readyState` of 3 or more means
    // the spare element can already play on from its position, not merely that it was given an
    // address.
    await page.waitForFunction((path) => {
      const a = (globalThis as unknown as Hooks).__orvantaAudio()
      const spare = document.querySelector<HTMLAudioElement>('audio[data-player="next"]')
      return a.preloaded !== '' && new URL(a.preloaded).pathname === path && (spare?.readyState ?? 0) >= 3
    }, new URL(songs[1].url, server.url).pathname)
    return page
  }

  it('a song end starts the next from the element that loaded it', async () => {
    const page = await queuePlaying()
    await withScreenshot(page, 'next-song-ahead', async () => {
      await page.evaluate(() => {
        const g = globalThis as unknown as Hooks
        const a = g.__orvantaAudio()
        g.__heard = []
        // The listeners look up `g.__heard` at each event, so they go on filling the new array
        // once `ended` has replaced it. Whatever the seek near the end fires before that is
        // dropped.
        for (const ev of ['play', 'canplay', 'pause', 'stop', 'error']) a.on(ev, () => g.__heard.push(ev))
        // what the end of the song leads to
        a.on('ended', () => (g.__heard = []))
        a.volume = 0.5 // a sleep timer fading
        // The last 0.3 s play out, so the song ends by itself and the queue moves on without a
        // further call.
        a.seek(a.duration - 0.3)
      })
      // The element is asked for afresh on each poll, since another one may have taken over. A
      // time past 0.2 s shows that it really advances.
      await page.waitForFunction((id) => {
        const g = globalThis as unknown as Hooks
        return g.__orvantaStore.state.musicInfo.id === id && !g.__orvantaAudio().element.paused && g.__orvantaAudio().element.currentTime > 0.2
      }, songs[1].id)
      const after = await page.evaluate(() => {
        const g = globalThis as unknown as Hooks
        const el = g.__orvantaAudio().element
        const marked = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')
        return {
          path: new URL(el.currentSrc).pathname,
          same: marked === el,
          volume: el.volume,
          heard: g.__heard.filter((e) => e !== 'stop'),
          playing: g.__orvantaStore.state.isPlaying,
          title: navigator.mediaSession.metadata?.title,
        }
      })
      // `heard` is compared whole and in order, so an extra `pause` or `error`, or a second
      // `play`, fails the test. Only `stop` is filtered out.
      expect(after).toEqual({
        path: new URL(songs[1].url, server.url).pathname,
        same: true,
        volume: 0.5,
        heard: ['play', 'canplay'],
        playing: true,
        title: songs[1].title,
      })
      // seeking acts on the element that now plays
      await page.evaluate(() => (globalThis as unknown as Hooks).__orvantaAudio().seek(4))
      // `currentTime` can show the target while the seek is still under way, hence the check on
      // `seeking` too.
      await page.waitForFunction(() => {
        const el = (globalThis as unknown as Hooks).__orvantaAudio().element
        return !el.seeking && el.currentTime >= 4 && !el.paused
      })
    })
    await page.context().close()
  })

  it('another song asked for plays from the network, and the one loaded ahead is let go', async () => {
    const page = await queuePlaying()
    await withScreenshot(page, 'next-song-other', async () => {
      // The queue still stands at index 0 with `songs[1]` loaded ahead, so `songs[2]` matches
      // neither the current nor the prepared song.
      await page.evaluate((other) => {
        const g = globalThis as unknown as Hooks
        g.__orvantaStore.setMusicInfo(other)
        g.__orvantaStore.loadCurrentSong()
      }, songs[2])
      await page.waitForFunction(() => !(globalThis as unknown as Hooks).__orvantaAudio().element.paused)
      const state = await page.evaluate(() => ({
        path: new URL((globalThis as unknown as Hooks).__orvantaAudio().element.currentSrc).pathname,
        preloaded: (globalThis as unknown as Hooks).__orvantaAudio().preloaded,
        spare: document.querySelector<HTMLAudioElement>('audio[data-player="next"]')?.getAttribute('src') ?? null,
      }))
      // `spare` is null both when the spare element is gone and when it stays without a `src`;
      // either counts as let go.
      expect(state).toEqual({ path: new URL(songs[2].url, server.url).pathname, preloaded: '', spare: null })
    })
    await page.context().close()
  })
})
