// Local music in the real browser with real audio: a folder picked through the file input lists
// each file by its name and path; the file tapped plays, its end starts the next file of the list
// and the last one's end stops the music, without a word to the server. A refused folder picker
// says that storage access is needed.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Envelope, type Session, shownScreen as screen } from './steps.js'

interface Song {
  id: number
  url: string
  is_paid: number | string
}

let server: RunningServer
let browser: Browser
let vip: Session
let folder: string

const LOCAL = 'pages/local/index'

async function api<T>(p: string, token?: string): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}${p}`, { headers: token ? { token } : {} })
  return (await res.json()) as Envelope<T>
}

/** An ID3v2.3 tag with a title, put before the MPEG frames of `mp3`. */
function withTitle(mp3: Buffer, title: string): Buffer {
  const body = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(title, 'utf16le')])
  const head = Buffer.alloc(10)
  head.write('TIT2', 0, 'latin1')
  head.writeUInt32BE(body.length, 4)
  const size = head.length + body.length
  const syncsafe = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe]), head, body, mp3])
}

const audio = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
    return { src: el.src, paused: el.paused, ended: el.ended, title: navigator.mediaSession.metadata?.title ?? '' }
  })

/** Lets the playing file run into its end. */
async function nearItsEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
    el.currentTime = Math.max(0, el.duration - 0.5)
  })
}

describe.skipIf(!browserPath)('local music', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    const index = await api<{ data: Song[] }>('/api/music/index?page=1&limit=40')
    const [a, b] = index.data.data.filter((s) => Number(s.is_paid) !== 1)
    const audioOf = async (s: Song) => Buffer.from(await (await fetch(new URL(s.url, server.url))).arrayBuffer())
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-local-'))
    fs.writeFileSync(path.join(folder, 'track01.MP3'), withTitle(await audioOf(a), '山间小路'))
    fs.writeFileSync(path.join(folder, '夜行.mp3'), await audioOf(b))
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not music')
  })
  afterAll(async () => {
    await closeAll(browser, server)
    if (folder) fs.rmSync(folder, { recursive: true, force: true })
  })

  it('lists the picked files by name and path; their ends walk the list and then stop, and the server hears nothing', async () => {
    const playsBefore = (await api<{ total: number }>('/api/history?page=1&limit=1', vip.token)).data.total
    const page = await pastConsentPage(browser, server.url, vip)
    // the browsers of phones have no directory picker: the file input is their way
    await page.addInitScript(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker)
    const historyAsked: string[] = []
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api/history') || new URL(req.url()).pathname === '/api/music/record') historyAsked.push(req.url())
    })
    await withScreenshot(page, 'local-music', async () => {
      await page.goto(`/${LOCAL}`)
      const local = screen(page, LOCAL)
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), local.getByRole('button', { name: '扫描本地音乐' }).click()])
      await chooser.setFiles(folder)
      const names = local.locator('.local__title')
      await expect.poll(() => names.allTextContents().then((t) => [...t].sort())).toEqual(['track01.MP3', '夜行.mp3'].sort())
      const shown = await names.allTextContents()
      expect(await local.locator('.local__line').allTextContents()).toEqual(shown.map((n) => `${path.basename(folder)}/${n}`))
      // the lock screen names a file by its tags, else by its name
      const lockTitle = (name: string) => (name === 'track01.MP3' ? '山间小路' : '夜行')

      await local.locator('.local__row').first().click()
      await audioPlays(page)
      const first = await audio(page)
      expect([first.src.startsWith('blob:'), first.title]).toEqual([true, lockTitle(shown[0])])
      await local.locator('.local__row--playing .local__title', { hasText: shown[0] }).waitFor()
      await saveScreenshot(page, 'local-music')

      await nearItsEnd(page)
      await expect.poll(async () => (await audio(page)).title, { timeout: 20_000 }).toBe(lockTitle(shown[1]))
      await audioPlays(page)
      expect((await audio(page)).src).not.toBe(first.src)
      await local.locator('.local__row--playing .local__title', { hasText: shown[1] }).waitFor()

      const last = await audio(page)
      await nearItsEnd(page)
      await expect.poll(async () => (await audio(page)).ended, { timeout: 20_000 }).toBe(true)
      expect(await audio(page)).toEqual({ ...last, paused: true, ended: true })
      await saveScreenshot(page, 'local-music-stopped')
      expect(historyAsked).toEqual([])
      expect((await api<{ total: number }>('/api/history?page=1&limit=1', vip.token)).data.total).toBe(playsBefore)
    })
    await page.context().close()
  })

  it('a folder picker the listener refuses asks for storage access', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await page.addInitScript(() => {
      ;(window as { showDirectoryPicker?: unknown }).showDirectoryPicker = () => Promise.reject(new DOMException('refused', 'NotAllowedError'))
    })
    await withScreenshot(page, 'local-music-refused', async () => {
      await page.goto(`/${LOCAL}`)
      const local = screen(page, LOCAL)
      await local.getByRole('button', { name: '扫描本地音乐' }).click()
      await page.locator('.van-toast', { hasText: '请授权访问存储权限' }).waitFor()
      await saveScreenshot(page, 'local-music-refused')
      expect(await local.getByText('暂无本地音乐').isVisible()).toBe(true)
    })
    await page.context().close()
  })
})
