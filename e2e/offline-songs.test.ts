// Songs kept for offline play, in the real browser against the real server with real audio: a song
// downloaded on the play screen is kept; with the network gone and the page reloaded, it plays from
// the downloads screen and seeks in its kept copy; once the copy is removed, or found damaged, it
// says it cannot play offline, and the downloads screen's mark follows. The kept song that was
// playing comes back after a restart offline, and goes on from its place; a member's paid song, whose
// address is signed, plays offline from its copy all the same — for the member who kept it only:
// signed out, or with another account signed in, the device does not play it or list it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Envelope, type Session, shownScreen as screen } from './steps.js'

interface Song {
  id: number
  title: string
  url: string
  is_paid: number | string
}

let server: RunningServer
let browser: Browser
let vip: Session
let free: Song[]
let paid: Song

const DOWNLOADS = 'pages/download/index'
const PLAYER = 'audio[data-player="background"]'

async function api<T>(p: string): Promise<Envelope<T>> {
  return (await (await fetch(`${server.url}${p}`)).json()) as Envelope<T>
}

/** A signed-in page controlled by the service worker, so kept songs can be served offline. */
async function controlledPage(): Promise<Page> {
  const page = await pastConsentPage(browser, server.url, vip)
  await page.goto('/')
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  return page
}

/** Like `controlledPage`, but the session is stored once: signing out and in on the screens holds over reloads. */
async function seededControlledPage(who: Session): Promise<Page> {
  const page = await phonePage(browser, server.url)
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('notFirstLaunch', 'true')
    localStorage.setItem('token', JSON.stringify(s.token))
    localStorage.setItem('userInfo', JSON.stringify(s.userinfo))
  }, who)
  await page.goto('/')
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  return page
}

const dialogButton = (page: Page, name: string) => page.locator('.van-dialog:visible').getByRole('button', { name, exact: true })

async function signOutOnScreen(page: Page): Promise<void> {
  await page.goto('/pages/settings/index')
  await screen(page, 'pages/settings/index').getByRole('button', { name: '退出登录' }).click()
  await dialogButton(page, '退出').click()
  await page.locator('.van-toast').getByText('已退出登录', { exact: true }).waitFor()
  await page.waitForFunction(() => localStorage.getItem('token') === null)
}

async function signInOnScreen(page: Page, account: string, password: string): Promise<void> {
  await page.goto('/pages/login/index')
  const login = screen(page, 'pages/login/index')
  await login.getByPlaceholder('请输入账号').fill(account)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登 录' }).click()
  await page.locator('.van-toast').getByText('登录成功', { exact: true }).waitFor()
}

/** What the device answers for the audio's path (the worker first, as the player asks): status and size. */
function answerFor(page: Page, path: string): Promise<{ status: number; size: number } | 'failed'> {
  return page.evaluate(async (p) => {
    try {
      const res = await fetch(p)
      return { status: res.status, size: (await res.arrayBuffer()).byteLength }
    } catch {
      return 'failed' as const
    }
  }, path)
}

/** The kept entries of the songs' cache: song id → path. */
function keptEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    if (!(await caches.has('orvanta-songs'))) return {}
    const cache = await caches.open('orvanta-songs')
    const out: Record<string, string> = {}
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      out[res!.headers.get('x-kept-song')!] = new URL(req.url).pathname
    }
    return out
  })
}

/** Downloads the song on its play screen, and waits until the app has kept it. */
async function download(page: Page, song: Song): Promise<string> {
  await page.goto(`/pages/play/index?id=${song.id}`)
  const play = screen(page, 'pages/play/index')
  await play.locator('.play__title', { hasText: song.title }).waitFor()
  const [file] = await Promise.all([page.waitForEvent('download'), play.getByRole('button', { name: '下载', exact: true }).click()])
  expect(await file.failure()).toBeNull()
  const dialog = page.locator('.van-dialog', { hasText: '文件已保存到：' })
  await dialog.getByRole('button', { name: '确定' }).click()
  // what the player was given: a paid song's address is signed
  const src = await page.evaluate((sel) => document.querySelector<HTMLAudioElement>(sel)!.src, PLAYER)
  await expect.poll(async () => (await keptEntries(page))[String(song.id)], { timeout: 15_000 }).toBe(new URL(src).pathname)
  return src
}

async function openDownloads(page: Page): Promise<Locator> {
  await page.goto(`/${DOWNLOADS}`)
  const downloads = screen(page, DOWNLOADS)
  await downloads.locator('.downloads__item').first().waitFor()
  return downloads
}

const row = (downloads: Locator, song: Song) => downloads.locator('.downloads__item', { hasText: song.title })

const audioState = (page: Page) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLAudioElement>(sel)!
    return { paused: el.paused, time: el.currentTime, duration: el.duration, src: el.src }
  }, PLAYER)

describe.skipIf(!browserPath)('offline songs', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    const index = await api<{ data: Song[] }>('/api/music/index?page=1&limit=40')
    free = index.data.data.filter((s) => Number(s.is_paid) !== 1).slice(0, 2)
    expect(free).toHaveLength(2)
    paid = index.data.data.find((s) => Number(s.is_paid) === 1)!
    expect(paid).toBeTruthy()
  })
  afterAll(() => closeAll(browser, server))

  it('a downloaded song plays from the downloads screen with the network gone, seeks, and stops playing offline once its copy is removed', async () => {
    const page = await controlledPage()
    const ctx = page.context()
    const [kept, other] = free
    await withScreenshot(page, 'offline-songs', async () => {
      await download(page, kept)
      await download(page, other)

      let downloads = await openDownloads(page)
      await row(downloads, other).getByRole('button', { name: `移除离线 ${other.title}` }).click()
      await row(downloads, other).getByText('仅在线播放').waitFor()
      await row(downloads, kept).getByText('可离线播放').waitFor()
      await downloads.getByText(/已用 .+ \/ 可用 .+/).waitFor()
      expect(Object.keys(await keptEntries(page))).toEqual([String(kept.id)])
      await saveScreenshot(page, 'offline-songs-downloads')

      await ctx.setOffline(true)
      await page.reload()
      // a page loaded while offline is told so anew (the emulation does not carry navigator.onLine over a load)
      await ctx.setOffline(false)
      await ctx.setOffline(true)
      await page.waitForFunction(() => !navigator.onLine)
      downloads = screen(page, DOWNLOADS)
      await row(downloads, kept).getByText('可离线播放').waitFor()
      await row(downloads, kept).getByRole('button', { name: `播放 ${kept.title}` }).click()
      await screen(page, 'pages/play/index').locator('.play__title', { hasText: kept.title }).waitFor()
      await audioPlays(page)
      const playing = await audioState(page)
      expect(new URL(playing.src).pathname).toBe(new URL(kept.url, server.url).pathname)

      // a seek far ahead: the kept copy answers the range, and the song goes on from there
      const target = Math.floor(playing.duration * 0.6)
      await page.evaluate(([sel, t]) => void (document.querySelector<HTMLAudioElement>(sel as string)!.currentTime = t as number), [PLAYER, target] as const)
      await page.waitForFunction(([sel, t]) => {
        const el = document.querySelector<HTMLAudioElement>(sel as string)!
        return !el.paused && el.currentTime > (t as number) + 0.3
      }, [PLAYER, target] as const, { timeout: 15_000 })
      // the play screen's clock follows the kept copy's place
      await page.waitForFunction(([sel, t]) => {
        const el = document.querySelector<HTMLAudioElement>(sel as string)!
        const screen = [...document.querySelectorAll<HTMLElement>('section[data-route="pages/play/index"]')].find((s) => s.offsetParent !== null)
        const [m, s] = (screen?.querySelector('.play__times span')?.textContent ?? '').split(':').map(Number)
        return el.currentTime > (t as number) + 2 && Math.abs(m * 60 + s - el.currentTime) <= 1.5
      }, [PLAYER, target] as const, { timeout: 15_000 })
      await saveScreenshot(page, 'offline-songs-playing')

      // the copy removed: offline it cannot play, and the screen says so instead of staying silent
      await screen(page, 'pages/play/index').getByRole('button', { name: '返回' }).first().click()
      await page.evaluate((sel) => document.querySelector<HTMLAudioElement>(sel)!.pause(), PLAYER)
      await row(downloads, kept).getByRole('button', { name: `移除离线 ${kept.title}` }).click()
      await row(downloads, kept).getByText('仅在线播放').waitFor()
      expect(await keptEntries(page)).toEqual({})
      await row(downloads, kept).getByRole('button', { name: `播放 ${kept.title}` }).click()
      await page.locator('.van-toast', { hasText: '离线不可播放' }).waitFor()
      expect((await audioState(page)).paused).toBe(true)
      await ctx.setOffline(false)
    })
    await ctx.close()
  })

  it('the kept song that was playing comes back after a restart without a network, and one tap goes on from its place', async () => {
    const page = await controlledPage()
    const ctx = page.context()
    const [song] = free
    await withScreenshot(page, 'offline-songs-restart', async () => {
      await download(page, song)
      const play = screen(page, 'pages/play/index')
      if ((await audioState(page)).paused) await play.getByRole('button', { name: '播放', exact: true }).click()
      await audioPlays(page)
      await page.evaluate((sel) => void (document.querySelector<HTMLAudioElement>(sel)!.currentTime = 12), PLAYER)
      await page.waitForFunction((sel) => document.querySelector<HTMLAudioElement>(sel)!.currentTime >= 12.2, PLAYER)
      await play.getByRole('button', { name: '暂停', exact: true }).click()

      await ctx.setOffline(true)
      await page.goto('about:blank')
      await page.goto('/')
      await ctx.setOffline(false)
      await ctx.setOffline(true)
      const home = page.locator('section[data-route="pages/index/index"]')
      await home.locator('.mini-bar__title', { hasText: song.title }).waitFor()
      await home.locator('.mini-bar__play').click()
      await audioPlays(page)
      const state = await audioState(page)
      expect([new URL(state.src).pathname, state.time > 11.5]).toEqual([new URL(song.url, server.url).pathname, true])
      await ctx.setOffline(false)
    })
    await ctx.close()
  })

  it('a paid song a member kept plays offline: its copy answers the signed address by its path', async () => {
    const page = await controlledPage()
    const ctx = page.context()
    await withScreenshot(page, 'offline-songs-paid', async () => {
      const signed = await download(page, paid)
      expect(new URL(signed).search).not.toBe('')
      await ctx.setOffline(true)
      await page.goto(`/${DOWNLOADS}`)
      await ctx.setOffline(false)
      await ctx.setOffline(true)
      await row(screen(page, DOWNLOADS), paid).getByRole('button', { name: `播放 ${paid.title}` }).click()
      await audioPlays(page)
      expect(new URL((await audioState(page)).src).pathname).toBe(new URL(signed).pathname)
      await ctx.setOffline(false)
    })
    await ctx.close()
  })

  it('a paid song a member kept is not the next account\'s: signed out or signed in as another, the device neither plays nor lists it', async () => {
    // a session of its own: signing out ends it on the server, and the other tests keep theirs
    const page = await seededControlledPage(await signIn(server.url, 'vip', 'vip123456'))
    const ctx = page.context()
    await withScreenshot(page, 'offline-songs-owner', async () => {
      const signed = await download(page, paid)
      const path = new URL(signed).pathname
      const whole = await answerFor(page, path)
      expect(whole).toEqual({ status: 200, size: expect.any(Number) as number })

      const refused = async () => {
        const answer = await answerFor(page, path)
        return answer === 'failed' || answer.status !== 200
      }
      await signOutOnScreen(page)
      // the bare path is no signed address: the server refuses it, and offline nothing answers
      await expect.poll(refused).toBe(true)
      await ctx.setOffline(true)
      expect(await answerFor(page, path)).toBe('failed')
      await ctx.setOffline(false)

      await signInOnScreen(page, 'demo', 'demo123456')
      await expect.poll(refused).toBe(true)
      await page.goto(`/${DOWNLOADS}`)
      await screen(page, DOWNLOADS).getByText('暂无下载记录').waitFor()
      await saveScreenshot(page, 'offline-songs-owner-other')
      // the play screen asks for the purchase, as for any paid song the account may not play
      await page.goto(`/pages/play/index?id=${paid.id}`)
      await screen(page, 'pages/play/index').locator('.play__title', { hasText: paid.title }).waitFor()
      await page.getByText('这首歌需要购买或开通VIP后才能完整收听').waitFor()
      expect((await audioState(page)).paused).toBe(true)
      await saveScreenshot(page, 'offline-songs-owner-prompt')

      // its keeper signs in again: the copy is theirs as before
      await signOutOnScreen(page)
      await signInOnScreen(page, 'vip', 'vip123456')
      await row(await openDownloads(page), paid).getByText('可离线播放').waitFor()
      await ctx.setOffline(true)
      expect(await answerFor(page, path)).toEqual(whole)
      await ctx.setOffline(false)
    })
    await ctx.close()
  })

  it('a kept copy found damaged is dropped: offline the song says it cannot play and its mark follows', async () => {
    const page = await controlledPage()
    const ctx = page.context()
    const [song] = free
    await withScreenshot(page, 'offline-songs-damaged', async () => {
      await download(page, song)
      // the bytes change on disk, their length stays: only reading them shows it
      await page.evaluate(async (id) => {
        const cache = await caches.open('orvanta-songs')
        for (const req of await cache.keys()) {
          const res = (await cache.match(req))!
          if (res.headers.get('x-kept-song') !== id) continue
          const junk = new Uint8Array((await res.arrayBuffer()).byteLength).fill(0x5a)
          await cache.put(req, new Response(junk, { headers: res.headers }))
        }
      }, String(song.id))
      const downloads = await openDownloads(page)
      await row(downloads, song).getByText('可离线播放').waitFor()

      await ctx.setOffline(true)
      await row(downloads, song).getByRole('button', { name: `播放 ${song.title}` }).click()
      await page.locator('.van-toast', { hasText: '离线不可播放' }).waitFor({ timeout: 15_000 })
      await expect.poll(() => keptEntries(page)).toEqual({})
      await page.goto(`/${DOWNLOADS}`)
      await row(screen(page, DOWNLOADS), song).getByText('仅在线播放').waitFor()
      await ctx.setOffline(false)
    })
    await ctx.close()
  })
})
