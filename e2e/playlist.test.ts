// The public playlists in the real browser against the real server and its demo catalogue: a
// playlist opened from the home screen and played whole (the queue and its origin in the queue
// panel, the audio playing), played from its third song, a paid song for a plain user, and the
// playlist square scrolled to its end.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { animationsDone, audioPlays, closeAll, pastConsentPage, signIn, type Session, shownScreen as screen, apiData } from './steps.js'

interface Song {
  id: number
  title: string
  url: string
  /**
   * Unlike the play screen's tests, this file compares with the number 1 directly, so a paid song
   * is one whose flag arrives as a number.
   */
  is_paid: number | string
}
interface Playlist {
  id: number
  name: string
  description: string
  music_list: Song[]
}

let server: RunningServer
let browser: Browser
let vip: Session
let plain: Session
/**
 * `first` is the playlist with its songs, from the detail address; `squareNames` holds the names
 * of all pages of the public list in the server's order. Both are set once in `beforeAll` and only
 * read by the tests.
 */
let first: Playlist
let squareNames: string[]

const api = <T>(path: string): Promise<T> => apiData<T>(server.url, path)

const detail = (page: Page) => screen(page, 'pages/playlist/detail')
/**
 * A row is found by the title it contains. The match is by part of the text, so a title that also
 * occurs in another row would match twice and a click would be refused.
 */
const songRow = (page: Page, s: Song) => detail(page).getByRole('button').filter({ hasText: s.title })

/** Home, then the first playlist of "必听歌单". */
async function openFromHome(who: Session): Promise<Page> {
  const page = await pastConsentPage(browser, server.url, who)
  await page.goto('/')
  await screen(page, 'pages/index/index').locator('section[aria-label="必听歌单"]').getByText(first.name, { exact: true }).click()
  // The question mark is escaped because it is a pattern here, and `$` keeps id 1 from matching
  // 12.
  await page.waitForURL(new RegExp(`/pages/playlist/detail\\?id=${first.id}$`))
  // The song count appears once the playlist has loaded, so callers can click its rows straight
  // away.
  await detail(page).getByText(`(${first.music_list.length}首)`).waitFor()
  return page
}

/** The background player is on `song` (its own file) and playing. */
async function playing(page: Page, s: Song): Promise<void> {
  await page.waitForFunction(
    (path) => {
      // a paid song's address carries its signature after the path
      const src = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')?.src
      // Returning false while there is no source keeps the wait going; `new URL` on an empty
      // string would throw instead.
      return !!src && new URL(src).pathname === path
    },
    new URL(s.url, server.url).pathname,
    { timeout: 20_000 },
  )
  // The file is settled first and playback second, so a previous song still running can't pass for
  // this one.
  await audioPlays(page)
}

describe.skipIf(!browserPath)('public playlists', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    plain = await signIn(server.url, 'demo', 'demo123456')
    const list = (await api<{ list: Playlist[] }>('/api/playlist/index?page=1&limit=10')).list
    // The list gives the id and the detail address gives the songs. The home screen is expected to
    // show this same playlist, since `openFromHome` clicks it by name.
    first = await api<Playlist>(`/api/playlist/detail?id=${list[0].id}`)
    squareNames = []
    // The loop has no condition of its own. With 23 playlists it reads pages of 10, 10 and 3 and
    // stops at 23 names; the check for an empty page ends it even if the total is never reached.
    for (let p = 1; ; p++) {
      const page = await api<{ list: Playlist[]; total: number }>(`/api/playlist/index?page=${p}&limit=10`)
      squareNames.push(...page.list.map((e) => e.name))
      if (page.list.length === 0 || squareNames.length >= page.total) break
    }
    // Guarantees that the third song used below exists.
    expect(first.music_list.length).toBeGreaterThan(3)
  })
  afterAll(() => closeAll(browser, server))

  it('opened from home and played whole: the play screen plays the first song, the queue panel holds the playlist', async () => {
    const page = await openFromHome(vip)
    await withScreenshot(page, 'playlist-play-all', async () => {
      await saveScreenshot(page, 'playlist-detail')
      await detail(page).getByText('播放全部').click()
      await page.waitForURL(new RegExp(`/pages/play/index\\?id=${first.music_list[0].id}$`))
      await playing(page, first.music_list[0])

      await page.goBack()
      await detail(page).getByRole('button', { name: '播放列表' }).click()
      const panel = page.getByRole('dialog', { name: `播放列表 (${first.music_list.length}首)` })
      await panel.getByText(`来自「${first.name}」`).waitFor()
      // Compares the whole list in order, so a missing, extra or moved song fails.
      expect(await panel.locator('.queue-row__title').allTextContents()).toEqual(first.music_list.map((s) => s.title))
      expect(await panel.locator('.queue-row[aria-current="true"] .queue-row__title').textContent()).toBe(first.music_list[0].title)
      // The panel has to be at rest, or the picture would catch it half way in.
      await animationsDone(page)
      await saveScreenshot(page, 'playlist-queue-panel')
      // the origin is kept for the next start
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lastPlaySource') ?? 'null')))
        .toEqual({ type: 'playlist', id: String(first.id), name: first.name, description: first.description })
    })
  })

  it('played from its third song: the queue starts there', async () => {
    const third = first.music_list[2]
    // The plain user must be able to play this song; a paid one would bring up the purchase
    // dialog.
    expect(third.is_paid).not.toBe(1)
    const page = await openFromHome(plain)
    await withScreenshot(page, 'playlist-third-song', async () => {
      await songRow(page, third).click()
      await page.waitForURL(new RegExp(`/pages/play/index\\?id=${third.id}$`))
      await playing(page, third)
      await page.goBack()
      await detail(page).getByRole('button', { name: '播放列表' }).click()
      const panel = page.getByRole('dialog', { name: `播放列表 (${first.music_list.length}首)` })
      // The panel's name still counts the whole playlist, so starting at the third song moves the
      // current row and doesn't shorten the queue.
      expect(await panel.locator('.queue-row[aria-current="true"] .queue-row__title').textContent()).toBe(third.title)
    })
  })

  it('a paid song for a plain user: the purchase dialog, then the payment code', async () => {
    const paid = first.music_list.find((s) => s.is_paid === 1)!
    const page = await openFromHome(plain)
    await withScreenshot(page, 'playlist-paid-plain', async () => {
      // The price mark in the row shows that the song is offered for sale before it is touched.
      await songRow(page, paid).getByText('￥', { exact: false }).waitFor()
      await songRow(page, paid).click()
      const dialog = page.locator('.van-dialog')
      await dialog.getByText(`《${paid.title}》需要付费播放`).waitFor()
      expect(await dialog.locator('.van-dialog__confirm').textContent()).toBe('开通VIP')
      // The dialog's cancel button is the single purchase here, so pressing it leads on to the
      // payment code and doesn't just close the dialog.
      expect(await dialog.locator('.van-dialog__cancel').textContent()).toBe('单独购买')
      await saveScreenshot(page, 'playlist-purchase-dialog')
      await dialog.getByRole('button', { name: '单独购买' }).click()
      const popup = page.getByTestId('pay-code-popup')
      await popup.getByText('支付宝支付').waitFor()
      await popup.getByRole('button', { name: '关闭' }).click()
      await popup.waitFor({ state: 'detached' })
      // nothing was handed to the player
      expect(page.url()).toMatch(/\/pages\/playlist\/detail\?id=/)
      // A missing audio element and one without a source both read as an empty string.
      expect(await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')?.getAttribute('src') ?? '')).toBe('')
    })
  })

  it('the playlist square, opened from home, scrolls to its end and opens a playlist', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'playlist-square', async () => {
      await page.goto('/')
      await screen(page, 'pages/index/index').getByRole('navigation', { name: '快捷入口' }).getByText('歌单', { exact: true }).click()
      await page.waitForURL(/\/pages\/playlist\/list$/)
      const square = screen(page, 'pages/playlist/list')
      await square.getByPlaceholder('搜索歌单').waitFor()
      await square.locator('.square-card').first().waitFor()
      await saveScreenshot(page, 'playlist-square')
      // scrolled to the end, page after page, until the end line shows
      await page.waitForFunction(
        () => {
          const s = document.querySelector('section[data-route="pages/playlist/list"]')!
          // The check itself scrolls, every 200 ms, because each page that arrives makes the list
          // taller and moves its end further down.
          s.scrollTop = s.scrollHeight
          return [...s.querySelectorAll('p')].some((p) => p.textContent?.trim() === '没有更多了')
        },
        undefined,
        { timeout: 20_000, polling: 200 },
      )
      const names = await square.locator('.square-card__name').allTextContents()
      // Both sides are sorted copies, so the order on screen isn't tested, but a playlist missing
      // or loaded twice is noticed.
      expect([...names].sort()).toEqual([...squareNames].sort())
      await saveScreenshot(page, 'playlist-square-end')
      // The last name in the server's list comes from its final page, so its card is only there
      // once the scrolling has loaded everything.
      const last = squareNames[squareNames.length - 1]
      await square.locator('.square-card').filter({ hasText: last }).click()
      await page.waitForURL(/\/pages\/playlist\/detail\?id=\d+$/)
      await detail(page).getByText(last, { exact: true }).waitFor()
    })
  })
})
