// What a listener with a screen reader, a zoomed page or weak eyes meets on the screens that exist:
// axe-core, injected into the real page against the real server, finds no serious or critical
// fault (contrast, names of dialogs, popups and icon buttons, roles) on each screen and each
// dialog, sheet and popup as it is opened; and the page lets itself be zoomed.

import fs from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, pastConsentPage, signIn, type Envelope, type Session } from './steps.js'

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; failureSummary?: string }[]
}

/** The serious and critical faults axe finds in the page as it stands, one line each. */
async function faults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Violation[] }> } }).axe.run
    return (await run(document, { resultTypes: ['violations'] })).violations
  })
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? v.help).split('\n').slice(-1)[0].trim()}`))
}

let server: RunningServer
let browser: Browser
let vip: Session
let plain: Session

async function api<T>(path: string): Promise<T> {
  const body = (await (await fetch(`${server.url}${path}`)).json()) as Envelope<T>
  expect(body.code).toBe(1)
  return body.data
}

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

/** The play screen shows its song (the audio may wait for a tap: no autoplay without one). */
async function playScreenUp(page: Page): Promise<void> {
  await screen(page, 'pages/play/index').locator('.play__main').waitFor()
  await page.waitForFunction(() => {
    const title = document.querySelector('section[data-route="pages/play/index"] .play__title')?.textContent ?? ''
    return title !== '' && title !== '正在加载…'
  })
}

describe.skipIf(!browserPath)('accessibility of the screens that exist', () => {
  let free: { id: number }
  let paid: { id: number }
  let playlistId: number

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    plain = await signIn(server.url, 'demo', 'demo123456')
    const songs = (await api<{ data: { id: number; is_paid: number | string }[] }>('/api/music/index?page=1&limit=30')).data
    free = songs.find((s) => Number(s.is_paid) !== 1)!
    paid = songs.find((s) => Number(s.is_paid) === 1)!
    playlistId = (await api<{ list: { id: number }[] }>('/api/playlist/index?page=1&limit=10')).list[0].id
    // a liked song, so the favourites list has rows to judge
    await fetch(`${server.url}/api/music/favorite`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: vip.token },
      body: new URLSearchParams({ music_id: String(free.id) }),
    })
  }, 180_000)

  afterAll(() => closeAll(browser, server))

  it('lets the page be zoomed', async () => {
    const page = await pastConsentPage(browser, server.url)
    await page.goto('/')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/)
    await page.context().close()
  })

  it('the first-launch consent dialog is named and readable', async () => {
    const page = await phonePage(browser, server.url)
    await page.goto('/')
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await dialog.waitFor()
    await withScreenshot(page, 'a11y-consent', async () => expect(await faults(page)).toEqual([]))
    await page.context().close()
  })

  it.each([
    ['the home', null, '/', (p: Page) => screen(p, 'pages/index/index').getByRole('heading', { name: '新作推送' }).waitFor()],
    ['the play screen of a free song', 'vip', 'play', playScreenUp],
    ['the favourites', 'vip', '/pages/favorite/index', (p: Page) => screen(p, 'pages/favorite/index').locator('.song-row').first().waitFor()],
    ['a playlist detail', null, 'playlist', (p: Page) => screen(p, 'pages/playlist/detail').locator('.song-row').first().waitFor()],
    ['the ranks', 'vip', '/pages/rank/list', (p: Page) => screen(p, 'pages/rank/list').getByRole('button').nth(3).waitFor()],
    ['the stations', 'vip', '/pages/radio/list', (p: Page) => screen(p, 'pages/radio/list').getByRole('button').nth(3).waitFor()],
    ['the albums', 'vip', '/pages/album/list', (p: Page) => screen(p, 'pages/album/list').locator('.album-card').first().waitFor()],
    ['the about page', null, '/pages/about/index', (p: Page) => p.locator('.doc-page__content').waitFor()],
  ] as const)('%s has no serious fault', async (name, who, to, ready) => {
    const page = await pastConsentPage(browser, server.url, who === 'vip' ? vip : null)
    const url = to === 'play' ? `/pages/play/index?id=${free.id}` : to === 'playlist' ? `/pages/playlist/detail?id=${playlistId}` : to
    await page.goto(url)
    await withScreenshot(page, `a11y-${name}`, async () => {
      await ready(page)
      // pictures and late sections in place
      await page.waitForTimeout(800)
      expect(await faults(page)).toEqual([])
    })
    await page.context().close()
  })

  it('the play screen\'s sheets and popups: history, full lyrics, the purchase popup and the payment code', async () => {
    const page = await pastConsentPage(browser, server.url, plain)
    await page.goto(`/pages/play/index?id=${free.id}`)
    const play = screen(page, 'pages/play/index')
    await withScreenshot(page, 'a11y-play-sheets', async () => {
      await playScreenUp(page)
      await play.getByRole('button', { name: '播放历史' }).click()
      await play.getByRole('dialog', { name: '播放历史' }).waitFor()
      await play.locator('.history-row').first().waitFor()
      expect(await faults(page)).toEqual([])
      await play.getByRole('dialog', { name: '播放历史' }).getByRole('button', { name: '关闭' }).click()
      await play.getByRole('dialog', { name: '播放历史' }).waitFor({ state: 'detached' })

      await play.getByRole('button', { name: '查看全部歌词' }).click()
      await play.getByRole('dialog', { name: '全部歌词' }).waitFor()
      await page.waitForTimeout(400)
      expect(await faults(page)).toEqual([])
      await play.getByRole('dialog', { name: '全部歌词' }).click()
    })

    // a paid song for a plain user: the purchase popup, and its "购买单曲" the payment code
    await page.goto(`/pages/play/index?id=${paid.id}`)
    await withScreenshot(page, 'a11y-purchase', async () => {
      const purchase = page.getByRole('dialog', { name: '购买歌曲' })
      await purchase.waitFor()
      await page.waitForTimeout(300)
      expect(await faults(page)).toEqual([])
      await purchase.getByRole('button', { name: '购买单曲' }).click()
      await page.getByRole('dialog', { name: '扫码购买单曲' }).waitFor()
      await page.waitForTimeout(300)
      expect(await faults(page)).toEqual([])
    })
    await page.context().close()
  })

  it('the mini player\'s buttons and its queue panel', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await page.goto(`/pages/playlist/detail?id=${playlistId}`)
    const detail = screen(page, 'pages/playlist/detail')
    await withScreenshot(page, 'a11y-queue', async () => {
      await detail.locator('.song-row').first().click()
      await playScreenUp(page)
      await page.goBack()
      const bar = detail.locator('.mini-bar')
      await bar.getByRole('button', { name: '打开播放页' }).waitFor()
      for (const name of ['播放列表', '播放历史']) await bar.getByRole('button', { name }).waitFor()
      await bar.locator('.mini-bar__play[aria-label]').waitFor()
      expect(await faults(page)).toEqual([])
      await bar.getByRole('button', { name: '播放列表' }).click()
      await page.locator('.queue__list').waitFor()
      await page.waitForTimeout(400)
      expect(await faults(page)).toEqual([])
    })
    await page.context().close()
  })
})
