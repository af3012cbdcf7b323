// The listener's own corner in the real browser against the real server with real audio: recent
// plays after two songs were played, one deleted and the rest cleared; a song downloaded on the play
// screen, found in the downloads, played from there and deleted; a folder of two MP3 files picked
// through the file input and one of them played: the mini player and the lock screen name it.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, playOnScreen, signIn, type Envelope, type Session, shownScreen as screen } from './steps.js'

/**
 * Runs three tests against one server, one browser, one signed-in session and three free songs,
 * all made once in beforeAll. Each test opens its own page, works the app by clicks, then checks
 * the result against a second source: the history API, localStorage, the audio element or the
 * media session. The small helpers open a screen from the listener's page, answer a dialog and put
 * a tag before real audio bytes. The first test expects its two plays to be the newest history
 * entries, while the last compares history totals with a count it took itself.
 */
interface Song {
  id: number
  title: string
  artist: string
  url: string
  is_paid: number | string
}

let server: RunningServer
let browser: Browser
let vip: Session
let free: Song[]

/**
 * The token travels in a header named token, and a call without one sends no headers. The status
 * is not looked at and the JSON is only cast to T, so a refused call shows up as wrong or absent
 * data in the caller.
 */
async function api<T>(p: string, token?: string): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}${p}`, { headers: token ? { token } : {} })
  return (await res.json()) as Envelope<T>
}

const MY = 'pages/my/index'

/**
 * Loads the page anew by address, so it works from whatever screen came before. The exact match
 * matters: without it a short name such as 本地 would also match any longer button name containing
 * it.
 */
async function openFromMyPage(page: Page, name: string): Promise<void> {
  await page.goto(`/${MY}`)
  await screen(page, MY).getByRole('button', { name, exact: true }).click()
}

/**
 * The text picks out the right dialog, and waiting until it is hidden keeps the next click from
 * landing on a dialog that is still closing.
 */
async function confirmDialog(page: Page, content: string): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: content })
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** An ID3v2.3 tag with a title and an artist, put before the MPEG frames of `mp3`. */
function withTags(mp3: Buffer, title: string, artist: string): Buffer {
  // A frame is a 10-byte header and a body: four bytes of id, the body's length as a plain
  // big-endian number, and two flag bytes left at zero. The length leaves out the header itself.
  const frame = (id: string, text: string) => {
    // The leading 1 marks the text as UTF-16 and ff fe is the little-endian byte order mark. 山间小路
    // makes 3 + 4 × 2 = 11 bytes.
    const body = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')])
    const head = Buffer.alloc(10)
    head.write(id, 0, 'latin1')
    head.writeUInt32BE(body.length, 4)
    return Buffer.concat([head, body])
  }
  const frames = Buffer.concat([frame('TIT2', title), frame('TPE1', artist)])
  const size = frames.length
  // Unlike the frame lengths, the tag's size holds seven bits to a byte, so no size byte has its
  // top bit set. A size of 200 becomes 0, 0, 1, 72; the two 21-byte frames used below give 42, or
  // 0, 0, 0, 42.
  const syncsafe = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe]), frames, mp3])
}

describe.skipIf(!browserPath)('the library', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    const index = await api<{ data: Song[] }>('/api/music/index?page=1&limit=40')
    // is_paid may arrive as a number or a string, so it is made a number before the comparison.
    free = index.data.data.filter((s) => Number(s.is_paid) !== 1).slice(0, 3)
    // Stops the setup here if the first 40 songs hold fewer than three free ones, rather than
    // letting a test fail later on an undefined song.
    expect(free).toHaveLength(3)
  })
  afterAll(() => closeAll(browser, server))

  it('lists two songs just played in recent plays, deletes one and clears the rest', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'library-recent', async () => {
      const [a, b] = free
      await playOnScreen(page, a)
      await playOnScreen(page, b)
      // Newest first: b was played last, so it leads. Polling allows for a play that reaches the
      // server after the sound has started.
      await expect.poll(async () => (await api<{ list: { music_id: number }[] }>('/api/history?page=1&limit=2', vip.token)).data.list.map((e) => e.music_id)).toEqual([b.id, a.id])

      await openFromMyPage(page, '最近播放')
      const recent = screen(page, 'pages/recent/index')
      const titles = recent.locator('.song-row__title')
      await expect.poll(() => titles.first().textContent()).toContain(b.title)
      expect(await titles.nth(1).textContent()).toContain(a.title)
      await saveScreenshot(page, 'library-recent')

      await recent.getByRole('button', { name: `删除 ${b.title}` }).first().click()
      await page.getByText('删除选项').waitFor()
      await page.getByRole('button', { name: '删除此条记录' }).click()
      await page.getByText('删除成功').waitFor()
      // With b's record gone, a moves up to the first row.
      await expect.poll(() => titles.first().textContent()).toContain(a.title)

      await recent.getByRole('button', { name: '清空', exact: true }).click()
      await confirmDialog(page, '确定要清空播放历史吗？')
      await recent.getByText('暂无播放记录').waitFor()
      // Asks the server as well, since an empty screen alone would not prove that the records were
      // deleted.
      expect((await api<{ total: number }>('/api/history?page=1&limit=10', vip.token)).data.total).toBe(0)
      await saveScreenshot(page, 'library-recent-cleared')
    })
    await page.context().close()
  })

  it('a song downloaded on the play screen is in the downloads, plays from there and is deleted', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'library-downloads', async () => {
      const song = free[2]
      await playOnScreen(page, song)
      // The wait for the download starts before the click; the other way round, a quick download
      // could fire its event unheard.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        screen(page, 'pages/play/index').getByRole('button', { name: '下载', exact: true }).click(),
      ])
      // failure() resolves once the download has ended, and null means it succeeded.
      expect(await download.failure()).toBeNull()
      await confirmDialog(page, '文件已保存到：')

      await openFromMyPage(page, '我的下载')
      const downloads = screen(page, 'pages/download/index')
      await downloads.getByText(song.title).waitFor()
      await downloads.getByText('刚刚', { exact: false }).waitFor()
      await saveScreenshot(page, 'library-downloads')

      await downloads.getByRole('button', { name: `播放 ${song.title}` }).click()
      await screen(page, 'pages/play/index').locator('.play__title', { hasText: song.title }).waitFor()
      await audioPlays(page)
      // The song's address may be relative, so it is resolved against the server and compared by
      // path. A blob address would not contain that path.
      expect(await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.src)).toContain(new URL(song.url, server.url).pathname)

      await screen(page, 'pages/play/index').getByRole('button', { name: '返回' }).first().click()
      await downloads.getByRole('button', { name: '删除', exact: true }).click()
      await confirmDialog(page, '确定要删除这条下载记录吗？')
      await downloads.getByText('暂无下载记录').waitFor()
      // A missing key would parse to null and fail here: the app has to keep an empty array after
      // the last record is deleted.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('downloadHistory') ?? 'null'))).toEqual([])
    })
    await page.context().close()
  })

  it('plays a file of a picked folder: the mini player and the lock screen name the local song', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-music-'))
    const [a, b] = free
    const audioOf = async (s: Song) => Buffer.from(await (await fetch(new URL(s.url, server.url))).arrayBuffer())
    fs.writeFileSync(path.join(folder, 'track01.MP3'), withTags(await audioOf(a), '山间小路', '自己录的'))
    fs.writeFileSync(path.join(folder, '夜行.mp3'), await audioOf(b))
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not music')
    // Taken before the file plays and compared at the end, so plays recorded by earlier tests do
    // not matter.
    const playsBefore = (await api<{ total: number }>('/api/history?page=1&limit=1', vip.token)).data.total

    const page = await pastConsentPage(browser, server.url, vip)
    // the browsers of phones have no directory picker: the file input is their way
    await page.addInitScript(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker)
    await withScreenshot(page, 'library-local', async () => {
      await openFromMyPage(page, '本地')
      const local = screen(page, 'pages/local/index')
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), local.getByRole('button', { name: '扫描本地音乐' }).click()])
      expect(await chooser.element().evaluate((el: HTMLInputElement) => [el.multiple, el.accept])).toEqual([true, 'audio/*'])
      await chooser.setFiles(folder)
      // a row is the file as it lies in the folder: its name with the extension
      const rows = local.locator('.local__title')
      // arrayContaining ignores order and tolerates extra entries, so the count of 2 after it is
      // what proves that notes.txt was left out.
      await expect.poll(() => rows.allTextContents()).toEqual(expect.arrayContaining(['track01.MP3', '夜行.mp3']))
      expect(await rows.count()).toBe(2)

      await local.getByRole('button', { name: /track01/ }).click()
      await audioPlays(page)
      expect(await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.src)).toMatch(/^blob:/)
      await expect.poll(() => page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist])).toEqual(['山间小路', '自己录的'])
      await saveScreenshot(page, 'library-local')

      await local.getByRole('button', { name: '返回' }).first().click()
      // Goes home by clicks, not by address: loading a new document would end the playback that
      // the mini player has to show.
      await screen(page, MY).getByRole('button', { name: '首页' }).click()
      await expect.poll(() => screen(page, 'pages/index/index').locator('.mini-bar__title').textContent()).toBe('山间小路')
      await saveScreenshot(page, 'library-local-mini-player')
      // the server knows nothing of a file of the phone's own
      expect((await api<{ total: number }>('/api/history?page=1&limit=1', vip.token)).data.total).toBe(playsBefore)
    })
    await page.context().close()
    fs.rmSync(folder, { recursive: true, force: true })
  })
})
