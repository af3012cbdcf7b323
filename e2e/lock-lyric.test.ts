// The lyric line on the lock screen, in Chromium with real audio: switched on in the settings, it
// survives a restart of the page, and the Media Session's album line follows the song's lines as
// the position passes them, while title and artist stay the song's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, type Envelope, shownScreen as screen } from './steps.js'

interface Line {
  time: number
  text: string
}

const album = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.album ?? null)

/** The timed lines of an LRC text, in seconds (tags without a time are left out). */
function timedLines(text: string): Line[] {
  const out: Line[] = []
  for (const raw of text.split('\n')) {
    const m = /^\[(\d{2}):(\d{2})\.(\d{2,3})\](.*)$/.exec(raw.trim())
    if (m && m[4].trim()) out.push({ time: Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 1000, text: m[4].trim() })
  }
  return out
}

describe.skipIf(!browserPath)('the lyric line on the lock screen', () => {
  let server: RunningServer
  let browser: Browser

  beforeAll(async () => {
    server = await startServer({ seed: 'small' })
    browser = await launchBrowser()
  })
  afterAll(() => closeAll(browser, server))

  it('switched on in the settings, the album line follows the lines of the song that plays', async () => {
    const index = (await (await fetch(`${server.url}/api/music/index`)).json()) as Envelope<{ data: { id: number; title: string; artist: string; is_paid: number | string }[] }>
    let song: (typeof index.data.data)[number] | undefined
    let lines: Line[] = []
    for (const s of index.data.data.filter((x) => Number(x.is_paid) !== 1)) {
      const lyrics = (await (await fetch(`${server.url}/api/lyrics/index?music_id=${s.id}`)).json()) as Envelope<{ content: string } | null>
      lines = timedLines(lyrics.data?.content ?? '')
      if (lines.length >= 3) {
        song = s
        break
      }
    }
    if (!song) throw new Error('the catalogue has no free song with lyrics')
    // two lines after the first that read differently, so each change is seen
    const i = lines.findIndex((l, k) => k >= 1 && k + 1 < lines.length && l.text !== lines[k + 1].text && lines[k - 1].text !== l.text)
    const [first, second] = [lines[i], lines[i + 1]]

    const page = await pastConsentPage(browser, server.url)
    await withScreenshot(page, 'lock-lyric', async () => {
      await page.goto('/pages/settings/index')
      const settings = screen(page, 'pages/settings/index')
      const toggle = settings.getByRole('switch', { name: '锁屏显示歌词' })
      expect(await toggle.getAttribute('aria-checked')).toBe('false')
      await toggle.click()
      await page.waitForFunction(() => localStorage.getItem('lockScreenLyric') === 'true')
      expect(await toggle.getAttribute('aria-checked')).toBe('true')
      await saveScreenshot(page, 'lock-lyric-settings')

      // a new start of the app reads the setting back
      await page.goto(`/pages/play/index?id=${song.id}`)
      const play = screen(page, 'pages/play/index')
      await play.locator('.play__title', { hasText: song.title }).waitFor()
      await page.waitForFunction(() => !!document.querySelector('audio[data-player="background"]')?.getAttribute('src'))
      // no sound starts without a tap
      if (await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.paused)) {
        await play.getByRole('button', { name: '播放', exact: true }).click()
      }
      await audioPlays(page)
      // a little before the first of the two lines (lines show 0.8 s ahead of their time)
      await page.evaluate((t) => {
        document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.currentTime = t
      }, Math.max(0, first.time - 2))
      for (const line of [first, second]) {
        await page.waitForFunction((text) => navigator.mediaSession.metadata?.album === text, line.text, { timeout: 20_000 })
      }
      const meta = await page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, artist: navigator.mediaSession.metadata?.artist }))
      expect(meta).toEqual({ title: song.title, artist: song.artist })
      expect(await album(page)).toBe(second.text)
    })
  })
})
