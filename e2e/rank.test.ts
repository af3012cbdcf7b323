// The rankings in the real browser against the real server and its demo catalogue: the rank list
// opened from the home screen, a rank opened from it, its tabs each bringing a new draw, a song
// played from its place (the queue and its origin in the queue panel, the audio playing), all of
// them from the circular button, the sign-in the rank list asks for, and a paid song for a plain user.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { animationsDone, audioPlays, closeAll, framesDrawn, pastConsentPage, signIn, type Envelope, type Session, shownScreen as screen } from './steps.js'

interface Song {
  id: number
  title: string
  url: string
  is_paid: number | string
}
interface Rank {
  id: number
  name: string
}
interface Draw {
  list: Song[]
  count: number
}

let server: RunningServer
let browser: Browser
let vip: Session
let plain: Session
let ranks: Rank[]

const list = (page: Page) => screen(page, 'pages/rank/list')
const detail = (page: Page) => screen(page, 'pages/rank/detail')
const rows = (page: Page) => detail(page).locator('.rank-row')
const isDraw = (r: Response) => new URL(r.url()).pathname === '/api/music/random'

async function drawOf(r: Response): Promise<Draw> {
  const body = (await r.json()) as Envelope<Draw>
  expect(body.code).toBe(1)
  return body.data
}

/** The background player is on `song` (its own file) and playing. */
async function playing(page: Page, s: Song): Promise<void> {
  await page.waitForFunction(
    (path) => {
      // a paid song's address carries its signature after the path
      const src = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')?.src
      return !!src && new URL(src).pathname === path
    },
    new URL(s.url, server.url).pathname,
    { timeout: 20_000 },
  )
  await audioPlays(page)
}

/** Home, its "播放榜" shortcut, then the first rank card; resolves with the draw the rank shows. */
async function openRank(page: Page): Promise<Draw> {
  await page.goto('/')
  const listDraw = page.waitForResponse(isDraw)
  await screen(page, 'pages/index/index').getByText('播放榜', { exact: true }).click()
  await page.waitForURL(/\/pages\/rank\/list$/)
  const { count } = await drawOf(await listDraw)
  await list(page).locator('.rank-card').first().waitFor()
  expect(await list(page).locator('.rank-card__name').allTextContents()).toEqual(ranks.map((r) => r.name))
  // every card counts the same draw
  expect(new Set(await list(page).locator('.rank-card__figure').filter({ hasText: '收录' }).allTextContents())).toEqual(new Set([`${count}首收录`]))
  const rankDraw = page.waitForResponse(isDraw)
  await list(page).locator('.rank-card').first().click()
  await page.waitForURL(new RegExp(`/pages/rank/detail\\?id=${ranks[0].id}$`))
  const draw = await drawOf(await rankDraw)
  await rows(page).first().waitFor()
  return draw
}

const titles = (page: Page) => rows(page).locator('.song-row__title').evaluateAll((els) => els.map((e) => e.firstChild?.textContent?.trim() ?? ''))
/** The rows in the page are the draw's first ones, in order (the list renders those near the viewport). */
const showsDraw = async (page: Page, d: Draw) => {
  const shown = await titles(page)
  return shown.length > 0 && shown.every((t, i) => t === d.list[i].title)
}

describe.skipIf(!browserPath)('rankings', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    plain = await signIn(server.url, 'demo', 'demo123456')
    const body = (await (await fetch(`${server.url}/api/rank/index`, { headers: { token: vip.token } })).json()) as Envelope<Rank[]>
    ranks = body.data
    expect(ranks.length).toBeGreaterThan(1)
  })
  afterAll(() => closeAll(browser, server))

  it('rank list → rank detail, another tab brings a new draw, a song plays from its place with the rank as origin', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'rank-journey', async () => {
      const daily = await openRank(page)
      await saveScreenshot(page, 'rank-detail')
      expect(await showsDraw(page, daily)).toBe(true)
      await detail(page).getByText(`(${daily.list.length}首)`).waitFor()

      const next = page.waitForResponse(isDraw)
      await detail(page).getByRole('tab', { name: '周榜' }).click()
      const weekly = await drawOf(await next)
      await expect.poll(() => showsDraw(page, weekly)).toBe(true)
      expect(await detail(page).getByRole('tab', { selected: true }).textContent()).toContain('周榜')
      expect(weekly.list.map((s) => s.id)).not.toEqual(daily.list.map((s) => s.id))
      // the selected tab asks for nothing
      let asked = 0
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/music/random') asked++
      })
      await detail(page).getByRole('tab', { name: '周榜' }).click()
      await framesDrawn(page, 3)
      expect(asked).toBe(0)

      const third = weekly.list[2]
      await rows(page).nth(2).locator('.song-row').click()
      await page.waitForURL(new RegExp(`/pages/play/index\\?id=${third.id}$`))
      await playing(page, third)

      await page.goBack()
      await detail(page).getByRole('button', { name: '播放列表' }).click()
      const panel = page.getByRole('dialog', { name: `播放列表 (${weekly.list.length}首)` })
      await panel.getByText('来自「排行榜」').waitFor()
      expect(await panel.locator('.queue-row__title').allTextContents()).toEqual(weekly.list.map((s) => s.title))
      expect(await panel.locator('.queue-row[aria-current="true"] .queue-row__title').textContent()).toBe(third.title)
      await animationsDone(page)
      await saveScreenshot(page, 'rank-queue-panel')
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lastPlaySource') ?? 'null')))
        .toEqual({ type: 'rank', id: String(ranks[0].id), name: '排行榜', description: '精选排行榜列表' })
    })
  })

  it('the circular button plays the whole draw from its first song', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'rank-play-all', async () => {
      const draw = await openRank(page)
      // the words on the left are no button
      await detail(page).locator('.rank-detail__play-all').click()
      await framesDrawn(page, 3)
      expect(page.url()).toMatch(/\/pages\/rank\/detail\?id=/)
      await detail(page).locator('.rank-detail__play').click()
      await page.waitForURL(new RegExp(`/pages/play/index\\?id=${draw.list[0].id}$`))
      await playing(page, draw.list[0])
    })
  })

  it('signed out, the rank list asks to sign in and asks the server for nothing', async () => {
    const page = await pastConsentPage(browser, server.url, null)
    await withScreenshot(page, 'rank-signed-out', async () => {
      await page.goto('/')
      // the home's own sections ask for the ranks: count from the tap on
      await page.waitForLoadState('networkidle')
      const asked: string[] = []
      page.on('request', (r) => {
        const p = new URL(r.url()).pathname
        if (p === '/api/rank/index' || p === '/api/music/random') asked.push(p)
      })
      await screen(page, 'pages/index/index').getByText('播放榜', { exact: true }).click()
      await page.getByText('请先登录').first().waitFor()
      await page.waitForURL(/\/pages\/login\/index$/, { timeout: 5000 })
      expect(asked).toEqual([])
    })
  })

  it('a paid song for a plain user brings the purchase dialog; nothing is played', async () => {
    const page = await pastConsentPage(browser, server.url, plain)
    await withScreenshot(page, 'rank-paid-plain', async () => {
      let draw = await openRank(page)
      // a draw may hold no paid song: ask again by changing tabs
      for (const tab of ['周榜', '月榜', '日榜', '周榜']) {
        if (draw.list.some((s) => s.is_paid === 1)) break
        const next = page.waitForResponse(isDraw)
        await detail(page).getByRole('tab', { name: tab }).click()
        draw = await drawOf(await next)
        await expect.poll(() => showsDraw(page, draw)).toBe(true)
      }
      const at = draw.list.findIndex((s) => s.is_paid === 1)
      expect(at).toBeGreaterThanOrEqual(0)
      const row = rows(page).nth(at)
      await row.scrollIntoViewIfNeeded()
      await row.getByText('￥', { exact: false }).waitFor()
      await row.locator('.song-row').click()
      const dialog = page.locator('.van-dialog')
      await dialog.getByText(`《${draw.list[at].title}》需要付费播放`).waitFor()
      // past its fade-in
      await animationsDone(page)
      await saveScreenshot(page, 'rank-purchase-dialog')
      await dialog.getByRole('button', { name: '单独购买' }).click()
      await page.getByTestId('pay-code-popup').getByText('支付宝支付').waitFor()
      expect(page.url()).toMatch(/\/pages\/rank\/detail\?id=/)
      expect(await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')?.getAttribute('src') ?? '')).toBe('')
    })
  })
})
