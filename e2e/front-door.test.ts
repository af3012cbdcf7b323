// What a new listener meets at the front door, in the real browser against the real server: the
// network going away and coming back (the home, a tapped song, a deep link, a document page), the
// first banner asked for ahead of the other pictures, and the screens on a phone held sideways.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { animationsDone, closeAll, framesDrawn, pastConsentPage, apiData, steadyBox } from './steps.js'

/**
 * Checks offline behaviour, the loading of the first banner and the landscape layouts against one
 * running server and one browser. The setup hook starts both and picks a song that is not paid,
 * which the tests then tap, open by id or search for by title. Each test gets its page from
 * pastConsentPage, finds elements through locators scoped to one screen, and closes the page's
 * context at the end, so that an offline switch or a stored value does not outlast it. Offline
 * steps depend on order: whatever the browser must already hold is waited for before the network
 * is cut.
 */
let server: RunningServer
let browser: Browser

/**
 * is_paid may arrive as a number or as text, so it goes through Number() before it is compared.
 */
interface SongRow {
  id: number
  title: string
  artist: string
  is_paid: number | string
}

/**
 * server.url is read when the function is called, so this can be defined before the setup hook has
 * assigned server.
 */
const api = <T>(path: string): Promise<T> => apiData<T>(server.url, path)

/**
 * Screens are told apart by their data-route. A locator is looked up again at each use, so it
 * still works after the home has been made anew.
 */
const home = (page: Page) => page.locator('section[data-route="pages/index/index"]')
const play = (page: Page) => page.locator('section[data-route="pages/play/index"]')
/**
 * The title goes unescaped into a quoted CSS attribute, so it must not contain a double quote.
 */
const section = (page: Page, title: string) => home(page).locator(`section[aria-label="${title}"]`)

/**
 * The heading is the signal that the home is up. It says nothing of the rows, so a test that needs
 * a row waits for that row itself.
 */
async function homePage(): Promise<Page> {
  const page = await pastConsentPage(browser, server.url)
  await page.goto('/')
  await home(page).getByRole('heading', { name: '新作推送' }).waitFor()
  return page
}

/** The service worker holds the shell and controls the page, so the app opens without a network. */
async function withOfflineShell(page: Page): Promise<void> {
  // An active worker does not necessarily control a page that was loaded before it. Hence the
  // order: wait until it is ready, reload so that the new load can go through it, then check that
  // a controller is set.
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await home(page).getByRole('heading', { name: '新作推送' }).waitFor()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

// Without a Chromium the whole group is skipped, setup hook included, so launchBrowser does not
// get to throw.
describe.skipIf(!browserPath)('the front door', () => {
  let free: SongRow

  // The limit of 180 s is longer than the 120 s startServer allows itself, so a server that hangs
  // is reported with its own log and not as a bare hook timeout.
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    const songs = (await api<{ data: SongRow[] }>('/api/music/index')).data
    // Both 1 and '1' count as paid here. The non-null assertion relies on the demo catalogue
    // holding at least one song that is not paid.
    free = songs.find((s) => Number(s.is_paid) !== 1)!
  }, 180_000)

  afterAll(() => closeAll(browser, server))

  describe('without a network', () => {
    it('the home says the network is unavailable, not that the catalogue is empty, and fills itself once the network is back', async () => {
      const page = await homePage()
      // Going offline is a setting of the context, not of the page.
      const ctx = page.context()
      await withScreenshot(page, 'front-door-home-offline', async () => {
        await ctx.setOffline(true)
        // the tab bar's "首页" makes the home anew: its six loaders go out with no network
        await page.getByText('首页', { exact: true }).click()
        await home(page).getByRole('button', { name: '重试' }).waitFor()
        await home(page).getByText('网络不可用', { exact: true }).waitFor()
        // count() does not wait. Zero means something here because the waits above have already
        // seen the failed state on screen.
        expect(await home(page).getByText('暂无内容').count()).toBe(0)
        expect(await section(page, '必听歌单').getByText('网络不可用，暂时无法加载').count()).toBe(1)
        await saveScreenshot(page, 'front-door-home-offline')

        // "重试" with the network still away keeps saying so
        await Promise.all([page.waitForEvent('requestfailed'), home(page).getByRole('button', { name: '重试' }).click()])
        // The failed request is reported before the screen need have redrawn. Three frames let it
        // react, so the next count sees the state after the retry.
        await framesDrawn(page, 3)
        expect(await home(page).getByRole('button', { name: '重试' }).count()).toBe(1)

        // back online: no tap needed
        await ctx.setOffline(false)
        await section(page, '必听歌单').locator('.home-row').first().waitFor({ timeout: 10_000 })
        await section(page, '新作推送').getByRole('button').filter({ hasText: free.title }).first().waitFor()
        expect(await home(page).getByRole('button', { name: '重试' }).count()).toBe(0)
      })
      await ctx.close()
    })

    it('a song tapped offline shows its title at once and says the network is unavailable instead of lyrics, then plays once it is back', async () => {
      const page = await homePage()
      const ctx = page.context()
      await withScreenshot(page, 'front-door-song-offline', async () => {
        const row = section(page, '新作推送').getByRole('button').filter({ hasText: free.title }).first()
        // The row comes from the server, so it must be on screen before the network goes.
        await row.waitFor()
        // the first visit's worker takes the page over once it holds the app's files, so a screen
        // never opened before still loads without a network
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
        await ctx.setOffline(true)
        await row.click()
        await play(page).locator('.play__title').filter({ hasText: free.title }).waitFor()
        expect(await play(page).locator('.play__artist').textContent()).toBe(free.artist)
        await play(page).getByText('网络不可用', { exact: true }).waitFor({ timeout: 10_000 })
        expect(await play(page).getByText('暂无歌词').count()).toBe(0)
        expect(await play(page).getByText('请欣赏音乐').count()).toBe(0)
        await saveScreenshot(page, 'front-door-song-offline')

        await ctx.setOffline(false)
        // paused turns false as soon as play() is called, even with nothing loaded, so the
        // position must also pass 0.2 s to prove that sound is running. The undefined fills the
        // argument slot, which puts the timeout in the options.
        await page.waitForFunction(
          () => {
            const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')
            return !!el && !el.paused && el.currentTime > 0.2
          },
          undefined,
          { timeout: 20_000 },
        )
        await play(page).getByText('网络不可用', { exact: true }).waitFor({ state: 'detached' })
      })
      await ctx.close()
    })

    it('a deep link to a song says so and goes back to the home, as any failure of the song does; the document page says its content could not be had', async () => {
      const page = await homePage()
      const ctx: BrowserContext = page.context()
      await withScreenshot(page, 'front-door-deep-link-offline', async () => {
        // The goto below is a full page load. With the network off it can succeed only if the
        // service worker answers it, so the worker must control the page first.
        await withOfflineShell(page)
        await ctx.setOffline(true)
        await page.goto(`/pages/play/index?id=${free.id}`)
        // Both messages are awaited before the return to the home, since the play screen is left
        // soon after.
        await play(page).getByText('网络不可用', { exact: true }).waitFor({ timeout: 10_000 })
        await page.getByText('网络错误', { exact: true }).first().waitFor()
        await saveScreenshot(page, 'front-door-deep-link-offline')
        // 1500 ms later, with no song to play, back to the home
        await page.waitForURL((u) => u.pathname === '/' || u.pathname.endsWith('/pages/index/index'), { timeout: 10_000 })

        // The network is still off, so this page too is opened through the worker. Unlike the
        // home, it is brought back by a tap on the retry button.
        await page.goto('/pages/about/index')
        const retry = page.getByRole('button', { name: '重试' })
        await retry.waitFor()
        await page.getByText('获取内容失败').first().waitFor()
        await saveScreenshot(page, 'front-door-document-offline')
        await ctx.setOffline(false)
        await retry.click()
        await page.locator('.doc-page__content').waitFor()
        expect((await page.locator('.doc-page__content').textContent())?.trim()).not.toBe('')
      })
      await ctx.close()
    })
  })

  it('asks for the first banner at once and ahead of the other pictures, and it moves nothing when it comes', async () => {
    const page = await pastConsentPage(browser, server.url)
    // The script must be registered before goto: it then runs ahead of the page's own scripts, and
    // the counter exists when the first shift happens.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      // Shifts that follow recent input are left out and the rest are added up over the life of
      // the page: 0.03 and 0.04 give 0.07 and pass the limit of 0.1 below, a further 0.05 gives
      // 0.12 and fails. buffered also delivers shifts from before the observer started.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto('/')
    await withScreenshot(page, 'front-door-first-banner', async () => {
      const banner = home(page).locator('.home-banner img').first()
      await banner.waitFor()
      expect(await banner.getAttribute('fetchpriority')).toBe('high')
      // complete is true for a picture that failed to load as well, so the natural width is
      // checked too.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.home-banner img')
        return !!img && img.complete && img.naturalWidth > 0
      })
      await section(page, '必听歌单').locator('.home-row__cover[src]').first().waitFor()
      // the other pictures have been asked for
      await page.waitForFunction(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.initiatorType === 'img').length > 4)
      const started = await page.evaluate(() => {
        // currentSrc is the absolute address the browser chose, the form in which resource entries
        // are named, so the two can be compared directly.
        const src = document.querySelector<HTMLImageElement>('.home-banner img')!.currentSrc
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const pictures = entries.filter((e) => e.initiatorType === 'img')
        // the page may name the banner itself (a preload), ahead of its script
        const banner = entries.find((e) => e.name === src && (e.initiatorType === 'img' || e.initiatorType === 'link'))
        return { banner: banner?.startTime ?? null, others: pictures.filter((e) => e.name !== src).map((e) => e.startTime) }
      })
      expect(started.banner).not.toBeNull()
      // every() is true for an empty list, so this guards the next check. More than four picture
      // entries were awaited: of five, one may be the banner, which leaves four. An equal start
      // time is accepted below, an earlier one is not.
      expect(started.others.length).toBeGreaterThan(3)
      expect(started.others.every((t) => t >= started.banner!)).toBe(true)
      expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(0.1)
    })
    await page.context().close()
  })

  describe('a phone held sideways (844×390)', () => {
    async function sideways(): Promise<Page> {
      const page = await pastConsentPage(browser, server.url)
      // The size is set before the first navigation, so the screen is laid out sideways from the
      // start.
      await page.setViewportSize({ width: 844, height: 390 })
      return page
    }
    type Box = { x: number; y: number; width: number; height: number }
    // The comparisons are strict, so boxes that merely touch do not overlap: one ending at y = 100
    // and one starting at y = 100 are clear of each other.
    const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

    it('the play screen\'s disc covers neither the title nor the lyric line, and the full lyrics hide the lines beneath', async () => {
      const page = await sideways()
      await page.goto(`/pages/play/index?id=${free.id}`)
      await withScreenshot(page, 'front-door-play-landscape', async () => {
        const p = play(page)
        await p.locator('.play__title').filter({ hasText: free.title }).waitFor()
        await animationsDone(page)
        const disc = await steadyBox(p.locator('.play__disc'))
        for (const part of ['.play__heading', '.play__lyrics', '.play__controls']) {
          const box = (await p.locator(part).boundingBox())!
          // The second argument names the part in the failure message, since the loop uses one
          // check for three elements.
          expect(overlap(disc, box), part).toBe(false)
        }
        await saveScreenshot(page, 'front-door-play-landscape')

        await p.getByRole('button', { name: '查看全部歌词' }).click()
        const full = p.getByRole('dialog', { name: '全部歌词' })
        await full.waitFor()
        await animationsDone(page)
        const line = (await p.locator('.play__lyric--current').boundingBox())!
        // Asks which element is topmost at the centre of the current lyric line. The line keeps
        // its box while covered, so a line at x = 300 and 200 wide is probed at x = 400, and the
        // hit must lie inside the full lyrics.
        const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.lyrics-full'), [line.x + line.width / 2, line.y + line.height / 2])
        expect(onTop).toBe(true)
        const ground = await full.evaluate((el) => getComputedStyle(el).backgroundImage + ' ' + getComputedStyle(el).backgroundColor)
        // The colour stands last in the string and the pattern is tied to the end, so it is the
        // colour that is tested: rgba(0, 0, 0, 0.8) would fail, rgb(20, 20, 20) passes.
        expect(ground).not.toMatch(/rgba\([^)]*,\s*0?\.\d+\)\s*$/)
        // the lines beneath are out of reach of a screen reader meanwhile
        expect(await p.locator('.play__body').evaluate((el) => (el as HTMLElement).inert)).toBe(true)
        await saveScreenshot(page, 'front-door-lyrics-landscape')
      })
      await page.context().close()
    })

    it('the home\'s search drop-down covers the shortcut labels whole, and is put away when the listener comes back', async () => {
      const page = await sideways()
      await page.goto('/')
      await withScreenshot(page, 'front-door-search-landscape', async () => {
        await home(page).getByRole('heading', { name: '新作推送' }).waitFor()
        await home(page).getByPlaceholder('搜索你的音乐').fill(free.title)
        const results = home(page).getByRole('listbox', { name: '搜索结果' })
        const row = results.getByRole('option').filter({ hasText: free.title }).first()
        await row.waitFor()
        const panel = (await results.boundingBox())!
        for (const label of await home(page).locator('.home-shortcuts__name').all()) {
          const box = (await label.boundingBox())!
          // either wholly under the panel or wholly clear of it
          const inside = box.y >= panel.y && box.y + box.height <= panel.y + panel.height
          // With a panel from y = 60 to 260, a label from 230 to 244 is covered whole and one from
          // 262 to 276 is clear, while one from 250 to 264 beneath it would be cut through and
          // fails.
          expect(inside || !overlap(panel, box)).toBe(true)
        }
        await saveScreenshot(page, 'front-door-search-landscape')

        await row.click()
        await play(page).locator('.play__title').filter({ hasText: free.title }).waitFor()
        await page.goBack()
        await home(page).locator('.home-shortcuts').waitFor()
        // count() takes the state of the moment, so a panel that reopened on return gets three
        // frames to show itself first.
        await framesDrawn(page, 3)
        expect(await results.count()).toBe(0)
        expect(await home(page).getByPlaceholder('搜索你的音乐').inputValue()).toBe(free.title)
        // Focus alone, with nothing typed, must bring the results back for the text that was kept.
        await home(page).getByPlaceholder('搜索你的音乐').focus()
        await results.waitFor()
      })
      await page.context().close()
    })
  })
})
