// The play screen's clock, slider and lyric line follow the sounding audio, whichever way the
// screen was opened: 播放全部 on a playlist and on an album, a playlist's row, a liked song, the
// next song starting by itself, the mini player after a reload (on from where it was), and
// "next" to a paid song with the play screen closed (stepped past, the music goes on).

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { apiData, closeAll, pastConsentPage, shownScreen, signIn, type Session } from './steps.js'

interface Song {
  id: number
  title: string
  is_paid: number | string
}

let server: RunningServer
let browser: Browser
let demo: Session

const PLAY = 'pages/play/index'

/** The lines of a song's lyrics as the screen times them: [ms, text], sorted. */
async function lyricLines(id: number): Promise<Array<[number, string]>> {
  const data = await apiData<{ content?: string } | null>(server.url, `/api/lyrics/index?music_id=${id}`)
  const out: Array<[number, string]> = []
  for (const raw of (data?.content ?? '').split('\n')) {
    const m = /^\[(\d{2}):(\d{2})\.(\d{2,3})\](.*)$/.exec(raw.trim())
    if (!m || m[4].trim() === '' || m[4].trim().startsWith('[')) continue
    out.push([(Number(m[1]) * 60 + Number(m[2])) * 1000 + Number(m[3]), m[4].trim()])
  }
  return out.sort((a, b) => a[0] - b[0])
}

const shownId = (page: Page) => Number(new URL(page.url()).searchParams.get('id'))

/**
 * After some seconds of sound, what the play screen shows is the audio's own place: the time
 * label, the slider and the lyric line (the one due 0.8 s ahead, or its neighbour at a change).
 */
async function clockFollows(page: Page, label: string, from = 0): Promise<void> {
  await shownScreen(page, PLAY).waitFor()
  const lines = await lyricLines(shownId(page))
  expect(lines.length, `${label}: the song has lyrics`).toBeGreaterThan(2)
  await page.waitForFunction(
    ([lines, from]) => {
      const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')
      const screen = [...document.querySelectorAll<HTMLElement>('section[data-route="pages/play/index"]')].find((s) => s.offsetParent !== null)
      if (!el || !screen || el.paused || !(el.duration > 0) || el.currentTime < from + 3) return false
      const [m, s] = (screen.querySelector('.play__times span')?.textContent ?? '').split(':').map(Number)
      const shown = m * 60 + s
      const slider = Number(screen.querySelector('[role="slider"]')?.getAttribute('aria-valuenow'))
      const line = screen.querySelector('.play__lyric--current')?.textContent?.trim() ?? ''
      const ahead = (el.currentTime + 0.8) * 1000
      let at = -1
      for (let i = 0; i < lines.length && lines[i][0] <= ahead; i++) at = i
      const near = [at - 1, at, at + 1].filter((i) => i >= 0).map((i) => lines[i][1])
      return Math.abs(shown - el.currentTime) <= 1.5 && Math.abs(slider - (el.currentTime / el.duration) * 100) <= 3 && near.includes(line)
    },
    [lines, from] as const,
    { timeout: 30_000 },
  ).catch(async (err: unknown) => {
    // what the listener saw beside what the audio did, for the failure's message
    const seen = await page.evaluate(() => {
      const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')
      const screen = [...document.querySelectorAll<HTMLElement>('section[data-route="pages/play/index"]')].find((s) => s.offsetParent !== null)
      const st = (window as { __orvantaStore?: { state: Record<string, unknown> } }).__orvantaStore?.state
      return {
        store: st && { id: (st.musicInfo as { id?: unknown }).id, position: st.position, duration: st.duration, playing: st.isPlaying },
        url: location.pathname + location.search,
        audio: el && { src: el.currentSrc, t: el.currentTime, d: el.duration, paused: el.paused, ready: el.readyState, error: el.error?.code },
        shown: screen?.querySelector('.play__times')?.textContent,
        dbg: screen?.querySelector('[data-dbg]')?.getAttribute('data-dbg'),
        line: screen?.querySelector('.play__lyric--current')?.textContent,
      }
    })
    throw new Error(`${label}: the play screen does not follow the audio: ${JSON.stringify(seen)}\n${String(err)}`)
  })
}

/** A touch on 播放 when the song is loaded and not sounding (the button may still say 暂停 a moment). */
async function play(page: Page): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('audio[data-player="background"]')?.getAttribute('src'))
  const paused = await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.paused)
  if (paused) await shownScreen(page, PLAY).getByRole('button', { name: '播放', exact: true }).click()
}

describe.skipIf(!browserPath)('the play screen follows the audio, however it was opened', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    demo = await signIn(server.url, 'demo', 'demo123456')
  })
  afterAll(() => closeAll(browser, server))

  it('播放全部 on a playlist and an album, a row of the playlist, and the next song starting by itself', async () => {
    const page = await pastConsentPage(browser, server.url, demo)
    // the store's hook, for a failure's message
    await page.addInitScript(() => void ((window as { __orvantaDebug?: boolean }).__orvantaDebug = true))
    await withScreenshot(page, 'play-clock-lists', async () => {
      await page.goto(`${server.url}/pages/playlist/detail?id=1`)
      await page.getByText('播放全部').first().click()
      await clockFollows(page, 'playlist 播放全部')
      await saveScreenshot(page, 'play-clock-playlist')

      await page.goBack()
      const songs = (await apiData<{ songs?: Song[]; music_list?: Song[] }>(server.url, '/api/playlist/detail?id=1')) as Record<string, unknown>
      const list = (Object.values(songs).find((v) => Array.isArray(v)) ?? []) as Song[]
      const free = list.findIndex((s, i) => i > 1 && Number(s.is_paid) !== 1)
      await shownScreen(page, 'pages/playlist/detail').locator('.song-row').nth(free).click()
      await page.waitForURL((u) => u.pathname.endsWith(PLAY) && u.searchParams.get('id') === String(list[free].id))
      await clockFollows(page, 'a playlist row')

      // near its end: the next song starts by itself and the screen moves to it
      const before = shownId(page)
      await page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        el.currentTime = el.duration - 1
      })
      await page.waitForURL((u) => Number(u.searchParams.get('id')) !== before, { timeout: 20_000 })
      await clockFollows(page, 'the next song')

      // an album that is not for sale on its own
      const albums = await apiData<{ list: Array<{ id: number; price: unknown }> }>(server.url, '/api/album/index?page=1&limit=10')
      const album = albums.list.find((a) => Number(a.price) === 0)!
      await page.goto(`${server.url}/pages/album/detail?id=${album.id}`)
      await page.getByText('播放全部').first().click()
      await clockFollows(page, 'album 播放全部')
    })
    await page.close()
  })

  it('a liked song, then the mini player after a reload goes on from where it was', async () => {
    const page = await pastConsentPage(browser, server.url, demo)
    await withScreenshot(page, 'play-clock-liked', async () => {
      const index = await apiData<{ data?: Song[] }>(server.url, '/api/music/index?page=1&limit=20')
      const song = (index.data ?? []).find((s) => Number(s.is_paid) !== 1)!
      const liked = await fetch(`${server.url}/api/music/favorite`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: demo.token },
        body: JSON.stringify({ music_id: song.id }),
      })
      expect(liked.status).toBe(200)
      await page.goto(`${server.url}/pages/favorite/index`)
      await shownScreen(page, 'pages/favorite/index').getByText(song.title).first().click()
      await clockFollows(page, 'a liked song')

      // 3 reloads: the song is back each time, paused where it was, and goes on from there
      for (let i = 0; i < 3; i++) {
        const at = await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.currentTime)
        await page.goto(`${server.url}/`)
        const bar = page.locator('.mini-bar:visible')
        await expect.poll(() => bar.locator('.mini-bar__title').textContent(), { timeout: 20_000 }).toBe(song.title)
        await bar.locator('.mini-bar__song').click()
        await shownScreen(page, PLAY).waitFor()
        await play(page)
        await clockFollows(page, `after reload ${i + 1}`, Math.max(0, at - 2))
      }
      await saveScreenshot(page, 'play-clock-after-reload')
    })
    await page.close()
  })

  it('with the play screen closed, a song that ends before a paid one steps past it with a notice and plays on', async () => {
    const page = await pastConsentPage(browser, server.url, demo)
    await withScreenshot(page, 'play-clock-paid-skip', async () => {
      const data = (await apiData<Record<string, unknown>>(server.url, '/api/playlist/detail?id=1')) as Record<string, unknown>
      const list = (Object.values(data).find((v) => Array.isArray(v)) ?? []) as Song[]
      const paidAt = list.findIndex((s, i) => i > 0 && Number(s.is_paid) === 1 && Number(list[i - 1].is_paid) !== 1)
      expect(paidAt, 'the playlist has a paid song after a free one').toBeGreaterThan(0)
      await page.goto(`${server.url}/pages/playlist/detail?id=1`)
      await shownScreen(page, 'pages/playlist/detail').locator('.song-row').nth(paidAt - 1).click()
      await shownScreen(page, PLAY).waitFor()
      await page.goBack()
      await shownScreen(page, 'pages/playlist/detail').waitFor()
      await page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        el.currentTime = el.duration - 1
      })
      await page.getByText('已跳过付费歌曲').waitFor({ timeout: 20_000 })
      const next = list.slice(paidAt).find((s) => Number(s.is_paid) !== 1)!
      await expect.poll(() => page.locator('.mini-bar:visible .mini-bar__title').textContent(), { timeout: 20_000 }).toBe(next.title)
      expect(await page.getByText('付费音乐').count()).toBe(0)
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')
        return !!el && !el.paused && el.currentTime > 1
      })
    })
    await page.close()
  })
})
