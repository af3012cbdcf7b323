// The home's pictures as a phone gets them: every cover and banner of the media host is asked for at a
// width of the server's ladder that fits the size it is shown at, and comes back as a small WebP/AVIF
// variant (not the stored 500 px PNG), kept for a long time and marked as varying by Accept.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Response } from 'playwright-core'
import { browserPath, launchBrowser, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, pastConsentPage } from './steps.js'

// the server's ladder (server/src/media/pictures.ts)
const LADDER = [96, 192, 384, 768, 1080]
const MEDIA_PATH = /^\/(?:media|uploads)\//

let server: RunningServer
let browser: Browser

interface Shown {
  src: string
  complete: boolean
  naturalWidth: number
  /** laid-out width in device pixels */
  devicePixels: number
}

describe.skipIf(!browserPath)('the home shows its pictures from resized variants', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
  }, 180_000)
  afterAll(() => closeAll(browser, server))

  it('asks for every cover and banner at a ladder width that fits it, and gets a small WebP or AVIF', async () => {
    const page = await pastConsentPage(browser, server.url)
    const answers = new Map<string, Response>()
    page.on('response', (r) => {
      const u = new URL(r.url())
      if (MEDIA_PATH.test(u.pathname)) answers.set(u.pathname + u.search, r)
    })
    await withScreenshot(page, 'pictures-home', async () => {
      await page.goto('/')
      const home = page.locator('section[data-route="pages/index/index"]')
      await home.getByRole('heading', { name: '新作推送' }).waitFor()
      // pictures out of sight (further down, a banner still to come) load lazily: they are fetched
      // here as they would be once scrolled to, at the address the page gave them
      await page.waitForFunction(
        (media) => [...document.querySelectorAll<HTMLImageElement>('section[data-route="pages/index/index"] img[src]')].filter((i) => new RegExp(media).test(new URL(i.src).pathname)).length >= 20,
        MEDIA_PATH.source,
      )
      await home.locator('img[loading="lazy"]').evaluateAll((imgs) => imgs.forEach((i) => ((i as HTMLImageElement).loading = 'eager')))
      await page.waitForFunction(() => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('section[data-route="pages/index/index"] img')]
        return imgs.length > 0 && imgs.every((i) => !i.getAttribute('src') || i.complete)
      })
      const shown: Shown[] = await home.locator('img').evaluateAll((imgs) =>
        (imgs as HTMLImageElement[])
          .filter((i) => i.getAttribute('src'))
          .map((i) => ({
            src: i.currentSrc || i.src,
            complete: i.complete,
            naturalWidth: i.naturalWidth,
            devicePixels: i.getBoundingClientRect().width * devicePixelRatio,
          })),
      )
      const media = shown.filter((s) => MEDIA_PATH.test(new URL(s.src).pathname))
      // five sections of covers and the banners
      expect(media.length).toBeGreaterThanOrEqual(20)
      const faults: string[] = []
      for (const s of media) {
        const u = new URL(s.src)
        const w = Number(u.searchParams.get('w'))
        const rung = LADDER.indexOf(w)
        if (rung < 0) {
          faults.push(`${u.pathname}${u.search}: no width of the ladder`)
          continue
        }
        // the rung below would not have covered it (no bigger picture than the screen needs)
        if (rung > 0 && LADDER[rung - 1] >= Math.ceil(s.devicePixels)) faults.push(`${u.pathname}: w=${w} for ${s.devicePixels} device px`)
        if (s.naturalWidth === 0 || s.naturalWidth > w) faults.push(`${u.pathname}: ${s.naturalWidth} px wide for w=${w}`)
        const answer = answers.get(u.pathname + u.search)
        if (!answer) {
          faults.push(`${u.pathname}${u.search}: no answer seen`)
          continue
        }
        const headers = await answer.allHeaders()
        if (!/^image\/(webp|avif)$/.test(headers['content-type'] ?? '')) faults.push(`${u.pathname}: ${headers['content-type']}`)
        if (!/\baccept\b/i.test(headers.vary ?? '')) faults.push(`${u.pathname}: vary ${headers.vary}`)
        if (!/max-age=\d{6,}/.test(headers['cache-control'] ?? '')) faults.push(`${u.pathname}: cache-control ${headers['cache-control']}`)
        // a 500 px PNG cover is 70–150 KB; its variant at the shown size a few KB
        const bytes = (await answer.body()).length
        if (bytes > (w <= 192 ? 20_000 : 80_000)) faults.push(`${u.pathname}: ${bytes} bytes at w=${w}`)
      }
      expect(faults).toEqual([])
    })
    await page.context().close()
  })
})
