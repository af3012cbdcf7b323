// The home screen in the real browser against the real server and its demo catalogue: the five
// sections, search into the play screen, and a paid song for a signed-out, a plain and a VIP user.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { animationsDone, audioPlays, closeAll, pastConsentPage, signIn, type Session, apiData } from './steps.js'

/**
 * Walks the home screen of one running server, from the consent dialog through search to a paid
 * song under three kinds of account. The setup hook reads the catalogue over the API, and the
 * tests compare the screen with those answers instead of fixed names. Most steps start from
 * homePage, which takes an optional session; the paid-song tests differ mainly in that session and
 * in what a touch on the same row leads to.
 */
let server: RunningServer
let browser: Browser

/**
 * The common part of playlists, ranks, stations and albums, as far as these tests read them.
 */
interface Named {
  id: number
  name: string
  cover: string
}
interface SongRow {
  id: number
  title: string
  artist: string
  is_paid: number | string
}

const api = <T>(path: string): Promise<T> => apiData<T>(server.url, path)

/** A page past the consent, optionally signed in, on the home screen. */
async function homePage(session?: Session): Promise<Page> {
  const page = await pastConsentPage(browser, server.url, session)
  await page.goto('/')
  await home(page).getByText('新作推送').waitFor()
  return page
}

const home = (page: Page) => page.locator('section[data-route="pages/index/index"]')
const section = (page: Page, title: string) => home(page).locator(`section[aria-label="${title}"]`)

async function playScreenBuilt(page: Page): Promise<boolean> {
  // the stand-in of an unbuilt screen says so
  const play = page.locator('section[data-route="pages/play/index"]')
  await play.waitFor()
  return (await play.getByText('即将上线').count()) === 0
}

describe.skipIf(!browserPath)('home screen', () => {
  let playlists: Named[]
  let ranks: Named[]
  let stations: Named[]
  let albums: Named[]
  let newSongs: SongRow[]

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    // The answers come in three shapes: playlists and albums under list, ranks and stations as
    // bare arrays, songs under data.
    playlists = (await api<{ list: Named[] }>('/api/playlist/index?page=1&limit=10')).list
    ranks = await api<Named[]>('/api/rank/index')
    stations = await api<Named[]>('/api/radio/index')
    albums = (await api<{ list: Named[] }>('/api/album/index?page=1&limit=10')).list
    newSongs = (await api<{ data: SongRow[] }>('/api/music/index')).data
  })
  afterAll(() => closeAll(browser, server))

  it('after the consent, shows the five sections with the seeded names and their covers', async () => {
    // Uses a bare phone page instead of homePage, because accepting the consent is part of what is
    // tested here.
    const page = await phonePage(browser, server.url)
    await withScreenshot(page, 'home-sections', async () => {
      await page.goto('/')
      await page.getByRole('button', { name: '同意', exact: true }).click()
      await page.locator('.van-dialog').waitFor({ state: 'hidden' })

      const titles = await home(page).locator('section[aria-label] h2').allTextContents()
      // The comparison covers the order of the sections as well as their names.
      expect(titles).toEqual(['必听歌单', '排行榜', '个性电台', '畅销专辑', '新作推送'])
      await section(page, '必听歌单').getByText(playlists[0].name, { exact: true }).waitFor()
      // The list is counted after its first name has appeared, as count() would not wait for the
      // rows.
      expect(await section(page, '必听歌单').locator('li').count()).toBe(playlists.length)
      await section(page, '排行榜').getByText(ranks[0].name, { exact: true }).waitFor()
      expect(await section(page, '排行榜').getByText('#1', { exact: true }).isVisible()).toBe(true)
      await section(page, '个性电台').getByText(stations[0].name, { exact: true }).waitFor()
      await section(page, '畅销专辑').getByText(albums[0].name, { exact: true }).waitFor()
      await section(page, '新作推送').getByRole('button').filter({ hasText: `${newSongs[0].title} - ${newSongs[0].artist}` }).first().waitFor()

      // every cover of the first rows is the seeded picture and has arrived
      for (const [title, cover] of [
        ['必听歌单', playlists[0].cover],
        ['排行榜', ranks[0].cover],
        ['畅销专辑', albums[0].cover],
      ] as const) {
        const img = section(page, title).locator('img').first()
        // A picture that loads only when near the viewport would not arrive without this scroll,
        // and the wait below would time out.
        await img.scrollIntoViewIfNeeded()
        await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle())
        expect(await img.getAttribute('src')).toContain(cover)
      }
      // The section itself is the scrolling element, not the window. It goes back to the top so
      // that the screenshot shows the start of the home after the scrolling above.
      await page.evaluate(() => {
        document.querySelector('section[data-route="pages/index/index"]')!.scrollTop = 0
      })
      await animationsDone(page)
      await saveScreenshot(page, 'home')
      // Exactly one entry is expected: none means the sections were never marked as rendered, two
      // that they were marked twice.
      expect(await page.evaluate(() => performance.getEntriesByName('home:sections-rendered').length)).toBe(1)
    })
  })

  it('searching a seeded title and touching the result opens it on the play screen', async () => {
    const page = await homePage()
    const free = newSongs.find((s) => s.is_paid !== 1)!
    await withScreenshot(page, 'home-search', async () => {
      await home(page).getByPlaceholder('搜索你的音乐').fill(free.title)
      const results = home(page).getByRole('listbox', { name: '搜索结果' })
      const row = results.getByRole('option').filter({ hasText: free.title }).first()
      await row.waitFor()
      await saveScreenshot(page, 'home-search')
      await row.click()
      // The end anchor matters: without it, id 12 would also match an address ending in 123.
      await page.waitForURL(new RegExp(`/pages/play/index\\?id=${free.id}$`))
      // The value is encoded twice, so the first parse gives a string such as {"id":5} and the
      // second the object. A missing key becomes null in both parses and fails at the match, not
      // with a parse error.
      const stored = await page.evaluate(() => JSON.parse(window.localStorage.getItem('current_music_data') ?? 'null'))
      expect(JSON.parse(stored)).toMatchObject({ id: free.id, title: free.title })
      if (await playScreenBuilt(page)) await audioPlays(page)
    })
  })

  it('a paid new song: signed out, buying asks for a sign-in', async () => {
    const paid = newSongs.find((s) => s.is_paid === 1)!
    const page = await homePage()
    await withScreenshot(page, 'home-paid-signed-out', async () => {
      await section(page, '新作推送').getByRole('button').filter({ hasText: paid.title }).click()
      const dialog = page.locator('.van-dialog')
      await dialog.getByText(`《${paid.title}》需要付费播放`).waitFor()
      await dialog.getByRole('button', { name: '单独购买' }).click()
      // The message is awaited before the address, since it accompanies the move to the sign-in
      // screen.
      await page.getByText('请先登录').waitFor()
      await page.waitForURL(/\/pages\/login\/index$/)
    })
  })

  it('a paid new song: a plain user gets the purchase dialog, the payment code and the VIP centre', async () => {
    const paid = newSongs.find((s) => s.is_paid === 1)!
    const page = await homePage(await signIn(server.url, 'demo', 'demo123456'))
    await withScreenshot(page, 'home-paid-plain', async () => {
      const row = section(page, '新作推送').getByRole('button').filter({ hasText: paid.title })
      await row.getByText('开通VIP免费畅听', { exact: false }).waitFor()
      await row.click()
      const dialog = page.locator('.van-dialog')
      // The text stops before the amount and is matched as a part, so the test does not depend on
      // the price.
      await dialog.getByText('1. 单独购买：￥', { exact: false }).waitFor()
      // buying first, the membership second
      expect(await dialog.locator('.van-dialog__confirm').textContent()).toBe('单独购买')
      expect(await dialog.locator('.van-dialog__cancel').textContent()).toBe('开通VIP')
      await saveScreenshot(page, 'home-purchase-dialog')
      await dialog.getByRole('button', { name: '单独购买' }).click()

      const popup = page.getByTestId('pay-code-popup')
      await popup.getByText('支付宝支付').waitFor()
      // The popup can be visible before its code has loaded; a natural width above 0 shows that
      // the picture really arrived.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="pay-code-popup"] img')
        return !!img && img.complete && img.naturalWidth > 0
      })
      // the dialog's fade-out and the popup's fade-in are over
      await dialog.waitFor({ state: 'hidden' })
      await animationsDone(page)
      await saveScreenshot(page, 'home-pay-code')
      // a touch on the panel leaves it open, one on the dimmed layer closes it, and so does the button
      await popup.getByText('支付宝支付').click()
      expect(await popup.isVisible()).toBe(true)
      // The position counts from the popup's own top left corner. That point lies on the dimmed
      // layer, so the test id belongs to the whole overlay and not just to the panel.
      await popup.click({ position: { x: 8, y: 8 } })
      await popup.waitFor({ state: 'detached' })
      // Choosing to buy closed the dialog, so each further way out starts again from a touch on
      // the row.
      await row.click()
      await dialog.getByRole('button', { name: '单独购买' }).click()
      await popup.getByRole('button', { name: '关闭' }).click()
      await popup.waitFor({ state: 'detached' })

      await row.click()
      await dialog.getByRole('button', { name: '开通VIP' }).click()
      await page.waitForURL(/\/pages\/vip\/index$/)
    })
  })

  it('a paid new song plays for the VIP member', async () => {
    const paid = newSongs.find((s) => s.is_paid === 1)!
    const page = await homePage(await signIn(server.url, 'vip', 'vip123456'))
    await withScreenshot(page, 'home-paid-vip', async () => {
      const row = section(page, '新作推送').getByRole('button').filter({ hasText: paid.title })
      // The exact match is needed: the plain user's label, 开通VIP免费畅听, contains this text and would
      // pass a partial one.
      await row.getByText('VIP免费畅听', { exact: true }).waitFor()
      await row.click()
      // The address changes straight after the touch, with no dialog answered in between.
      await page.waitForURL(new RegExp(`/pages/play/index\\?id=${paid.id}$`))
      if (await playScreenBuilt(page)) await audioPlays(page)
    })
  })
})
