// The mini player swiped by a real finger (touch events from the browser itself): left plays the
// next song of the queue with real audio, right the one before, and neither opens the play screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, playlistStartingFree, shownScreen as screen, signIn, type Session } from './steps.js'

interface Song {
  id: number
  title: string
  is_paid: number | string
}

let server: RunningServer
let browser: Browser
let vip: Session
let playlist: { id: number; songs: Song[] }

/** A finger drawn across the element, from its middle, `dx` pixels sideways. */
async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 5, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe.skipIf(!browserPath)('the mini player under a finger', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    playlist = await playlistStartingFree<Song>(server.url, 2)
  })
  afterAll(() => closeAll(browser, server))

  it('changes song by a swipe left and right, with real audio', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'mini-player-swipe', async () => {
      const [first, second] = playlist.songs
      await page.goto(`/pages/playlist/detail?id=${playlist.id}`)
      const detail = screen(page, 'pages/playlist/detail')
      await detail.locator('.song-row', { hasText: first.title }).first().click()
      await screen(page, 'pages/play/index').locator('.play__title', { hasText: first.title }).waitFor()
      await audioPlays(page)
      await page.goBack()
      const title = detail.locator('.mini-bar__title')
      await expect.poll(() => title.innerText()).toBe(first.title)

      await swipe(page, 'section[data-route="pages/playlist/detail"] .mini-bar__song', -120)
      await expect.poll(() => title.innerText()).toBe(second.title)
      await audioPlays(page)
      await swipe(page, 'section[data-route="pages/playlist/detail"] .mini-bar__song', 120)
      await expect.poll(() => title.innerText()).toBe(first.title)
      await audioPlays(page)
      // still on the playlist: a swipe opens nothing
      expect(new URL(page.url()).pathname).toBe('/pages/playlist/detail')
    })
  })
})
