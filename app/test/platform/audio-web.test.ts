// The browser background player over a scripted media element and Media Session: what the
// element cannot show in a headless journey (refused plays, error codes, lock-screen actions).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebBackgroundAudio, unsupportedSourceCode, type WebBackgroundAudio } from '@/platform/web/audio'
import { createWebDevice } from '@/platform/web/device'
import type { AudioEvent, NotificationClick } from '@/platform/types'

/**
 * An event target with just enough of a media element for the player to listen to. play() and
 * pause() flip `paused` but dispatch nothing, so each test decides through fire() which events
 * arrive and in what order.
 */
class ScriptedElement extends EventTarget {
  preload = ''
  src = ''
  paused = true
  ended = false
  error: { code: number; message: string } | null = null
  currentTime = 0
  duration = NaN
  readyState = 0
  playbackRate = 1
  /**
   * Counts load() calls, so the stop test can check that setting a source and then stopping loads
   * exactly once.
   */
  loads = 0
  /** what the next play() answers */
  playResult: () => Promise<void> = () => Promise.resolve()
  play(): Promise<void> {
    // `paused` turns false before the promise settles, so a refused play() still leaves it false
    // until something calls pause().
    this.paused = false
    return this.playResult()
  }
  pause(): void {
    this.paused = true
  }
  load(): void {
    this.loads++
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = ''
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name))
  }
}

interface Session {
  metadata: unknown
  playbackState: string
  /**
   * Keyed by action name, so a test presses a lock-screen button by calling the handler the player
   * registered under that name.
   */
  handlers: Map<string, (d: Record<string, unknown>) => void>
  setActionHandler(a: string, fn: (d: Record<string, unknown>) => void): void
  setPositionState(): void
}

let el: ScriptedElement
let session: Session
let probe: ReturnType<typeof vi.fn<(url: string) => Promise<number | null>>>
let audio: WebBackgroundAudio
let events: string[]

/**
 * Rebuilds the element, session, probe and player together, then subscribes to the player, so
 * `events` holds what subscribers hear in delivery order rather than what the element fired.
 */
function build() {
  el = new ScriptedElement()
  session = {
    metadata: null,
    playbackState: 'none',
    handlers: new Map(),
    setActionHandler(a, fn) {
      this.handlers.set(a, fn)
    },
    setPositionState() {},
  }
  probe = vi.fn<(url: string) => Promise<number | null>>(async () => 404)
  audio = createWebBackgroundAudio(el as unknown as HTMLAudioElement, { probe, mediaSession: session as unknown as MediaSession })
  events = []
  // Errors are subscribed separately on the next line because their code belongs in the log, for
  // example `error:10002`; the other events are logged by name alone.
  for (const ev of ['canplay', 'play', 'pause', 'stop', 'ended', 'seeked'] as AudioEvent[]) audio.on(ev as 'play', () => events.push(ev))
  audio.on('error', (e) => events.push(`error:${e.errCode}`))
}

beforeEach(() => {
  vi.useFakeTimers()
  // The stub copies its init object onto itself, which lets toEqual compare the published metadata
  // with a plain object.
  vi.stubGlobal('MediaMetadata', class {
    constructor(init: object) {
      Object.assign(this, init)
    }
  })
  build()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('error codes', () => {
  // A refused or missing file (403, 404, 410) maps to 10003, a file that is there but was not
  // playable (200, 206) to 10004, and a server failure or no answer at all (null) to 10002.
  it.each([
    [404, 10003], [410, 10003], [403, 10003], [200, 10004], [206, 10004], [500, 10002], [null, 10002],
  ])('an unsupported source answering HEAD %j is reported as %i', (status, code) => {
    expect(unsupportedSourceCode(status)).toBe(code)
  })

  // Each row holds the element's error code, the probe's answer and the expected code. Only media
  // code 4 depends on the probe: with 404 it becomes 10003, with 200 it becomes 10004.
  it.each([
    [2, null, 10002],
    [3, null, 10003],
    [4, 404, 10003],
    [4, 200, 10004],
    [undefined, null, 10001],
  ])('media error %j (probe %j) → %i, after the element’s own pause', async (mediaCode, status, code) => {
    probe.mockResolvedValue(status)
    audio.src = 'https://m.test/a.mp3'
    // An error event with no error object on the element is the `undefined` row, which falls back
    // to 10001.
    el.error = mediaCode === undefined ? null : { code: mediaCode, message: '' }
    el.fire('error')
    // The element fires its pause after the error, yet subscribers must hear the pause first, so
    // the player has to hold the error back until later work has run.
    el.fire('pause')
    await vi.advanceTimersByTimeAsync(0)
    expect(events.slice(-2)).toEqual(['pause', `error:${code}`])
    // The probe is a request of its own, so it must be spent only on code 4, where the element
    // alone cannot tell a missing file from an unplayable one.
    expect(probe).toHaveBeenCalledTimes(mediaCode === 4 ? 1 : 0)
  })

  it('a probe that answers after a newer source was set reports nothing', async () => {
    let answer!: (s: number) => void
    // The promise stays open and hands its resolver to `answer`, so the test can change the source
    // while the probe is still waiting.
    probe.mockImplementation(() => new Promise((r) => (answer = r)))
    audio.src = 'https://m.test/missing.mp3'
    el.error = { code: 4, message: '' }
    el.fire('error')
    // From here the pending probe belongs to an old source; reporting its 404 would blame the new
    // song for the previous one's failure.
    audio.src = 'https://m.test/b.mp3'
    answer(404)
    await vi.advanceTimersByTimeAsync(0)
    expect(events.filter((e) => e.startsWith('error'))).toEqual([])
  })

  it('clearing the source is not an error', () => {
    audio.src = ''
    el.error = { code: 4, message: '' }
    el.fire('error')
    expect(events).toEqual([])
  })
})

describe('play()', () => {
  it('a play refused for want of a user gesture is a pause, with blocked set until the next play', async () => {
    // This must be set before the source, because assigning `src` starts playback without a call
    // to play().
    el.playResult = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    audio.src = 'https://m.test/a.mp3'
    await vi.advanceTimersByTimeAsync(0)
    // The element fired no pause event here; the player reports one itself when play() is refused.
    expect(events).toEqual(['pause'])
    expect(audio.blocked).toBe(true)
    expect(session.playbackState).toBe('paused')

    el.playResult = () => Promise.resolve()
    audio.play()
    expect(audio.blocked).toBe(false)
  })

  // An AbortError or NotSupportedError from play() stays silent, while an unexpected rejection
  // such as SecurityError is reported as 10001.
  it.each([
    ['AbortError', []],
    ['NotSupportedError', []],
    ['SecurityError', ['error:10001']],
  ])('a rejection with %s reports %j and never goes unhandled', async (name, expected) => {
    el.playResult = () => Promise.reject(new DOMException('x', name))
    audio.src = 'https://m.test/a.mp3'
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(expected)
  })

  it('does nothing without a source', () => {
    const spy = vi.spyOn(el, 'play')
    audio.play()
    expect(spy).not.toHaveBeenCalled()
  })
})

describe('transport', () => {
  it('reads duration 0 until the metadata is in', () => {
    audio.src = 'https://m.test/a.mp3'
    // The element's duration is NaN at this point, and callers of the player get 0 instead.
    expect(audio.duration).toBe(0)
    el.duration = 200
    expect(audio.duration).toBe(200)
  })

  it('remembers a seek made before the metadata and applies it when it arrives', () => {
    audio.src = 'https://m.test/a.mp3'
    // With readyState 0 the element cannot seek yet, so 42 is kept by the player, reported as its
    // current time, and written to the element on loadedmetadata.
    audio.seek(42)
    expect(el.currentTime).toBe(0)
    expect(audio.currentTime).toBe(42)
    el.readyState = 1
    el.duration = 200
    el.fire('loadedmetadata')
    expect(el.currentTime).toBe(42)
    // Once the duration is known, a seek past the end is held to it: 500 becomes 200.
    audio.seek(500)
    expect(el.currentTime).toBe(200)
  })

  it('stop: pause, unload, a single stop event, and the next play needs a new source', async () => {
    audio.src = 'https://m.test/a.mp3'
    el.fire('play')
    audio.stop()
    // The element's own pause event arrives after stop(); passing it on would give subscribers a
    // pause after the stop.
    el.fire('pause')
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['play', 'stop'])
    expect(audio.src).toBe('')
    expect(el.src).toBe('')
    expect(el.paused).toBe(true)
    expect(el.loads).toBe(1)
  })

  it('reports the end alone, not a pause before it; many subscribers each hear, and unsubscribe', () => {
    const other = vi.fn()
    const off = audio.on('ended', other)
    audio.src = 'https://m.test/a.mp3'
    // `ended` is already true when the pause fires, and that is how the player can tell this pause
    // from one the listener asked for.
    el.ended = true
    el.fire('pause')
    el.fire('ended')
    off()
    el.fire('ended')
    expect(events).toEqual(['ended', 'ended'])
    expect(other).toHaveBeenCalledTimes(1)
  })
})

describe('Media Session', () => {
  it('publishes title, singer, album and artwork, and follows play and pause', async () => {
    audio.title = '晴天'
    audio.singer = '歌手甲'
    audio.coverImgUrl = 'https://m.test/covers/1.png?v=2'
    audio.epname = '音乐播放器'
    // Metadata is published a microtask after the fields are set, so the expectation has to wait
    // for one turn.
    await Promise.resolve()
    expect(session.metadata).toEqual({
      title: '晴天', artist: '歌手甲', album: '音乐播放器',
      artwork: [{ src: 'https://m.test/covers/1.png?v=2', type: 'image/png' }],
    })
    // a picture asked for at a width comes in the format the browser takes: no type is claimed
    audio.coverImgUrl = 'https://m.test/covers/1.png?w=768'
    await Promise.resolve()
    expect(session.metadata).toMatchObject({ artwork: [{ src: 'https://m.test/covers/1.png?w=768' }] })
    // toMatchObject tolerates extra properties, so the absence of `type` needs its own check.
    expect((session.metadata as { artwork: object[] }).artwork[0]).not.toHaveProperty('type')
    audio.src = 'https://m.test/a.mp3'
    el.fire('play')
    expect(session.playbackState).toBe('playing')
    el.fire('pause')
    expect(session.playbackState).toBe('paused')
  })

  it('lock-screen buttons arrive as notification clicks; seeking acts on the element', () => {
    const clicks: (NotificationClick | undefined)[] = []
    const off = createWebDevice().onNotificationClick((p) => clicks.push(p))
    // Play and pause both arrive as button 1, so a subscriber has to toggle; previous is 0 and
    // next is 2.
    for (const a of ['previoustrack', 'play', 'pause', 'nexttrack']) session.handlers.get(a)!({ action: a })
    off()
    expect(clicks).toEqual([{ buttonIndex: 0 }, { buttonIndex: 1 }, { buttonIndex: 1 }, { buttonIndex: 2 }])

    audio.src = 'https://m.test/a.mp3'
    el.readyState = 4
    el.duration = 200
    session.handlers.get('seekto')!({ seekTime: 80 })
    expect(el.currentTime).toBe(80)
    // Without an offset the step is 10 seconds, so 80 becomes 90; the explicit 30 below then
    // brings it back to 60.
    session.handlers.get('seekforward')!({})
    expect(el.currentTime).toBe(90)
    session.handlers.get('seekbackward')!({ seekOffset: 30 })
    expect(el.currentTime).toBe(60)
  })
})
