// The "⋯" menu of a song in the real browser against the real server: a song put next from a
// playlist's row is the one heard when the playing song ends, the row of the playing song is
// marked, and a song goes into a new private playlist from the play screen's menu.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, playlistStartingFree, shownScreen as screen, signIn, type Envelope, type Session } from './steps.js'

interface Song {
  id: number
  title: string
  url: string
  is_paid: number | string
}

let server: RunningServer
let browser: Browser
let vip: Session
/**
 * Filled once in beforeAll and read by both tests: the first uses songs 0 and 2, the second song
 * 1.
 */
let playlist: { id: number; songs: Song[] }

/**
 * A GET with the vip's token, so it works only once beforeAll has signed in. The envelope's code
 * is not checked here and T is only a cast: callers assert on the data they get.
 */
async function api<T>(path: string): Promise<Envelope<T>> {
  return (await (await fetch(`${server.url}${path}`, { headers: { token: vip.token } })).json()) as Envelope<T>
}

/**
 * A snapshot of the background audio element. It throws when the element is not in the page, so
 * call it after audioPlays has seen one.
 */
const player = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
    return { src: el.src, paused: el.paused }
  })

describe.skipIf(!browserPath)('the song menu', () => {
  beforeAll(async () => {
    // The server comes first: the sign-in and the playlist lookup below both need its url.
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    // Three free songs at the start cover indexes 0 to 2, the ones the tests play or queue; the
    // setup throws when no listed playlist begins that way.
    playlist = await playlistStartingFree<Song>(server.url, 3)
  })
  afterAll(() => closeAll(browser, server))

  it('puts a song next from a playlist row, and it is the one heard after the playing song', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'song-menu-next', async () => {
      // The second song is skipped on purpose: plain playlist order would bring it next, so
      // hearing the third shows that the menu changed the queue.
      const [first, , third] = playlist.songs
      await page.goto(`/pages/playlist/detail?id=${playlist.id}`)
      const detail = screen(page, 'pages/playlist/detail')
      await detail.locator('.song-row', { hasText: first.title }).first().click()
      await screen(page, 'pages/play/index').locator('.play__title', { hasText: first.title }).waitFor()
      await audioPlays(page)

      await page.goBack()
      // the playing song's row says so
      await detail.locator('.song-row[aria-current="true"]', { hasText: first.title }).waitFor()
      await detail.getByRole('button', { name: `更多操作 ${third.title}` }).first().click()
      const sheet = page.getByRole('dialog', { name: '歌曲菜单' })
      await sheet.getByText(third.title).waitFor()
      // risen all the way, and over everything else on the screen (the mini player too)
      await page.waitForFunction(() => {
        // Picked by the labelled menu inside it, since other sheets may share the class.
        const layer = [...document.querySelectorAll<HTMLElement>('.bottom-sheet')].find((e) => e.querySelector('[aria-label="歌曲菜单"]'))
        if (!layer || getComputedStyle(layer).opacity !== '1') return false
        const cancel = layer.querySelector<HTMLElement>('.song-menu__cancel')!.getBoundingClientRect()
        // The topmost element at the button's centre must be the button or something within it. A
        // point still below the viewport gives null, which counts as not yet and is polled again.
        return document.elementFromPoint(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2)?.closest('.song-menu__cancel') != null
      }, undefined, { timeout: 5000 })
      await saveScreenshot(page, 'song-menu-sheet')
      await sheet.getByRole('button', { name: '下一首播放' }).click()
      // The confirmation comes before the jump to the end, so the song cannot run out before it is
      // queued.
      await page.getByText('已添加到下一首播放').waitFor()

      // the playing song runs out: the one put next starts
      await page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        // A 200 s song jumps to 199.5 s; one shorter than half a second would start at 0 rather
        // than below it.
        el.currentTime = Math.max(0, el.duration - 0.5)
      })
      // Only the part from /media/ on is compared, so another host in front or a query behind does
      // not matter.
      await expect.poll(async () => (await player(page)).src, { timeout: 20_000 }).toContain(third.url.replace(/^.*\/media\//, '/media/'))
      await audioPlays(page)
      await detail.locator('.song-row[aria-current="true"]', { hasText: third.title }).waitFor()
    })
  })

  it('adds the song on the play screen to a new private playlist', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'song-menu-playlist', async () => {
      const song = playlist.songs[1]
      await page.goto(`/pages/play/index?id=${song.id}`)
      const play = screen(page, 'pages/play/index')
      await play.locator('.play__title', { hasText: song.title }).waitFor()
      await play.getByRole('button', { name: '更多操作' }).click()
      const sheet = page.getByRole('dialog', { name: '歌曲菜单' })
      await sheet.getByRole('button', { name: '添加到歌单' }).click()
      await sheet.getByRole('textbox', { name: '新建歌单' }).fill('菜单里建的歌单')
      await saveScreenshot(page, 'song-menu-new-playlist')
      await sheet.getByRole('button', { name: '创建并添加' }).click()
      await page.getByText('已添加到歌单').waitFor()
      // The sheet must be closed before the menu is opened again below, where the same locator is
      // reused.
      await sheet.waitFor({ state: 'hidden' })

      const mine = await api<{ list: { id: number; name: string }[] }>('/api/playlist/myPrivate?page=1&limit=100')
      const made = mine.data.list.find((p) => p.name === '菜单里建的歌单')
      expect(made).toBeDefined()
      const inside = await api<{ music_list: Song[] }>(`/api/playlist/privateDetail?id=${made!.id}`)
      // The whole list is compared, so an extra song or a duplicate would fail as well.
      expect(inside.data.music_list.map((s) => s.id)).toEqual([song.id])

      // the same song again into it: the server keeps it once, and says so
      await play.getByRole('button', { name: '更多操作' }).click()
      await sheet.getByRole('button', { name: '添加到歌单' }).click()
      await sheet.getByRole('button', { name: /菜单里建的歌单/ }).click()
      await page.getByText('歌单中已有这首歌').waitFor()
    })
  })
})
