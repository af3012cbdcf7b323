// The home's search results as a listener on a phone puts them away: a touch outside them, on a
// playlist beneath or on the tab bar, closes them and does nothing else; a touch in the field
// brings them back; Escape closes them too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { apiData, closeAll, pastConsentPage, shownScreen } from './steps.js'

let server: RunningServer
let browser: Browser
let title: string

const home = (page: Page) => shownScreen(page, 'pages/index/index')
const onHome = (page: Page) => ['/', '/pages/index/index'].includes(new URL(page.url()).pathname)
const results = (page: Page) => home(page).getByRole('listbox', { name: '搜索结果' })

async function searched(page: Page): Promise<void> {
  await home(page).getByPlaceholder('搜索你的音乐').fill(title)
  await results(page).getByRole('option').first().waitFor()
}

/** Taps the middle of an element with a finger, as the phone would, wherever it lies. */
async function tapOn(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  expect(box).not.toBeNull()
  await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2)
}

describe.skipIf(!browserPath)('the home search results', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    const songs = await apiData<{ data: { title: string }[] }>(server.url, '/api/music/index?page=1&limit=1')
    title = songs.data[0].title
  })
  afterAll(() => closeAll(browser, server))

  it('close at a touch outside them, which opens nothing beneath', async () => {
    const page = await pastConsentPage(browser, server.url)
    await withScreenshot(page, 'home-search-outside', async () => {
      await page.goto('/')
      const rows = home(page).locator('section[aria-label="必听歌单"] .home-row')
      await rows.first().waitFor()
      await searched(page)
      await saveScreenshot(page, 'home-search-open')

      // a playlist row in sight outside the results, under the layer that takes the touch
      const panel = (await results(page).boundingBox())!
      const boxes = await Promise.all((await rows.all()).map((r) => r.boundingBox()))
      const at = boxes.findIndex((b) => !!b && b.y > panel.y + panel.height && b.y + b.height < 844 - 120)
      expect(at).toBeGreaterThanOrEqual(0)
      const playlist = rows.nth(at)
      await tapOn(page, playlist)
      await results(page).waitFor({ state: 'detached' })
      expect(onHome(page)).toBe(true)
      expect(await page.locator('section[data-route="pages/playlist/detail"]').count()).toBe(0)
      await saveScreenshot(page, 'home-search-closed')

      // back in the field the same results come again; the tab bar beneath is out of reach too
      await tapOn(page, home(page).getByPlaceholder('搜索你的音乐'))
      await results(page).getByRole('option').first().waitFor()
      await tapOn(page, home(page).getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '论坛' }))
      await results(page).waitFor({ state: 'detached' })
      expect(onHome(page)).toBe(true)

      // Escape puts them away and keeps the text
      await home(page).getByPlaceholder('搜索你的音乐').focus()
      await results(page).waitFor()
      await page.keyboard.press('Escape')
      await results(page).waitFor({ state: 'detached' })
      expect(await home(page).getByPlaceholder('搜索你的音乐').inputValue()).toBe(title)

      // with the results closed, the playlist opens as ever
      await tapOn(page, playlist)
      await page.waitForURL(/\/pages\/playlist\/detail\?id=\d+$/)
    })
    await page.context().close()
  })
})
