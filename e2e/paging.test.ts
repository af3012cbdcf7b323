// Paged lists in the real browser against the real server: each list opened from the home screen
// asks for its first page only, until it is scrolled; against a server that repeats itself (the
// list's API answers every page number with the same first page, whose total says there is more)
// a page that adds no new row ends the list, which settles on "没有更多了" after a handful of
// requests instead of asking on without end; and in the private playlist's song picker a page
// that failed comes again on the next scroll to the end, or from the retry on its line.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { browserPath, launchBrowser, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, framesDrawn, pastConsentPage, screenOf, signIn, type Session } from './steps.js'

let server: RunningServer
let browser: Browser
let plain: Session

interface Case {
  name: string
  route: string
  /** the list's API path */
  api: string
  /** the query of the real first page, as the screen asks it */
  first: string
  /** one row of the list on the screen */
  row: string
  signedIn: boolean
  /** the touch on the home screen that opens the list */
  open: (home: Locator) => Promise<void>
  /** how many rows the repeated page holds, read from its body */
  rows: (data: Record<string, unknown>) => number
}

const shortcuts = (home: Locator) => home.getByRole('navigation', { name: '快捷入口' })

/**
 * The home screen, settled (its own sections ask the same APIs, unpaged or for their first page),
 * then the list opened from it; `asked` records the list API's page numbers from the touch on.
 */
async function openList(page: Page, c: Case, asked: string[]): Promise<Locator> {
  let counting = false
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (counting && url.pathname === c.api) asked.push(url.searchParams.get('page') ?? '')
  })
  await page.goto('/')
  const home = screenOf(page, 'pages/index/index')
  await home.locator('section[aria-label="必听歌单"] li').first().waitFor()
  await home.locator('section[aria-label="新作推送"] li').first().waitFor()
  await page.waitForLoadState('networkidle')
  counting = true
  await c.open(home)
  await page.waitForURL(new RegExp(`/${c.route}$`))
  const screen = screenOf(page, c.route)
  await screen.locator(c.row).first().waitFor()
  return screen
}

const CASES: Case[] = [
  {
    name: 'new songs',
    route: 'pages/music/list',
    api: '/api/music/index',
    first: 'page=1&limit=10',
    row: '.new-song',
    signedIn: false,
    open: (home) => home.getByRole('button', { name: '新作推送：查看全部' }).click(),
    rows: (d) => (d.data as unknown[]).length,
  },
  {
    name: 'recommended',
    route: 'pages/recommend/index',
    api: '/api/music/index',
    first: 'page=1&limit=10',
    row: '.rec-card',
    signedIn: false,
    open: (home) => shortcuts(home).getByRole('button', { name: '推荐' }).click(),
    rows: (d) => (d.data as unknown[]).length,
  },
  {
    name: 'playlist square',
    route: 'pages/playlist/list',
    api: '/api/playlist/index',
    first: 'page=1&limit=10',
    row: '.square-card',
    signedIn: true,
    open: (home) => shortcuts(home).getByText('歌单', { exact: true }).click(),
    rows: (d) => (d.list as unknown[]).length,
  },
]

/**
 * Scrolls the screen to its end until `done` holds, a bounded number of times; after each scroll,
 * either the list asked for a page and shows its answer, or it has reached its end.
 */
async function scrollToEnd(page: Page, route: string, asked: string[], done: () => Promise<boolean>): Promise<void> {
  const screen = screenOf(page, route)
  for (let i = 0; i < 12 && !(await done()); i++) {
    const before = asked.length
    await screen.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await framesDrawn(page)
    if (asked.length > before) await screen.locator('.van-list__loading').waitFor({ state: 'detached', timeout: 10_000 })
  }
}

describe.skipIf(!browserPath)('a server that repeats a page', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    plain = await signIn(server.url, 'demo', 'demo123456')
  })
  afterAll(() => closeAll(browser, server))

  it.each(CASES)('$name: opening asks for one page, before any scroll', async (c) => {
    const page = await pastConsentPage(browser, server.url, c.signedIn ? plain : null)
    const asked: string[] = []
    await withScreenshot(page, `paging-open-${c.route.replaceAll('/', '-')}`, async () => {
      const screen = await openList(page, c, asked)
      // the first page fills the screen: nothing more until the listener scrolls
      expect(await screen.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
      // the list has had its frames to check its end after the first page
      await framesDrawn(page, 4)
      expect(asked).toEqual(['1'])
    })
    await page.context().close()
  })

  it.each(CASES)('$name: the list settles on "没有更多了" after a few requests', async (c) => {
    const headers: Record<string, string> = c.signedIn ? { token: plain.token } : {}
    const body = (await (await fetch(`${server.url}${c.api}?${c.first}`, { headers })).json()) as { code: number; data: Record<string, unknown> }
    expect(body.code).toBe(1)
    const shown = c.rows(body.data)
    expect(shown).toBeGreaterThan(0)
    // a total of more than one page (the demo square has fewer playlists than that): a list that
    // trusts it alone asks on
    body.data.total = Math.max(Number(body.data.total), shown + 40)

    const page = await pastConsentPage(browser, server.url, c.signedIn ? plain : null)
    const asked: string[] = []
    // the list's pages, whatever their number (the home screen's own unpaged asks go through)
    await page.route(
      (url) => url.pathname === c.api && url.searchParams.has('page'),
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }),
    )
    await withScreenshot(page, `paging-${c.route.replaceAll('/', '-')}`, async () => {
      const screen = await openList(page, c, asked)
      const noMore = screen.getByText('没有更多了')
      await scrollToEnd(page, c.route, asked, () => noMore.isVisible())
      await noMore.waitFor({ timeout: 3000 }).catch((err: Error) => {
        throw new Error(`no "没有更多了" after ${asked.length} requests: ${err.message}`)
      })
      const settled = asked.length
      // nothing more is asked while the list sits at its end, scrolled or not
      await screenOf(page, c.route).evaluate((el) => el.scrollTo({ top: 0 }))
      await framesDrawn(page)
      await screenOf(page, c.route).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await framesDrawn(page, 4)
      expect(asked.length).toBe(settled)
      expect(asked.length).toBeLessThanOrEqual(3)
      // the repeated rows are shown once
      expect(await screen.locator(c.row).count()).toBe(shown)
    })
    await page.context().close()
  })
})

describe.skipIf(!browserPath)('the private playlist song picker', () => {
  let liked = 0
  let playlistId = 0

  async function api<T>(path: string, init: RequestInit = {}): Promise<{ code: number; msg: string; data: T }> {
    const res = await fetch(`${server.url}${path}`, { ...init, headers: { token: plain.token, 'content-type': 'application/json', ...(init.headers ?? {}) } })
    return (await res.json()) as { code: number; msg: string; data: T }
  }

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    plain = await signIn(server.url, 'demo', 'demo123456')
    // more than two pages of 20 liked songs
    const index = await api<{ data: { id: number }[] }>('/api/music/index?page=1&limit=50')
    for (const s of index.data.data) {
      const res = await api('/api/music/favorite', { method: 'POST', body: JSON.stringify({ music_id: s.id }) })
      expect(res.code === 1 || res.msg === 'Already favorited').toBe(true)
    }
    liked = (await api<{ total: number }>('/api/playlist/getFavoriteMusic?page=1&limit=20')).data.total
    expect(liked).toBeGreaterThan(40)
    const made = await api<{ id: number }>('/api/playlist/createPrivate', { method: 'POST', body: JSON.stringify({ name: '分页试听' }) })
    expect(made.code).toBe(1)
    playlistId = made.data.id
  })
  afterAll(() => closeAll(browser, server))

  it('a failed page comes again on the next scroll to the end, and its line has a named retry', async () => {
    const page = await pastConsentPage(browser, server.url, plain)
    const asked: string[] = []
    const failing = new Set(['2', '3'])
    await page.route(
      (url) => url.pathname === '/api/playlist/getFavoriteMusic',
      async (route) => {
        const n = new URL(route.request().url()).searchParams.get('page') ?? ''
        asked.push(n)
        // pages 2 and 3 fail the first time they are asked: no answer, then an HTML error page
        if (failing.delete(n)) {
          if (n === '2') await route.abort('connectionrefused')
          else await route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502</html>' })
          return
        }
        await route.continue()
      },
    )
    await withScreenshot(page, 'paging-picker', async () => {
      await page.goto(`/pages/playlist/privateDetail?id=${playlistId}`)
      const detail = screenOf(page, 'pages/playlist/privateDetail')
      await detail.getByText('歌单还没有歌曲').waitFor()
      await detail.locator('.private-detail__actions').getByText('添加歌曲').click()
      const picker = page.locator('.song-picker')
      const rows = picker.locator('.song-picker__row')
      await rows.nth(19).waitFor()
      // the sheet has slid up
      await expect.poll(() => picker.evaluate((el) => getComputedStyle(el).transform)).toBe('none')
      const list = picker.locator('.song-picker__scroll')
      const toEnd = () => list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))

      // page 2 fails: its line says so and offers a retry by name
      await toEnd()
      const retry = picker.getByRole('button', { name: '重试' })
      await retry.waitFor({ timeout: 10_000 })
      expect(await picker.locator('.song-picker__line').innerText()).toContain('加载失败')
      expect(asked).toEqual(['1', '2'])

      // scrolled a little up and back to the end: page 2 is asked again and comes
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 200 }))
      await framesDrawn(page)
      await toEnd()
      await rows.nth(39).waitFor()
      expect(asked.slice(0, 3)).toEqual(['1', '2', '2'])

      // page 3 fails too; the retry on its line asks for it again
      await toEnd()
      await retry.waitFor({ timeout: 10_000 })
      await retry.click()
      await rows.nth(liked - 1).waitFor()
      await picker.getByText('没有更多了').waitFor()
      expect(asked).toEqual(['1', '2', '2', '3', '3'])
    })
    await page.context().close()
  })
})
