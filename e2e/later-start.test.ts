// A later start under the service worker: the page's own request goes out while the worker boots
// (navigation preload), so the worker's start is not waited for before the page is asked for, and
// the page still opens from the shell without a network.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { browserPath, launchBrowser, phoneContext, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll } from './steps.js'

let server: RunningServer
let browser: Browser

describe.skipIf(!browserPath)('a later start under the service worker', () => {
  beforeAll(async () => {
    server = await startServer({ seed: 'small' })
    browser = await launchBrowser()
  }, 180_000)
  afterAll(() => closeAll(browser, server))

  it('asks for the page beside the worker boot, and opens offline from the shell', async () => {
    const context = await phoneContext(browser, server.url)
    await context.addInitScript(() => localStorage.setItem('notFirstLaunch', 'true'))
    const page = await context.newPage()
    await withScreenshot(page, 'later-start', async () => {
      await page.goto('/')
      await page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready))
      const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).navigationPreload.getState())
      expect(state.enabled).toBe(true)

      // the page under the worker, answered by the preloaded request
      await page.goto('/pages/my/index')
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      await page.locator('section[data-route="pages/my/index"]').waitFor()

      // a preload that fails for want of a network falls back to the kept shell
      await context.setOffline(true)
      await page.goto('/pages/index/index')
      await page.locator('section[data-route="pages/index/index"]').waitFor()
      await context.setOffline(false)
    })
    await context.close()
  })
})
