// The song lists in the real browser against the real server with real audio: the new songs, the
// music hall and the recommendations, each reached from the home screen, each playing a song.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Envelope, type Session, screenOf as screen } from './steps.js'

let server: RunningServer
let browser: Browser
let plain: Session

/**
 * The tests compare is_paid strictly with the number 1; any other value, a string included, is
 * treated as free.
 */
interface Song {
  id: number
  title: string
  is_paid: number | string
}

const home = (page: Page) => screen(page, 'pages/index/index')

/**
 * Reads the first ten songs without a token. The answer is nested twice: the envelope's data holds
 * a page object, whose own data is the list.
 */
async function index(): Promise<Song[]> {
  const res = await fetch(`${server.url}/api/music/index?page=1&limit=10`)
  return ((await res.json()) as Envelope<{ data: Song[] }>).data.data
}

/**
 * Starts at the home screen, signed out when the session is null, and waits for the new-songs
 * heading before handing the page to the given step. The caller gets the page back to continue
 * from there.
 */
async function fromHome(session: Session | null, open: (page: Page) => Promise<void>): Promise<Page> {
  const page = await pastConsentPage(browser, server.url, session)
  await page.goto('/')
  await home(page).getByText('新作推送').waitFor()
  await open(page)
  return page
}

/**
 * Builds the step that fromHome expects. The search stays inside the shortcut navigation, so the
 * same word elsewhere on the home screen is not tapped.
 */
const shortcut = (name: string) => (page: Page) => home(page).getByRole('navigation', { name: '快捷入口' }).getByRole('button', { name }).click()

/** The song is current on the play screen and its audio sounds. */
async function plays(page: Page, song: { id: number | string }): Promise<void> {
  // The closing anchor matters: for song 3 the pattern accepts "id=3" but not "id=31".
  await page.waitForURL(new RegExp(`/pages/play/index\\?id=${song.id}$`))
  await audioPlays(page)
  const src = await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.src)
  // The src property gives the absolute address, so this shows that the sound comes from the local
  // server's media path.
  expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//)
}

describe.skipIf(!browserPath)('song lists', () => {
  // The server must be up before signing in, which needs its address; the tests then share that
  // one session.
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    plain = await signIn(server.url, 'demo', 'demo123456')
  })
  afterAll(() => closeAll(browser, server))

  it('new songs: the figures and cards, a paid song offers buying or membership, a free one plays', async () => {
    const songs = await index()
    // the plain user has bought one paid song: the dialog shows for another
    const bought = ((await fetch(`${server.url}/api/music/detail?id=${songs.filter((s) => s.is_paid === 1)[0].id}`, { headers: { token: plain.token } }).then((r) => r.json())) as Envelope<{ is_purchased: number }>).data
    // If the first paid song is already bought, index 1 takes the second, otherwise index 0 takes
    // the first. In the former case the ten songs must hold at least two paid ones.
    const paid = songs.filter((s) => s.is_paid === 1)[bought.is_purchased ? 1 : 0]
    const free = songs.find((s) => s.is_paid !== 1)!
    const page = await fromHome(plain, (p) => home(p).getByRole('button', { name: '新作推送：查看全部' }).click())
    await withScreenshot(page, 'songs-new', async () => {
      const list = screen(page, 'pages/music/list')
      await list.getByText('首新歌').waitFor()
      await list.locator('.new-song').first().waitFor()
      await saveScreenshot(page, 'songs-new')
      // A click needs exactly one matching card, so the title must not also appear within another
      // card's text.
      await list.locator('.new-song').filter({ hasText: paid.title }).click()
      const dialog = page.locator('.van-dialog')
      await dialog.getByText('该音乐需要付费，您可以选择:').waitFor()
      await dialog.getByRole('button', { name: '立即购买' }).click()
      // The purchase stops at the payment popup, which is closed unpaid so the journey can go on
      // in the list.
      await page.getByTestId('pay-code-popup').getByRole('button', { name: '关闭' }).click()
      await list.locator('.new-song').filter({ hasText: free.title }).click()
      await plays(page, free)
    })
  })

  it('music hall: twenty songs in two columns, a touch plays one', async () => {
    // Asks the server directly for the same twenty songs the hall should show, to compare the
    // cards with.
    const first20 = ((await fetch(`${server.url}/api/music/index?page=1&limit=20`).then((r) => r.json())) as Envelope<{ data: Song[] }>).data.data
    const free = first20.find((s) => s.is_paid !== 1)!
    const page = await fromHome(null, shortcut('音乐馆'))
    await withScreenshot(page, 'songs-hall', async () => {
      const hall = screen(page, 'pages/music/hall')
      await hall.locator('.hall-card').first().waitFor()
      // Both sides are sorted because the two columns need not put the cards in the server's
      // order. A missing, additional or repeated title still fails.
      expect((await hall.locator('.hall-card__title').allTextContents()).sort()).toEqual(first20.map((s) => s.title).sort())
      await saveScreenshot(page, 'songs-hall')
      // The text filter matches parts of a title too, so several cards may fit; the first is
      // taken.
      await hall.locator('.hall-card').filter({ hasText: free.title }).first().click()
      await plays(page, free)
    })
  })

  it('recommendations: a grid that pages, a touch plays a song', async () => {
    const songs = await index()
    const free = songs.find((s) => s.is_paid !== 1)!
    const page = await fromHome(null, shortcut('推荐'))
    await withScreenshot(page, 'songs-recommend', async () => {
      const grid = screen(page, 'pages/recommend/index')
      await grid.locator('.rec-card').first().waitFor()
      await saveScreenshot(page, 'songs-recommend')
      // Bringing the last card into view is what makes the grid load more.
      await grid.locator('.rec-card').last().scrollIntoViewIfNeeded()
      // Passes from the eleventh card on, which shows that the grid has grown past ten songs.
      await page.waitForFunction(() => document.querySelectorAll('section[data-route="pages/recommend/index"] .rec-card').length > 10)
      // The free song comes from the first ten, so its card may be above the view by now; the
      // click scrolls back to it.
      await grid.locator('.rec-card').filter({ hasText: free.title }).first().click()
      await plays(page, free)
    })
  })
})
