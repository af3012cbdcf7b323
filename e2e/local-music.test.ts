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

/**
 * Builds small audio files byte by byte, hands folders of them to the app's file input, and reads
 * back what the list, the audio element and the media session make of them. The builders cover
 * several ways a title can be stored, so each expected lock screen name traces back to bytes
 * written here. One folder, made in beforeAll from two free songs, serves the playback test; the
 * test of older files fills its own, and the refusal test needs none. Playback steps wait for
 * sound first, because seeking towards the end needs a known duration.
 */
interface Song {
  id: number
  url: string
  is_paid: number | string
}

let server: RunningServer
let browser: Browser
let vip: Session
/**
 * Assigned late in beforeAll, so it can still be undefined in afterAll when the setup fails early.
 */
let folder: string

const LOCAL = 'pages/local/index'

/**
 * Signed calls carry the token header, others none. The body is cast to the envelope without a
 * check of status or shape.
 */
async function api<T>(p: string, token?: string): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}${p}`, { headers: token ? { token } : {} })
  return (await res.json()) as Envelope<T>
}

/** An ID3v2.3 tag with a title, put before the MPEG frames of `mp3`. */
function withTitle(mp3: Buffer, title: string): Buffer {
  // Encoding byte 1 and the mark ff fe announce little-endian UTF-16; 山间小路 then takes 8 bytes, 11
  // in all.
  const body = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(title, 'utf16le')])
  const head = Buffer.alloc(10)
  head.write('TIT2', 0, 'latin1')
  head.writeUInt32BE(body.length, 4)
  // Counts the single frame with its 10-byte header, but not the tag's own 10 bytes: 10 + 11 = 21
  // for 山间小路.
  const size = head.length + body.length
  // Seven bits go into each byte, highest first. 21 fits in the last one; 300 would be 0, 0, 2,
  // 44, as 2 × 128 + 44 = 300.
  const syncsafe = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe]), head, body, mp3])
}

/** An ID3v2.3 tag whose text frames are marked Latin-1 but hold other bytes, as older Chinese files have them. */
function withLegacyTags(mp3: Buffer, frames: Record<string, Buffer>): Buffer {
  const body = Buffer.concat(
    Object.entries(frames).map(([id, bytes]) => {
      const head = Buffer.alloc(10)
      head.write(id, 0, 'latin1')
      // The extra 1 is the encoding byte in front of the text. The ten title bytes of 01.mp3 are
      // therefore declared as 11.
      head.writeUInt32BE(bytes.length + 1, 4)
      // Encoding byte 0 claims Latin-1 whatever the bytes are, so a reader has to find the real
      // encoding from the bytes themselves.
      return Buffer.concat([head, Buffer.from([0]), bytes])
    }),
  )
  const size = body.length
  const syncsafe = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe]), body, mp3])
}

/** A second of 16-bit mono PCM with a RIFF INFO title and artist written as UTF-8. */
function wavWithInfo(title: string, artist: string): Buffer {
  // RIFF chunks have an 8-byte header with a little-endian length, and start on even offsets. Odd
  // data gets one zero byte that the length does not count: 春天的歌 with its closing zero is 13
  // bytes, declared as 13 and stored as 14.
  const chunk = (id: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.write(id, 0, 'latin1')
    head.writeUInt32LE(data.length, 4)
    return Buffer.concat([head, data, data.length % 2 ? Buffer.from([0]) : Buffer.alloc(0)])
  }
  const rate = 8000
  const fmt = Buffer.alloc(16)
  // The fields in order: format 1 for plain PCM, one channel, the sample rate, 16000 bytes a
  // second, 2 bytes per sample frame and 16 bits per sample. They must agree with the samples
  // written below.
  fmt.writeUInt16LE(1, 0)
  fmt.writeUInt16LE(1, 2)
  fmt.writeUInt32LE(rate, 4)
  fmt.writeUInt32LE(rate * 2, 8)
  fmt.writeUInt16LE(2, 12)
  fmt.writeUInt16LE(16, 14)
  const pcm = Buffer.alloc(rate * 2)
  // A 440 Hz sine with a peak of 8000, well inside the 16-bit limit of 32767. Sample i starts at
  // byte i × 2, so the last one, 7999, fills bytes 15998 and 15999.
  for (let i = 0; i < rate; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2)
  // A LIST chunk opens with its type, INFO, and then nests the title and artist chunks, each text
  // closed by a zero byte.
  const info = chunk('LIST', Buffer.concat([Buffer.from('INFO'), chunk('INAM', Buffer.from(`${title}\0`)), chunk('IART', Buffer.from(`${artist}\0`))]))
  // WAVE is a bare type name, not a chunk. For the file used below the body is 4 + 24 + 50 + 16008
  // = 16086 bytes, which the outer chunk writes as the RIFF length.
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), info, chunk('data', pcm)])
  return chunk('RIFF', body)
}

/** The header of a FLAC stream (its STREAMINFO): enough for the tag reader to know the format. */
function flacHeader(): Buffer {
  // The smallest and largest block size are both 4096. The frame sizes and the checksum stay zero,
  // which FLAC reads as unknown.
  const info = Buffer.alloc(34)
  info.writeUInt16BE(4096, 0)
  info.writeUInt16BE(4096, 2)
  // 44100 Hz, 1 channel, 16 bits, 44100 samples
  info.writeUInt32BE((44100 << 12) | (0 << 9) | (15 << 4), 10)
  // The low 32 bits of the sample count; its top four bits are the zero low bits of the number
  // written just before. 44100 samples at 44100 Hz declare one second.
  info.writeUInt32BE(44100, 14)
  // 0x80 sets the flag for the last metadata block on type 0, STREAMINFO, and the next three bytes
  // give its length, 34. No audio frames follow, so the file is good for listing but not for
  // playing.
  return Buffer.concat([Buffer.from('fLaC'), Buffer.from([0x80, 0, 0, 34]), info])
}

/**
 * Takes one snapshot of the player and the lock screen title, so that two moments can be compared
 * as plain objects. Without metadata the title is an empty string.
 */
const audio = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
    return { src: el.src, paused: el.paused, ended: el.ended, title: navigator.mediaSession.metadata?.title ?? '' }
  })

/** Lets the playing file run into its end. */
async function nearItsEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
    // A 30-second song jumps to 29.5, and one shorter than half a second to 0. The duration must
    // be known by now: NaN would make the assignment throw, so callers wait for audioPlays first.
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
    // The browser goes first, so no page still uses the files when the folder is deleted.
    await closeAll(browser, server)
    if (folder) fs.rmSync(folder, { recursive: true, force: true })
  })

  it('lists the picked files by name and path; their ends walk the list and then stop, and the server hears nothing', async () => {
    const playsBefore = (await api<{ total: number }>('/api/history?page=1&limit=1', vip.token)).data.total
    const page = await pastConsentPage(browser, server.url, vip)
    // the browsers of phones have no directory picker: the file input is their way
    await page.addInitScript(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker)
    // Collects requests to the history and play record paths. The listener is attached before the
    // page is opened, so requests made while it loads count too.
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
      // Both sides are sorted because the order of the rows is not what is tested here.
      await expect.poll(() => names.allTextContents().then((t) => [...t].sort())).toEqual(['track01.MP3', '夜行.mp3'].sort())
      // The order as shown decides what follows: the first row is tapped, and its end must lead to
      // the second.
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
      // The new address shows that another file was loaded, and not just that the title changed.
      expect((await audio(page)).src).not.toBe(first.src)
      await local.locator('.local__row--playing .local__title', { hasText: shown[1] }).waitFor()

      // Kept from before the end, so the comparison below can demand the same source and title
      // with only paused and ended set. A list that wrapped round to its first file would fail it.
      const last = await audio(page)
      await nearItsEnd(page)
      // The long timeout leaves room for the last half second to play out on a slow machine.
      await expect.poll(async () => (await audio(page)).ended, { timeout: 20_000 }).toBe(true)
      expect(await audio(page)).toEqual({ ...last, paused: true, ended: true })
      await saveScreenshot(page, 'local-music-stopped')
      // No request may have gone out, and the total on the server may not have moved: the first
      // catches a call that the server would have ignored.
      expect(historyAsked).toEqual([])
      expect((await api<{ total: number }>('/api/history?page=1&limit=1', vip.token)).data.total).toBe(playsBefore)
    })
    await page.context().close()
  })

  it('an older library: legacy Chinese tags name the songs, FLAC is taken, and the files it skipped are named with the reason', async () => {
    const index = await api<{ data: Song[] }>('/api/music/index?page=1&limit=40')
    const [a] = index.data.data.filter((s) => Number(s.is_paid) !== 1)
    const mp3 = Buffer.from(await (await fetch(new URL(a.url, server.url))).arrayBuffer())
    const older = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-older-'))
    // GBK bytes in frames marked Latin-1: 老歌的名字, by 歌手甲 and 歌手乙
    fs.writeFileSync(path.join(older, '01.mp3'), withLegacyTags(mp3, { TIT2: Buffer.from('c0cfb8e8b5c4c3fbd7d6', 'hex'), TPE1: Buffer.from('b8e8cad6bcd700b8e8cad6d2d2', 'hex') }))
    // Big5 in an ID3v1 tag at the end: 月亮代表我的心, by 鄧麗君
    const v1 = Buffer.alloc(128)
    // An ID3v1 tag is the last 128 bytes of a file: TAG, then 30 bytes of title from offset 3 and
    // 30 of artist from offset 33. The unused bytes stay zero and end the texts.
    v1.write('TAG', 0, 'latin1')
    Buffer.from('a4ebab47a54eaaeda7daaabaa4df', 'hex').copy(v1, 3)
    Buffer.from('be48c452a767', 'hex').copy(v1, 33)
    fs.writeFileSync(path.join(older, '04.mp3'), Buffer.concat([mp3, v1]))
    // a title of spaces: the file's name stands for it
    fs.writeFileSync(path.join(older, '空白.mp3'), withLegacyTags(mp3, { TIT2: Buffer.from('   ') }))
    fs.writeFileSync(path.join(older, '02.wav'), wavWithInfo('春天的歌', '林间'))
    fs.writeFileSync(path.join(older, '03.flac'), flacHeader())
    // The extension is accepted but the 850 bytes hold no audio, while old.wma has a type the app
    // does not take. The two files thus bring out two different reasons.
    fs.writeFileSync(path.join(older, '坏的.mp3'), 'not audio at all\n'.repeat(50))
    fs.writeFileSync(path.join(older, 'old.wma'), Buffer.alloc(2048, 1))
    const page = await pastConsentPage(browser, server.url, vip)
    await page.addInitScript(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker)
    // canPlayType answers with an empty string for a type the browser cannot play, so 03.flac is
    // expected in the list only where FLAC plays.
    const flacPlays = await page.evaluate(() => document.createElement('audio').canPlayType('audio/flac') !== '')
    await withScreenshot(page, 'local-music-older', async () => {
      await page.goto(`/${LOCAL}`)
      const local = screen(page, LOCAL)
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), local.getByRole('button', { name: '扫描本地音乐' }).click()])
      await chooser.setFiles(older)
      const skipped = local.getByRole('region', { name: '已跳过的文件' })
      await skipped.waitFor()
      const rows = await skipped.locator('li').allTextContents()
      // Each row's text is the file name and the reason run together, as textContent puts nothing
      // between elements.
      expect(rows.sort()).toEqual(['old.wma不支持的格式', '坏的.mp3无法读取'].sort())
      await page.locator('.van-toast', { hasText: '已跳过2个文件' }).waitFor()
      const names = await local.locator('.local__title').allTextContents()
      expect(names.sort()).toEqual(['01.mp3', '02.wav', '04.mp3', '空白.mp3', ...(flacPlays ? ['03.flac'] : [])].sort())
      await saveScreenshot(page, 'local-music-older')

      await local.getByRole('button', { name: /01\.mp3/ }).click()
      await audioPlays(page)
      // The artist frame holds two names with a zero byte between them, and the app shows them
      // joined by a slash.
      await expect.poll(() => page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist])).toEqual(['老歌的名字', '歌手甲/歌手乙'])
      await local.getByRole('button', { name: /02\.wav/ }).click()
      await audioPlays(page)
      await expect.poll(() => page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist])).toEqual(['春天的歌', '林间'])
      await local.getByRole('button', { name: /04\.mp3/ }).click()
      await audioPlays(page)
      await expect.poll(() => page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist])).toEqual(['月亮代表我的心', '鄧麗君'])
      await local.getByRole('button', { name: /空白\.mp3/ }).click()
      await audioPlays(page)
      // The three spaces count as no title, so the name of 空白.mp3 is used without its extension.
      await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('空白')
    })
    await page.context().close()
    fs.rmSync(older, { recursive: true, force: true })
  })

  it('a folder picker the listener refuses asks for storage access', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    // The script runs before the page's own code on the next load, so the app finds a picker that
    // rejects as if the listener had said no.
    await page.addInitScript(() => {
      ;(window as { showDirectoryPicker?: unknown }).showDirectoryPicker = () => Promise.reject(new DOMException('refused', 'NotAllowedError'))
    })
    await withScreenshot(page, 'local-music-refused', async () => {
      await page.goto(`/${LOCAL}`)
      const local = screen(page, LOCAL)
      await local.getByRole('button', { name: '扫描本地音乐' }).click()
      await page.locator('.van-toast', { hasText: '请授权访问存储权限' }).waitFor()
      await saveScreenshot(page, 'local-music-refused')
      // isVisible does not wait, so this reads the screen as it is once the toast has appeared:
      // the list is still empty.
      expect(await local.getByText('暂无本地音乐').isVisible()).toBe(true)
    })
    await page.context().close()
  })
})
