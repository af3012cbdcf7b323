// The network gone in the real browser: every screen says so in a slim bar under its header, the
// bar leads to the downloaded songs, and it goes once the network is back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, pastConsentPage, shownScreen as screen, signIn, type Session } from './steps.js'

let server: RunningServer
let browser: Browser
let vip: Session

describe.skipIf(!browserPath)('without a network', () => {
  beforeAll(async () => {
    server = await startServer({ seed: 'small' })
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
  })
  afterAll(() => closeAll(browser, server))

  it('says so on every screen and leads to the downloads', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'offline-bar', async () => {
      await page.goto('/pages/settings/index')
      await screen(page, 'pages/settings/index').locator('.settings__row').first().waitFor()
      const bar = page.locator('.offline-bar')
      expect(await bar.count()).toBe(0)
      await page.context().setOffline(true)
      await bar.getByText('网络不可用').waitFor()
      // under the header, not over it
      const header = (await screen(page, 'pages/settings/index').locator('.app-header').first().boundingBox())!
      const box = (await bar.boundingBox())!
      expect(box.y).toBeGreaterThanOrEqual(header.y + header.height - 1)
      // and over nothing: the screen's content moves down to make room for it
      const first = screen(page, 'pages/settings/index').locator('.settings__row').first()
      await expect.poll(async () => (await first.boundingBox())!.y).toBeGreaterThanOrEqual(box.y + box.height - 1)
      await saveScreenshot(page, 'offline-bar')
      await bar.getByRole('button', { name: '去听下载的歌曲' }).click()
      await screen(page, 'pages/download/index').waitFor()
      await page.context().setOffline(false)
      await bar.waitFor({ state: 'detached' })
      // the room it took goes with it
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--offline-bar-room').trim())).toBe('0px')
    })
  })
})
