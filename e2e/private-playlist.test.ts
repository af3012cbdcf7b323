// A listener's own playlist in the real browser against the real server: made with a cover picture
// that really goes up, filled from the liked songs, played with real audio, a song taken out by a
// long press, and the playlist deleted.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { animationsDone, audioPlays, closeAll, pastConsentPage, signIn, steadyBox, type Envelope, type Session, drawnPicture, shownScreen as screen } from './steps.js'

interface Song {
  id: number
  title: string
  is_paid: number | string
}

interface PrivatePlaylist {
  id: number
  name: string
  cover: string
  description: string
  music_list: Song[]
}

let server: RunningServer
let browser: Browser
let vip: Session
let liked: Song[]

async function api<T>(path: string, init: RequestInit = {}): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}${path}`, { ...init, headers: { token: vip.token, ...(init.headers ?? {}) } })
  return (await res.json()) as Envelope<T>
}

const DETAIL = 'pages/playlist/privateDetail'


/** A finger held on the element until what a long press opens shows (once no toast lies over it). */
async function longPress(page: Page, target: Locator, opens: Locator): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts(), { timeout: 10_000 }).toEqual([])
  const box = await steadyBox(target)
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await opens.waitFor()
  await page.mouse.up()
}

describe.skipIf(!browserPath)('a private playlist', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    const index = await api<{ data: Song[] }>('/api/music/index?page=1&limit=20')
    liked = index.data.data.filter((s) => Number(s.is_paid) !== 1).slice(0, 3)
    for (const s of liked) {
      const res = await api('/api/music/favorite', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ music_id: s.id }),
      })
      // the demo account may like it already
      expect(res.code === 1 || res.msg === 'Already favorited').toBe(true)
    }
  })
  afterAll(() => closeAll(browser, server))

  it('is made with an uploaded cover, filled from the liked songs, played, trimmed by a long press and deleted', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'private-playlist', async () => {
      await page.goto('/pages/playlist/create')
      const create = screen(page, 'pages/playlist/create')
      await create.getByText('添加封面').waitFor()

      // the cover goes up as soon as it is picked, and the form shows the server's copy of it
      const picture = await drawnPicture(page, 'night-run.png')
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), create.getByText('添加封面').click()])
      await chooser.setFiles(picture)
      await page.getByText('上传成功').waitFor()
      const shown = create.locator('.playlist-form__picture')
      await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await shown.elementHandle())
      // shown at the width it takes on the screen; the playlist keeps the picture itself
      const coverSrc = (await shown.getAttribute('src'))!.replace(/\?w=\d+$/, '')
      expect(coverSrc.startsWith(`${server.url}/uploads/`)).toBe(true)

      await create.locator('#playlist-name').fill('  夜跑歌单  ')
      await create.locator('#playlist-description').fill('十公里的节奏')
      await saveScreenshot(page, 'private-playlist-create')
      await create.getByText('完成').click()
      await page.getByText('创建成功').waitFor()

      // the create screen gives way to the new, empty playlist
      const detail = screen(page, DETAIL)
      await detail.getByText('歌单还没有歌曲').waitFor({ timeout: 10_000 })
      const id = new URL(page.url()).searchParams.get('id')!
      const made = await api<PrivatePlaylist>(`/api/playlist/privateDetail?id=${id}`)
      expect([made.data.name, made.data.description, made.data.cover]).toEqual(['夜跑歌单', '十公里的节奏', coverSrc])
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('section[data-route="pages/playlist/privateDetail"] .private-detail__cover')
        return !!img && img.complete && img.naturalWidth > 0 && img.src.includes('/uploads/')
      })

      // two liked songs ticked and added
      await detail.locator('.private-detail__actions').getByText('添加歌曲').click()
      await page.getByText('从收藏中添加').waitFor()
      const rows = page.locator('.song-picker__row')
      await rows.nth(liked.length - 1).waitFor()
      await rows.nth(0).click()
      await rows.nth(1).click()
      await saveScreenshot(page, 'private-playlist-picker')
      await page.getByText('添加选中的歌曲 (2)').click()
      await page.getByText('添加成功').waitFor()
      await expect.poll(() => detail.locator('.private-detail__row').count()).toBe(2)
      await detail.getByText('2 首歌曲').waitFor()
      await page.locator('.song-picker').waitFor({ state: 'hidden' })
      await saveScreenshot(page, 'private-playlist-detail')

      // play it: the play screen opens and the real audio runs, with the playlist as the queue's origin
      await detail.getByText('播放全部').click()
      await screen(page, 'pages/play/index').waitFor()
      await audioPlays(page)
      await expect
        .poll(async () => {
          const origin: unknown = await page.evaluate(() => JSON.parse(localStorage.getItem('lastPlaySource') ?? 'null'))
          return typeof origin === 'string' ? JSON.parse(origin) : origin
        })
        .toMatchObject({ type: 'private_playlist', id, name: '夜跑歌单' })

      // back on the playlist, a long press takes the second song out
      await page.goBack()
      await detail.waitFor()
      const second = detail.locator('.private-detail__row').nth(1)
      const title = (await second.locator('.song-row__title').innerText()).split(' - ')[0].trim()
      await longPress(page, second, page.getByText('从歌单中移除'))
      await page.getByText('从歌单中移除').click()
      await page.getByText(`确定要从歌单中移除《${title}》吗？`).waitFor()
      // the sheet has gone and the dialog stands
      await animationsDone(page)
      await saveScreenshot(page, 'private-playlist-remove')
      await page.getByRole('button', { name: '确定' }).click()
      await page.getByText('已移除').waitFor()
      await expect.poll(() => detail.locator('.private-detail__row').count()).toBe(1)
      // the long press played nothing else: the play screen stayed closed
      expect(await screen(page, 'pages/play/index').count()).toBe(0)

      // and the playlist goes, after the question
      await detail.getByRole('button', { name: '更多', exact: true }).click()
      await page.getByText('删除歌单').click()
      await page.getByText('确定要删除这个歌单吗？删除后不可恢复。').waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      await page.getByText('删除成功').waitFor()
      await detail.waitFor({ state: 'detached', timeout: 10_000 })
      const mine = await api<{ list: PrivatePlaylist[] }>('/api/playlist/myPrivate?page=1&limit=50')
      expect(mine.data.list.map((p) => String(p.id))).not.toContain(id)
    })
  })
})
