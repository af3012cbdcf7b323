// A listener without a touch screen or a mouse: from the home screen, with the keyboard alone,
// Tab walks the screen top to bottom, Enter plays a song and opens the play screen, Space and
// Enter pause and resume, the arrow keys seek, a panel takes the focus as it opens, Escape closes
// it and the focus goes back to the control that opened it; the way back is a key press too. A long
// list is a list a screen reader can count, and Space on one of its rows plays that song.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Session } from './steps.js'

let server: RunningServer
let browser: Browser
let session: Session

interface Focused {
  /** the focused element's accessible-ish name: aria-label or its text */
  name: string
  tag: string
  role: string | null
  cls: string
  /** its top edge in the content of the screen it sits in */
  top: number
  route: string | null
  inDialog: boolean
  /** a focus ring is drawn, by it or by the field it is the control of */
  ring: boolean
}

const focused = (page: Page): Promise<Focused | null> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return null
    const frame = el.closest<HTMLElement>('section[data-route]')
    return {
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' '),
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      cls: typeof el.className === 'string' ? el.className : '',
      top: el.getBoundingClientRect().top + (frame?.scrollTop ?? 0),
      route: frame?.dataset.route ?? null,
      inDialog: !!el.closest('[role="dialog"]'),
      // a text field's ring is drawn by the field's box around its control
      ring: [el, el.closest('label, .van-field, .app-field')].some((e) => !!e && getComputedStyle(e).outlineStyle !== 'none' && parseFloat(getComputedStyle(e).outlineWidth) >= 2),
    }
  })

/** Presses Tab until `want` holds for the focused element; returns every element passed on the way. */
async function tabTo(page: Page, want: (f: Focused) => boolean, max = 60): Promise<Focused[]> {
  const seen: Focused[] = []
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const f = await focused(page)
    if (f) seen.push(f)
    if (f && want(f)) return seen
  }
  throw new Error(`not reached in ${max} presses; passed: ${seen.map((f) => `${f.tag}.${f.cls.split(' ')[0]} "${f.name.slice(0, 20)}"`).join(' | ')}`)
}

const audio = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
    return { paused: el.paused, time: el.currentTime }
  })

describe.skipIf(!browserPath)('the keyboard alone', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    session = await signIn(server.url, 'demo', 'demo123456')
  }, 180_000)
  afterAll(() => closeAll(browser, server))

  it('reaches and plays a song, works the play screen, opens and closes its panels and comes back', async () => {
    const page = await pastConsentPage(browser, server.url, session)
    await page.goto('/')
    const home = page.locator('section[data-route="pages/index/index"]')
    await home.getByRole('heading', { name: '新作推送' }).waitFor()
    await home.locator('.song-row').first().waitFor()

    await withScreenshot(page, 'keyboard-home', async () => {
      // the banner: one stop for Tab, the slide in view; the arrows turn it and the focus follows,
      // and it stays put under the focus
      const toBanner = await tabTo(page, (f) => f.cls.includes('home-banner__slide'))
      const first = toBanner[toBanner.length - 1].name
      await page.keyboard.press('ArrowRight')
      await page.waitForFunction((n) => document.activeElement?.getAttribute('aria-label') !== n && !!document.activeElement?.closest('.home-banner'), first)
      const second = (await focused(page))!
      expect(second.cls).toContain('home-banner__slide')
      await page.waitForTimeout(3500)
      expect((await focused(page))?.name).toBe(second.name)
      const activeSlide = await page.evaluate(() => document.activeElement!.getBoundingClientRect().left)
      expect(Math.abs(activeSlide)).toBeLessThan(40)

      // Tab goes on down the home screen, control by control, to the first new song
      const rest = await tabTo(page, (f) => f.cls.includes('song-row'))
      const path = [...toBanner.slice(0, -1), second, ...rest]
      expect(path.filter((f) => f.cls.includes('home-banner__slide'))).toHaveLength(1)
      expect(path.every((f) => f.route === 'pages/index/index')).toBe(true)
      for (let i = 1; i < path.length; i++) expect(path[i].top, `${path[i].name} after ${path[i - 1].name}`).toBeGreaterThanOrEqual(path[i - 1].top - 8)
      expect(path.every((f) => f.ring)).toBe(true)
      await saveScreenshot(page, 'keyboard-focus-song-row')
      const song = path[path.length - 1].name
      await page.keyboard.press('Enter')
      await page.waitForURL(/\/pages\/play\/index\?id=\d+/)
      await audioPlays(page)
      const title = await page.locator('.play__title').textContent()
      expect(song).toContain(title)
    })

    const play = page.locator('section[data-route="pages/play/index"]')
    await withScreenshot(page, 'keyboard-play', async () => {
      // the play screen from its top: back first, then on down to the transport row
      const toPause = await tabTo(page, (f) => f.name === '暂停')
      // the lyric button is named by its lines and what it opens
      expect(toPause.map((f) => f.name.replace(/^.*查看全部歌词$/, '查看全部歌词'))).toEqual(['返回', '查看全部歌词', '播放进度', '顺序播放', '上一首', '暂停'])
      expect(toPause.every((f) => f.ring)).toBe(true)
      await saveScreenshot(page, 'keyboard-focus-play')
      await page.keyboard.press('Space')
      await play.getByRole('button', { name: '播放', exact: true }).waitFor()
      expect((await audio(page)).paused).toBe(true)
      await page.keyboard.press('Enter')
      await play.getByRole('button', { name: '暂停', exact: true }).waitFor()
      await audioPlays(page)

      // back to the slider: each right arrow seeks 5 s on, a left arrow 5 s back
      await page.keyboard.press('Shift+Tab')
      await page.keyboard.press('Shift+Tab')
      await page.keyboard.press('Shift+Tab')
      expect((await focused(page))?.name).toBe('播放进度')
      const before = (await audio(page)).time
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight')
      await page.waitForFunction((t) => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.currentTime >= t + 15, before)
      const ahead = (await audio(page)).time
      await page.keyboard.press('ArrowLeft')
      await page.keyboard.press('ArrowLeft')
      await page.waitForFunction((t) => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.currentTime < t - 5, ahead)
      expect(await play.getByRole('slider', { name: '播放进度' }).getAttribute('aria-valuetext')).toMatch(/^\d+:\d\d \/ \d+:\d\d$/)
    })

    await withScreenshot(page, 'keyboard-play-panels', async () => {
      // the history panel takes the focus, keeps Tab inside, and Escape gives it back to its button
      await tabTo(page, (f) => f.name === '播放历史')
      await page.keyboard.press('Enter')
      const sheet = play.getByRole('dialog', { name: '播放历史' })
      await sheet.waitFor()
      await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'))
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab')
        expect((await focused(page))?.inDialog).toBe(true)
      }
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'detached' })
      expect((await focused(page))?.name).toBe('播放历史')

      // the full lyrics, opened and closed from the keyboard, hand the focus back too
      await page.keyboard.press('Shift+Tab')
      let f = await focused(page)
      while (f && !f.name.endsWith('查看全部歌词')) {
        await page.keyboard.press('Shift+Tab')
        f = await focused(page)
      }
      await page.keyboard.press('Enter')
      await play.getByRole('dialog', { name: '全部歌词' }).waitFor()
      expect((await focused(page))?.inDialog).toBe(true)
      await page.keyboard.press('Escape')
      await play.getByRole('dialog', { name: '全部歌词' }).waitFor({ state: 'detached' })
      await page.waitForFunction(() => document.activeElement?.textContent?.endsWith('查看全部歌词'))
    })

    await withScreenshot(page, 'keyboard-queue', async () => {
      // back to the home with the header's back button, where the mini player carries on
      await page.keyboard.press('Shift+Tab')
      let f = await focused(page)
      for (let i = 0; i < 20 && f?.name !== '返回'; i++) {
        await page.keyboard.press('Shift+Tab')
        f = await focused(page)
      }
      expect(f?.name).toBe('返回')
      await page.keyboard.press('Enter')
      await page.waitForURL((u) => !u.pathname.includes('/pages/play/'))
      const bar = home.locator('.mini-bar')
      await bar.getByRole('button', { name: '播放列表' }).waitFor()

      // the queue panel from the mini player: focus in, the current song marked, Escape, focus back
      await tabTo(page, (x) => x.name === '播放列表', 150)
      await page.keyboard.press('Enter')
      await page.locator('.queue__list').waitFor()
      await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'))
      await tabTo(page, (x) => x.cls.includes('queue-row__open'))
      await saveScreenshot(page, 'keyboard-focus-queue')
      await page.keyboard.press('Escape')
      await page.locator('.queue__list').waitFor({ state: 'detached' })
      expect((await focused(page))?.name).toBe('播放列表')
      // Space on the mini player's own button pauses what plays
      await page.keyboard.press('Shift+Tab')
      expect((await focused(page))?.name).toBe('暂停')
      await page.keyboard.press('Space')
      await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.paused)
    })
    await page.context().close()
  })

  it('a long list: its rows are a list a reader can count, and Space on a row plays that song', async () => {
    const page = await pastConsentPage(browser, server.url, session)
    const ranks = (await (await fetch(`${server.url}/api/rank/index`, { headers: { token: session.token } })).json()) as { data: { id: number }[] }
    await page.goto(`/pages/rank/detail?id=${ranks.data[0].id}`)
    const rank = page.locator('section[data-route="pages/rank/detail"]')
    await rank.locator('.virtual-list .song-row').first().waitFor()
    await withScreenshot(page, 'keyboard-rank', async () => {
      const list = rank.getByRole('list').filter({ has: page.locator('.song-row') })
      const size = Number(await list.getByRole('listitem').first().getAttribute('aria-setsize'))
      expect(size).toBeGreaterThan(0)
      expect(await list.getByRole('listitem').first().getAttribute('aria-posinset')).toBe('1')
      // the first free song down the list (a paid one asks for a purchase first)
      const row = await tabTo(page, (f) => f.cls.includes('song-row') && f.name.includes('免费'))
      const name = row[row.length - 1].name
      await page.keyboard.press('Space')
      await page.waitForURL(/\/pages\/play\/index\?id=\d+/)
      await audioPlays(page)
      expect(name).toContain((await page.locator('.play__title').textContent())!)
    })
    await page.context().close()
  })
})
