// Steps several journeys share: the server's envelope, a real sign-in, a page past the consent,
// a screen by its route, the background player's state, and closing what a journey file started.

import { expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { phonePage, type RunningServer } from './harness.js'

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

export interface Session {
  token: string
  userinfo: unknown
}

/** A session from the real sign-in, sent as the app sends it (a form). */
export async function signIn(serverUrl: string, account: string, password: string): Promise<Session> {
  const res = await fetch(`${serverUrl}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password }),
  })
  const body = (await res.json()) as Envelope<Session>
  expect(body.code).toBe(1)
  return body.data
}

/** A GET of the server's API that must succeed: its `data`. */
export async function apiData<T>(serverUrl: string, path: string): Promise<T> {
  const body = (await (await fetch(`${serverUrl}${path}`)).json()) as Envelope<T>
  expect(body.code, path).toBe(1)
  return body.data
}

/** The first public playlist whose first `free` songs are all free, with its songs. */
export async function playlistStartingFree<S extends { is_paid: number | string }>(serverUrl: string, free: number): Promise<{ id: number; songs: S[] }> {
  const lists = await apiData<{ list: { id: number }[] }>(serverUrl, '/api/playlist/index?page=1&limit=20')
  for (const p of lists.list) {
    const songs = (await apiData<{ music_list: S[] }>(serverUrl, `/api/playlist/detail?id=${p.id}`)).music_list
    if (songs.length >= free && songs.slice(0, free).every((s) => Number(s.is_paid) !== 1)) return { id: p.id, songs }
  }
  throw new Error(`no playlist starts with ${free} free songs`)
}

/** A phone page past the consent, signed in when a session is given (the storage values are JSON, as the app keeps them). */
export async function pastConsentPage(browser: Browser, serverUrl: string, session?: Session | null): Promise<Page> {
  const page = await phonePage(browser, serverUrl)
  await page.addInitScript((s) => {
    window.localStorage.setItem('notFirstLaunch', 'true')
    if (s) {
      window.localStorage.setItem('token', JSON.stringify(s.token))
      window.localStorage.setItem('userInfo', JSON.stringify(s.userinfo))
    }
  }, session ?? null)
  return page
}

/** The screen of a route, shown or not: a screen beneath another stays in the page. */
export const screenOf = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`)

/** The screen of a route that is shown. */
export const shownScreen = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]:visible`)

/** The background player is playing and its position moves. */
export async function audioPlays(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')
      return !!el && !el.paused && el.currentTime > 0.2
    },
    undefined,
    { timeout: 20_000 },
  )
}

/**
 * Opens a song's play screen and lets its audio play: a touch starts it where the browser refused
 * to start it by itself (it may, without a touch on this page load).
 */
export async function playOnScreen(page: Page, song: { id: number | string; title: string }): Promise<void> {
  await page.goto(`/pages/play/index?id=${song.id}`)
  const play = shownScreen(page, 'pages/play/index')
  await play.locator('.play__title', { hasText: song.title }).waitFor()
  await page.waitForFunction(() => !!document.querySelector('audio[data-player="background"]')?.getAttribute('src'))
  const paused = await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.paused)
  if (paused) await play.getByRole('button', { name: '播放', exact: true }).click()
  await audioPlays(page)
}

/**
 * The page has drawn `count` more frames: what a scroll or an answer set off in the page (its
 * scroll handlers, the next tick's checks, the requests they start) has run by then.
 */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
        step(n)
      }),
    count,
  )
}

/**
 * Every animation and transition of the page that ends has ended (a dialog faded in, a sheet slid
 * away): a screenshot shows the screen at rest. Endless ones (a spinner, the playing mark) are left.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.then(() => undefined, () => undefined)),
    ),
  )
  await framesDrawn(page, 1)
}

/** Where the element sits once it stands still for two frames (a screen may still be sliding in). */
export async function steadyBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = ''
        let same = 0
        const step = () => {
          const r = el.getBoundingClientRect()
          const now = `${r.x},${r.y},${r.width},${r.height}`
          same = now === last ? same + 1 : 0
          last = now
          if (same >= 2) resolve()
          else requestAnimationFrame(step)
        }
        step()
      }),
  )
  return (await target.boundingBox())!
}

/** The end of a journey file: the browser, then the server, whichever were started. */
export async function closeAll(browser: Browser | undefined, server: RunningServer | undefined): Promise<void> {
  await browser?.close()
  await server?.stop()
}

/**
 * A picture drawn by the browser itself: a real PNG of `width`×`height`, as a phone's camera roll
 * would hand one over to a file input.
 */
export async function drawnPicture(page: Page, name: string, width = 480, height = 480): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d')!
      const gradient = g.createLinearGradient(0, 0, w, h)
      gradient.addColorStop(0, '#ff7a59')
      gradient.addColorStop(1, '#6a5cff')
      g.fillStyle = gradient
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#ffe9a8'
      g.beginPath()
      g.arc(w * 0.7, h * 0.35, Math.min(w, h) * 0.15, 0, Math.PI * 2)
      g.fill()
      return c.toDataURL('image/png').split(',')[1]
    },
    [width, height] as const,
  )
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') }
}
