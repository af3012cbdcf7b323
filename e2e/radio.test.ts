// The radio in the real browser against the real server with real audio: the station list, a
// station, and its shuffle play, which plays on through its queue with no play screen opened.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Envelope, type Session } from './steps.js'

let server: RunningServer
let browser: Browser
let vip: Session

interface Station {
  id: number
  name: string
  music_count: number
}

const LIST = 'section[data-route="pages/radio/list"]'
const DETAIL = 'section[data-route="pages/radio/detail"]'

async function stations(): Promise<Station[]> {
  const res = await fetch(`${server.url}/api/radio/index`, { headers: { token: vip.token } })
  const body = (await res.json()) as Envelope<Station[]>
  expect(body.code).toBe(1)
  return body.data
}

const audioSrc = (page: Page) => page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')?.src ?? '')

/** The queue as the app keeps it on the device (half a second after a song has started). */
const storedQueue = async (page: Page) => {
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem('lastPlaylist') ?? '[]') as unknown[]).length > 0)
  return page.evaluate(() => JSON.parse(localStorage.getItem('lastPlaylist') ?? '[]') as Array<{ id: number; title: string; url: string }>)
}

describe.skipIf(!browserPath)('radio', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
  })
  afterAll(() => closeAll(browser, server))

  it('station list → station → shuffle play through two songs, the second starting by itself', async () => {
    const [first, second] = await stations()
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'radio-shuffle', async () => {
      await page.goto('/pages/radio/list')
      const list = page.locator(LIST)
      await list.getByText('全部电台').waitFor()
      await list.getByText(first.name).waitFor()
      await expect(list.getByText(`${first.music_count}首`).count()).resolves.toBeGreaterThan(0)
      await saveScreenshot(page, 'radio-list')

      await list.getByText(second.name).click()
      const detail = page.locator(DETAIL)
      await detail.getByText('电台详情').waitFor()
      await detail.getByText(`(${second.music_count}首)`).waitFor()
      await detail.locator('.song-row').first().waitFor()

      await detail.getByRole('button', { name: '随机播放' }).click()
      await audioPlays(page)
      const queue = await storedQueue(page)
      expect(queue).toHaveLength(second.music_count)
      // a paid song sounds from the signed address its detail hands out: the same file
      expect(new URL(await audioSrc(page)).pathname).toBe(new URL(queue[0].url).pathname)
      // the station stays on screen, with its own bar on the song
      const bar = page.locator('[data-testid="radio-player-bar"]')
      await bar.getByText(queue[0].title).waitFor()
      expect(new URL(page.url()).pathname).toBe('/pages/radio/detail')
      await saveScreenshot(page, 'radio-detail-playing')

      // near the end of the first song: the second follows by itself
      await page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        el.currentTime = Math.max(0, el.duration - 0.6)
      })
      await page.waitForFunction((url) => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')?.src === url, queue[1].url, {
        timeout: 20_000,
      })
      await audioPlays(page)
      await bar.getByText(queue[1].title).waitFor()
      expect(new URL(page.url()).pathname).toBe('/pages/radio/detail')

      // the bar's button pauses here, and its song opens the play screen
      await bar.locator('.radio-bar__toggle').click()
      await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.paused)
      expect(new URL(page.url()).pathname).toBe('/pages/radio/detail')
      await bar.getByRole('button', { name: '打开播放页' }).click()
      await page.locator('section[data-route="pages/play/index"]').waitFor()
      expect(new URL(page.url()).searchParams.get('id')).toBe(String(queue[1].id))
    })
    await page.context().close()
  })
})
