// The fake background player and the browser's must hear the same events for the same script:
// the fake runs in Node, the real player in Chromium on the app's own page, both against media
// from the reference server.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, root, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll } from './steps.js'
import { parityScript, runScript, type ScriptPlayer, type Step } from './audio-fixture/script.js'
import { backgroundPlayer, captureMediaSession, mediaSessionState, pressMediaButton } from './audio-fixture/media-session.js'

interface FakeAudioModule {
  FakeBackgroundAudio: new () => ScriptPlayer & { failSource(url: string, code?: number): void }
}

describe.skipIf(!browserPath)('background player parity: fake and browser', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  let steps: Step[]

  beforeAll(async () => {
    server = await startServer({ seed: 'small' })
    browser = await launchBrowser()
    page = await phonePage(browser, server.url)
    // the debug flag makes the page hand out its player; nothing in the app sets it
    await page.addInitScript(() => {
      ;(globalThis as { __orvantaDebug?: boolean }).__orvantaDebug = true
    })
    await captureMediaSession(page)
    await page.goto('/')
    await page.waitForFunction(() => typeof (globalThis as { __orvantaAudio?: unknown }).__orvantaAudio === 'function')
    // a user gesture, so no autoplay policy stands between the script and the player
    await page.keyboard.press('Shift')
    steps = parityScript(`${server.url}/media/audio/1.mp3`, `${server.url}/media/audio/no-such-song.mp3`)
  })

  afterAll(() => closeAll(browser, server))

  async function inBrowser(): Promise<string[]> {
    return withScreenshot(page, 'audio-parity', () =>
      page.evaluate(`(${runScript.toString()})(globalThis.__orvantaAudio(), ${JSON.stringify(steps)}, 400)`) as Promise<string[]>,
    )
  }

  async function inFake(): Promise<string[]> {
    const mod = (await import(pathToFileURL(path.join(root, 'app/src/platform/fake/audio.ts')).href)) as FakeAudioModule
    const player = new mod.FakeBackgroundAudio()
    // the fake learns from the same server which sources are missing
    for (const s of steps) {
      if (s.op !== 'src') continue
      const res = await fetch(s.url, { method: 'HEAD' })
      if (res.status >= 400 && res.status < 500) player.failSource(s.url, 10003)
    }
    return runScript(player, steps, 30)
  }

  it('hears the same events, codes and states in the same order', async () => {
    const real = await inBrowser()
    const fake = await inFake()
    // the missing file is a file error, not a format error
    expect(real).toContain('error:10003')
    expect(fake).toEqual(real)
  })

  it('lock-screen metadata follows the player, and its buttons reach the store through the app', async () => {
    await withScreenshot(page, 'audio-lock-screen', async () => {
      await page.evaluate(async (url) => {
        const g = globalThis as unknown as {
          __orvantaStore: { setMusicInfo(s: object): void; setAudioContext(p: unknown): void; state: { musicInfo: { url: string; cover: string } } }
          __orvantaAudio: () => ScriptPlayer & { title: string; singer: string; coverImgUrl: string; epname: string }
        }
        const audio = g.__orvantaAudio()
        g.__orvantaStore.setMusicInfo({ id: 1, title: '晨光笔记', artist: '林间电台', cover: '/media/covers/album-1.png', url })
        g.__orvantaStore.setAudioContext(audio)
        Object.assign(audio, { title: '晨光笔记', singer: '林间电台', coverImgUrl: g.__orvantaStore.state.musicInfo.cover, epname: '音乐播放器' })
        audio.src = g.__orvantaStore.state.musicInfo.url
      }, '/media/audio/1.mp3')
      const el = await backgroundPlayer(page)
      await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing')
      // the artwork's sizes are known once the picture has loaded
      await page.waitForFunction(() => !!navigator.mediaSession.metadata?.artwork[0]?.sizes)
      const state = await mediaSessionState(page)
      expect(state).toMatchObject({ title: '晨光笔记', artist: '林间电台', album: '音乐播放器', playbackState: 'playing' })
      expect(state!.artwork[0]).toMatchObject({ src: `${server.url}/media/covers/album-1.png`, type: 'image/png' })
      expect(state!.artwork[0].sizes).toMatch(/^\d+x\d+$/)

      expect(await pressMediaButton(page, 'pause')).toBe(true)
      await page.waitForFunction(() => (document.querySelector('audio[data-player="background"]') as HTMLAudioElement).paused)
      expect(await mediaSessionState(page)).toMatchObject({ playbackState: 'paused' })
      await pressMediaButton(page, 'play')
      await page.waitForFunction(() => !(document.querySelector('audio[data-player="background"]') as HTMLAudioElement).paused)

      await pressMediaButton(page, 'seekto', { seekTime: 5 })
      expect(await el.evaluate((a) => Math.round(a.currentTime))).toBe(5)
      // next (and previous) open the current song's play screen; moving on is the play screen's job
      await pressMediaButton(page, 'nexttrack')
      await page.waitForURL(/pages\/play\/index\?id=1/)
      await page.evaluate(() => (globalThis as unknown as { __orvantaAudio: () => ScriptPlayer }).__orvantaAudio().stop())
    })
  })
})
