// The app under its page's Content-Security-Policy: the main screens, a song playing with real
// audio, and the worker, with every policy violation the browser reports counted from before the
// page's first script.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Session, screenOf as screen, apiData } from './steps.js'

let server: RunningServer
let browser: Browser
let session: Session

interface Violation {
  directive: string
  blocked: string
  sample: string
}

/**
 * Reads without a session: no token is handed over here.
 */
const api = <T>(path: string): Promise<T> => apiData<T>(server.url, path)

/** A page that records violations in every document it loads, and the console's CSP complaints. */
async function watchedPage(): Promise<{ page: Page; violations: () => Promise<Violation[]>; console: string[] }> {
  const page = await pastConsentPage(browser, server.url, session)
  // The script runs again in each new document, ahead of the page's own scripts. Every navigation
  // therefore starts a fresh list, and violations() must be read before the next goto or the
  // earlier screen's entries are lost.
  await page.addInitScript(() => {
    // This function is sent to the browser as source, so it cannot use variables from the test.
    // The Violation type is fine because types do not exist at run time.
    const seen: Violation[] = []
    ;(window as unknown as { __violations: Violation[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push({ directive: e.violatedDirective, blocked: e.blockedURI, sample: e.sample })
    })
  })
  // Hides the global console inside this function. Unlike the list in the page, it lives in the
  // test process and keeps growing across navigations.
  const console: string[] = []
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) console.push(m.text())
  })
  const violations = async () => {
    // What comes back is a serialized copy, so later events in the page do not change a result
    // already taken.
    const seen = await page.evaluate(() => (window as unknown as { __violations?: Violation[] }).__violations)
    // the listener ran in this document (or nothing could be counted)
    expect(Array.isArray(seen)).toBe(true)
    return seen!
  }
  return { page, violations, console }
}


describe.skipIf(!browserPath)('the app under its Content-Security-Policy', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    session = await signIn(server.url, 'demo', 'demo123456')
  })
  afterAll(() => closeAll(browser, server))

  it('walks home, a playing song, a playlist, login, the my page and the forum with no violation', async () => {
    const songs = (await api<{ data: { id: number; title: string; is_paid: number | string }[] }>('/api/music/index?page=1&limit=50')).data
    // Number() lets 0 and '0' both pass as free.
    const free = songs.find((s) => Number(s.is_paid) === 0)!
    const playlist = (await api<{ list: { id: number }[] }>('/api/playlist/index?page=1&limit=10')).list[0]
    const posts = await api<{ list?: { id: number }[] } | { id: number }[]>('/api/forum/index?page=1&limit=10')
    // The feed may come as a bare array or under list. With no posts this is undefined, and the
    // visit to a post is left out.
    const post = (Array.isArray(posts) ? posts : (posts.list ?? []))[0]

    const { page, violations, console } = await watchedPage()
    const found: Record<string, Violation[]> = {}
    await withScreenshot(page, 'csp', async () => {
      const first = await page.goto('/')
      // The policy is checked on the response first; without it, an empty list of violations would
      // prove nothing.
      expect(first?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-/)
      const home = screen(page, 'pages/index/index')
      await home.locator('section[aria-label="新作推送"] img[src]').first().waitFor()
      // the worker took the page over under the policy
      expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(true)
      found.home = await violations()

      await page.goto(`/pages/play/index?id=${free.id}`)
      const play = screen(page, 'pages/play/index')
      await play.locator('.play__title', { hasText: free.title }).waitFor()
      // The player may already be running on arrival, and then there is no need to press play. A
      // missing audio element counts as paused.
      const paused = await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')?.paused ?? true)
      if (paused) await play.getByRole('button', { name: '播放', exact: true }).click()
      // The sound has to be running before the violations are read, or a blocked audio source
      // could go unnoticed.
      await audioPlays(page)
      await play.locator('img.play__cover[src]').waitFor()
      found.play = await violations()

      await page.goto(`/pages/playlist/detail?id=${playlist.id}`)
      await screen(page, 'pages/playlist/detail').locator('img[src]').first().waitFor()
      found.playlist = await violations()

      await page.goto('/pages/my/index')
      await screen(page, 'pages/my/index').locator('img[src]').first().waitFor()
      found.my = await violations()

      await page.goto('/pages/forum/index')
      await screen(page, 'pages/forum/index').waitFor()
      // Nothing in particular is waited for on this screen, so the reading is held back until the
      // network has gone quiet and late requests are included.
      await page.waitForLoadState('networkidle')
      found.forum = await violations()

      if (post) {
        await page.goto(`/pages/forum/detail?id=${post.id}`)
        await screen(page, 'pages/forum/detail').waitFor()
        await page.waitForLoadState('networkidle')
        found.post = await violations()
      }

      await page.goto('/pages/login/index')
      await screen(page, 'pages/login/index').getByText('用音乐 陪伴时光').waitFor()
      await page.waitForLoadState('networkidle')
      found.login = await violations()
    })
    await saveScreenshot(page, 'csp-login')
    // Adds up the list lengths: home 0, play 2 and login 1 would give 3. The line is printed
    // before the checks, so it appears in a failing run too.
    const total = Object.values(found).reduce((n, v) => n + v.length, 0)
    process.stdout.write(`[csp] screens walked: ${Object.keys(found).join(', ')}; violations: ${total}; console reports: ${console.length}\n`)
    // Compares with an object that has the same screens and empty lists. A failure therefore shows
    // the screen, the directive and the blocked address, not just a number.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])))
    expect(console).toEqual([])
  })
})
