// The browser player's second element: a song loaded ahead takes over when its very URL is asked
// for, and only the playing element is ever heard. Scripted media elements stand in for the
// browser's (a journey and the next-song bench play real ones).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebBackgroundAudio, type WebBackgroundAudio } from '@/platform/web/audio'
import { FakeBackgroundAudio } from '@/platform/fake/audio'
import type { AudioEvent } from '@/platform/types'

/**
 * Has the properties and methods of a media element but does nothing on its own: `play` and
 * `pause` change `paused` without an event. A test sets the state by hand and calls `fire`, and so
 * decides when the player hears what. Real event dispatch comes from `EventTarget`.
 */
class ScriptedElement extends EventTarget {
  preload = ''
  src = ''
  paused = true
  ended = false
  seeking = false
  error: { code: number; message: string } | null = null
  currentTime = 0
  duration = NaN
  readyState = 0
  playbackRate = 1
  volume = 1
  dataset: Record<string, string> = {}
  plays = 0
  /**
   * Replaced by a test that wants the browser to refuse the start; by default playing succeeds.
   */
  playResult: () => Promise<void> = () => Promise.resolve()
  constructor(public name: string) {
    super()
  }
  play(): Promise<void> {
    this.plays++
    this.paused = false
    return this.playResult()
  }
  pause(): void {
    this.paused = true
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') this.src = ''
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name))
  }
}

const A = 'https://m.test/media/audio/1.mp3'
const B = 'https://m.test/media/audio/2.mp3'
const C = 'https://m.test/media/audio/3.mp3'

let first: ScriptedElement
let second: ScriptedElement
let audio: WebBackgroundAudio
let heard: string[]

beforeEach(() => {
  vi.useFakeTimers()
  first = new ScriptedElement('first')
  first.dataset.player = 'background'
  second = new ScriptedElement('second')
  second.dataset.player = 'next'
  audio = createWebBackgroundAudio(first as unknown as HTMLAudioElement, {
    mediaSession: null,
    probe: async () => 404,
    // Hands over the second element when the player asks for one, so the test can inspect both.
    spare: () => second as unknown as HTMLAudioElement,
  })
  heard = []
  for (const ev of ['canplay', 'play', 'pause', 'ended', 'timeupdate'] as AudioEvent[]) audio.on(ev as 'play', () => heard.push(ev))
  audio.on('error', (e) => heard.push(`error:${e.errCode}`))
  // Assigning the source also starts the first element, so its `plays` is 1 before any test
  // begins. No event is fired, so `heard` is still empty.
  audio.src = A
  first.readyState = 4
})
afterEach(() => vi.useRealTimers())

/** the second element, loaded ahead with `url` and ready to play */
function loadAhead(url: string): void {
  audio.preload(url)
  // The ready state is raised before the event, in the order of a real element. 4 means enough
  // data to play through.
  second.readyState = 4
  second.fire('canplay')
}

describe('a song loaded ahead', () => {
  it('loads silently on the second element and is not heard while the first plays', () => {
    loadAhead(B)
    second.fire('timeupdate')
    // Loaded in full but not started: `plays` stays 0. Its `canplay` and `timeupdate` must not
    // reach the listeners, who would take them for the playing song's.
    expect([second.src, second.preload, second.plays, audio.preloaded]).toEqual([B, 'auto', 0, B])
    expect(heard).toEqual([])
  })

  it('takes over when its URL is asked for: it plays, keeps the volume, and is the one heard', async () => {
    loadAhead(B)
    audio.volume = 0.4 // a sleep timer fading
    first.fire('play')
    // Drops the first element's `play`, so that what follows shows the takeover alone.
    heard = []
    audio.src = B
    await vi.advanceTimersByTimeAsync(0)
    expect(audio.element).toBe(second)
    // The volume set before the switch moves to the new element; otherwise a fade would jump back
    // to full loudness. The old element is paused and emptied.
    expect([second.plays, second.volume, first.paused, first.src]).toEqual([1, 0.4, true, ''])
    // the journeys' mark goes with the playing element
    expect([second.dataset.player, first.dataset.player]).toEqual(['background', 'next'])
    first.fire('pause')
    first.fire('ended')
    second.fire('play')
    // The first element's pause and end are ignored from now on. `canplay` comes from the switch
    // itself: the second element fired its own while it was still silent, and listeners wait for
    // one per song.
    expect(heard).toEqual(['canplay', 'play'])
    audio.volume = 0.2
    expect(second.volume).toBe(0.2)
    // seeking acts on the playing element
    second.duration = 100
    audio.seek(30)
    expect(second.currentTime).toBe(30)
    expect(audio.preloaded).toBe('')
  })

  it('is ignored, and dropped, when another URL is asked for', () => {
    loadAhead(B)
    audio.src = C
    expect(audio.element).toBe(first)
    // The song loaded ahead is given up instead of being kept for later, which empties the second
    // element.
    expect([first.src, second.src, audio.preloaded]).toEqual([C, '', ''])
  })

  it('stays through stop(), which the store calls before every new song', () => {
    loadAhead(B)
    // If stopping threw the loaded song away, the takeover could not happen in the order the store
    // uses.
    audio.stop()
    audio.src = B
    expect(audio.element).toBe(second)
  })

  it('that failed to load is not used: the song loads the ordinary way and its error is told', async () => {
    audio.preload(B)
    second.error = { code: 2, message: 'network' }
    second.fire('error')
    // A failed load ahead stays silent, because the song being played is not affected.
    expect(heard).toEqual([])
    audio.src = B
    expect(audio.element).toBe(first)
    expect(first.src).toBe(B)
    first.error = { code: 2, message: 'network' }
    first.fire('error')
    await vi.advanceTimersByTimeAsync(0)
    // The media error code 2 is reported as 10002, and just once: the earlier failure on the
    // second element adds nothing.
    expect(heard).toEqual(['error:10002'])
  })

  it('refused a start without a gesture goes back to the element that played, loading the song there', async () => {
    loadAhead(B)
    second.playResult = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    audio.src = B
    await vi.advanceTimersByTimeAsync(0)
    expect(audio.element).toBe(first)
    // The first element has played twice, once for A in the setup and once for B after the
    // refusal. That second start succeeds, so the player is not blocked and listeners hear no
    // pause.
    expect([first.src, first.plays, second.src, audio.blocked]).toEqual([B, 2, '', false])
    expect(heard).not.toContain('pause')
  })

  it.each([
    ['the URL that plays', () => A],
    ['an address that is not a sound', () => 'javascript:alert(1)'],
  ])('is not made of %s', (_what, url) => {
    audio.preload(url())
    // Both are turned down before the second element is touched, so it has no source.
    expect([audio.preloaded, second.src]).toEqual(['', ''])
  })
})

describe('the fake player, as the browser one', () => {
  it('starts a song loaded ahead at once with play · canplay; another source loads as usual and drops it', async () => {
    const fake = new FakeBackgroundAudio()
    const got: string[] = []
    for (const ev of ['play', 'canplay'] as const) fake.on(ev, () => got.push(ev))
    // A long load makes the difference visible: without five seconds passing, `canplay` can be
    // heard only from a song loaded ahead.
    fake.loadDelayMs = 5_000
    fake.src = A
    await vi.advanceTimersByTimeAsync(5_000)
    fake.preload(B)
    // Empties the array in place, because the listeners keep pushing to this same one.
    got.length = 0
    fake.src = B
    await vi.advanceTimersByTimeAsync(0)
    expect([got, fake.warmStarts, fake.preloaded]).toEqual([['play', 'canplay'], [B], ''])
    fake.preload(C)
    fake.src = A
    await vi.advanceTimersByTimeAsync(0)
    // A loads the ordinary way: it has started, but its `canplay` is still five seconds off, so
    // `play` is the last event. The list of warm starts has not grown, and C is gone.
    expect([fake.preloaded, fake.warmStarts, fake.paused, got.at(-1)]).toEqual(['', [B], false, 'play'])
  })
})
