// The mini player in the real browser against the real server: it shows the song started on the
// play screen on the other screens, pauses the real audio from there, records each play once
// with two bars open, and its history sheet deletes an entry on the server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Envelope, type Session, screenOf as screen } from './steps.js'

interface Song {
  id: number
  title: string
  is_paid: number | string
}
interface HistoryPage {
  list: { id: number; music_id: number; title: string }[]
  total: number
}

let server: RunningServer
let browser: Browser
let session: Session

async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${server.url}${path}`, init)
  const body = (await res.json()) as Envelope<T>
  expect(body.code).toBe(1)
  return body.data
}

const history = () => api<HistoryPage>('/api/history?page=1&limit=50', { headers: { token: session.token } })

/** Polls the server until `check` holds (records arrive after the play event). */
async function eventually(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 200))
  }
}

const bar = (page: Page, route: string): Locator => screen(page, route).locator('.mini-bar')
const audio = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')
    return el ? { paused: el.paused, time: el.currentTime } : null
  })

/** Signed in, past the consent, on the home screen. */
async function homePage(): Promise<Page> {
  const page = await pastConsentPage(browser, server.url, session)
  await page.goto('/')
  await bar(page, 'pages/index/index').waitFor()
  return page
}

/** Starts a free song the way a listener does: search, touch the result, the play screen plays it. */
async function startOnPlayScreen(page: Page, song: Song): Promise<void> {
  const home = screen(page, 'pages/index/index')
  await home.getByPlaceholder('搜索你的音乐').fill(song.title)
  const row = home.getByRole('listbox', { name: '搜索结果' }).getByRole('option').filter({ hasText: song.title }).first()
  await row.click()
  await page.waitForURL(new RegExp(`/pages/play/index\\?id=${song.id}$`))
  await audioPlays(page)
}

describe.skipIf(!browserPath)('mini player', () => {
  let free: Song

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    session = await signIn(server.url, 'demo', 'demo123456')
    const songs = await api<{ data: Song[] }>('/api/music/index?page=1&limit=30')
    free = songs.data.find((s) => Number(s.is_paid) !== 1)!
    expect(free).toBeDefined()
  })
  afterAll(() => closeAll(browser, server))

  it('shows the song on the other screens and pauses the audio from there, recording each play once', async () => {
    const page = await homePage()
    await withScreenshot(page, 'mini-player', async () => {
      const before = (await history()).total
      await startOnPlayScreen(page, free)
      // the play screen draws its own controls: no bar there
      expect(await screen(page, 'pages/play/index').locator('.mini-bar').count()).toBe(0)
      await eventually(async () => (await history()).total === before + 1)

      await screen(page, 'pages/play/index').getByRole('button', { name: '返回', exact: true }).click()
      await page.waitForURL((url) => url.pathname === '/' || url.pathname.endsWith('/pages/index/index'))
      const homeBar = bar(page, 'pages/index/index')
      await expect.poll(() => homeBar.locator('.mini-bar__title').textContent()).toBe(free.title)
      await saveScreenshot(page, 'mini-player-home')

      // a second screen with a bar on top of the first
      await screen(page, 'pages/index/index').getByText('播放榜', { exact: true }).click()
      const rankBar = bar(page, 'pages/rank/list')
      await rankBar.waitFor()
      expect(await rankBar.locator('.mini-bar__title').textContent()).toBe(free.title)

      await rankBar.getByRole('button', { name: '暂停', exact: true }).click()
      await expect.poll(async () => (await audio(page))?.paused).toBe(true)
      await rankBar.getByRole('button', { name: '播放', exact: true }).waitFor()
      const pausedAt = (await audio(page))!.time
      await saveScreenshot(page, 'mini-player-paused')

      // resuming continues from the stored position: the same listen, so no second record, with two bars open
      await rankBar.getByRole('button', { name: '播放', exact: true }).click()
      await audioPlays(page)
      expect((await audio(page))!.time).toBeGreaterThanOrEqual(pausedAt - 0.5)
      await expect.poll(async () => (await audio(page))!.time, { timeout: 20_000 }).toBeGreaterThan(pausedAt + 1.5)
      expect((await history()).total).toBe(before + 1)
    })
  })

  it('the history sheet opens from the bar and deletes an entry on the server', async () => {
    const page = await homePage()
    await withScreenshot(page, 'mini-player-history', async () => {
      const start = await history()
      expect(start.total).toBeGreaterThan(0)
      const homeBar = bar(page, 'pages/index/index')
      await homeBar.getByRole('button', { name: '播放历史' }).click()
      const sheet = screen(page, 'pages/index/index').getByRole('dialog', { name: '播放历史' })
      const rows = sheet.locator('.history-row')
      await rows.first().waitFor()
      expect(await rows.first().locator('.history-row__title').textContent()).toBe(start.list[0].title)
      await saveScreenshot(page, 'mini-player-history')

      const shown = await rows.count()
      await rows.first().getByRole('button', { name: '删除' }).click()
      await page.getByText('删除成功').waitFor()
      await expect.poll(() => rows.count()).toBe(shown - 1)
      const after = await history()
      expect(after.total).toBe(start.total - 1)
      expect(after.list.map((e) => e.id)).not.toContain(start.list[0].id)

      // a touch on the dimmed layer closes the sheet
      await screen(page, 'pages/index/index').locator('.bottom-sheet').click({ position: { x: 20, y: 20 } })
      await sheet.waitFor({ state: 'hidden' })
    })
  })
})
