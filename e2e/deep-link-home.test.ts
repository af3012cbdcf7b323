// A playlist opened by its address while the home's catalogue cannot be had: the home beneath says
// nothing over the playlist (it is not loaded until it is shown), and going back shows it loading
// once its answers come. Started on the home itself, the home still takes the requests the page
// made before the app's code came, and asks for none of them again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { apiData, closeAll, pastConsentPage, shownScreen } from './steps.js'

const HOME_PATHS = ['/api/banner/index', '/api/playlist/index', '/api/music/index', '/api/rank/index', '/api/radio/index', '/api/album/index']
const isHomeRequest = (url: string) => HOME_PATHS.includes(new URL(url).pathname)

let server: RunningServer
let browser: Browser
let playlist: { id: number; name: string }

/** Every toast as it appears, with the screen shown at that moment. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { text: string; route: string | null }[] = []
    ;(window as unknown as { __toasts: typeof seen }).__toasts = seen
    // one toast element may be shown again with another text: each showing counts
    const showing = new WeakMap<Element, string>()
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = el.style.display === 'none' ? '' : (el.textContent?.trim() ?? '')
        if (text === (showing.get(el) ?? '')) continue
        showing.set(el, text)
        if (text === '') continue
        const shown = [...document.querySelectorAll<HTMLElement>('section.screen-frame')].find((f) => f.style.display !== 'none')
        seen.push({ text, route: shown?.dataset.route ?? null })
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'] })
  })
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: { text: string; route: string | null }[] }).__toasts)

describe.skipIf(!browserPath)('the home beneath a screen opened by its address', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    playlist = (await apiData<{ list: { id: number; name: string }[] }>(server.url, '/api/playlist/index?page=1&limit=1')).list[0]
  })
  afterAll(() => closeAll(browser, server))

  it('says nothing over the playlist while its requests fail, and loads once the listener goes back to it', async () => {
    const page = await pastConsentPage(browser, server.url)
    await withScreenshot(page, 'deep-link-home', async () => {
      await recordToasts(page)
      const asked: string[] = []
      const fail = (route: Route) => {
        asked.push(route.request().url())
        return route.abort('connectionfailed')
      }
      const homeRequests = (url: URL) => isHomeRequest(url.href)
      await page.route(homeRequests, fail)

      await page.goto(`/pages/playlist/detail?id=${playlist.id}`)
      const detail = shownScreen(page, 'pages/playlist/detail')
      await detail.getByText(playlist.name).first().waitFor()
      // the page's early requests for the home have all failed by now
      await expect.poll(() => asked.length).toBeGreaterThanOrEqual(HOME_PATHS.length)
      await detail.locator('.song-row').first().waitFor()
      await saveScreenshot(page, 'deep-link-playlist')
      // only the page's own early ones went out: the home has not asked for anything yet
      expect(asked).toHaveLength(HOME_PATHS.length)
      expect(await toasts(page)).toEqual([])

      await page.unroute(homeRequests, fail)
      await detail.getByRole('button', { name: '返回' }).first().click()
      const home = shownScreen(page, 'pages/index/index')
      await home.locator('section[aria-label="必听歌单"] .home-row').first().waitFor()
      await home.locator('section[aria-label="新作推送"] img[src]').first().waitFor()
      expect(await home.locator('.home-offline').count()).toBe(0)
      await saveScreenshot(page, 'deep-link-home-after-back')
      expect((await toasts(page)).filter((t) => t.route !== 'pages/index/index')).toEqual([])
    })
    await page.context().close()
  })

  it('started on the home, the home takes the early requests and asks for none of them twice', async () => {
    const page = await pastConsentPage(browser, server.url)
    const asked: string[] = []
    page.on('request', (r) => {
      if (isHomeRequest(r.url())) asked.push(new URL(r.url()).pathname)
    })
    await page.goto('/')
    const home = shownScreen(page, 'pages/index/index')
    await home.locator('section[aria-label="新作推送"] img[src]').first().waitFor()
    await home.locator('section[aria-label="畅销专辑"] .home-row').first().waitFor()
    expect(asked.sort()).toEqual([...HOME_PATHS].sort())
    await page.context().close()
  })
})
