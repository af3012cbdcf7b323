// The fake player's browser-like order for what tests script on it (the parity journey checks the
// common script against Chromium; these are the cases it cannot reach there).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeBackgroundAudio } from '@/platform/fake'
import type { AudioEvent } from '@/platform/types'

let player: FakeBackgroundAudio
let heard: string[]
beforeEach(() => {
  vi.useFakeTimers()
  player = new FakeBackgroundAudio()
  heard = []
  // The cast picks one signature of `on` for all these names, since the handler ignores its
  // argument. `error` is registered apart because its code is recorded too.
  for (const ev of ['canplay', 'play', 'pause', 'stop', 'seeked'] as AudioEvent[]) player.on(ev as 'play', () => heard.push(ev))
  player.on('error', (e) => heard.push(`error:${e.errCode}`))
})
afterEach(() => {
  vi.useRealTimers()
})
const settle = () => vi.advanceTimersByTimeAsync(10)

describe('fake background player', () => {
  it('a failing source plays, pauses and reports its code; the next source loads normally', async () => {
    player.failSource(/missing/, 10003)
    player.src = 'https://m.test/missing.mp3'
    await settle()
    // Assigning a source starts playback by itself, so `play` is heard before the failure. The
    // pause comes ahead of the error, and a listener to the error already finds the player paused.
    expect(heard).toEqual(['play', 'pause', 'error:10003'])
    expect(player.paused).toBe(true)
    player.src = 'https://m.test/ok.mp3'
    await settle()
    // The first three entries belong to the failed source.
    expect(heard.slice(3)).toEqual(['play', 'canplay'])
  })

  it('refuses plays without a user gesture: a pause, blocked, and the load still completes', async () => {
    player.autoplayBlocked = true
    player.src = 'https://m.test/a.mp3'
    await settle()
    // The refused start is heard as a pause and not as a play, but loading goes on, so the later
    // tap needs no new load.
    expect(heard).toEqual(['pause', 'canplay'])
    expect(player).toMatchObject({ blocked: true, paused: true })
    player.autoplayBlocked = false // the user tapped
    player.play()
    await settle()
    expect(heard.at(-1)).toBe('play')
    expect(player.blocked).toBe(false)
  })

  it('a new source drops what was queued for the old one; play/pause in quick succession keep their order', async () => {
    player.src = 'https://m.test/a.mp3'
    player.pause()
    player.src = 'https://m.test/b.mp3'
    player.pause()
    player.play()
    player.pause()
    await settle()
    // Nothing from the first source is left: the opening `play` is the second source's own,
    // followed by the three calls in order, with `canplay` last.
    expect(heard).toEqual(['play', 'pause', 'play', 'pause', 'canplay'])
  })

  it('keeps a seek made before the load and applies it then; seeking without a source does nothing', async () => {
    player.seek(30)
    expect(player.currentTime).toBe(0)
    player.src = 'https://m.test/a.mp3'
    player.seek(30)
    // The position reads 30 at once, while `seeked` waits for the load and comes just before
    // `canplay`.
    expect(player.currentTime).toBe(30)
    await settle()
    expect(heard).toEqual(['play', 'seeked', 'canplay'])
    expect(player.currentTime).toBe(30)
    player.seek(1000)
    await settle()
    // A seek past the end stops at the fake track's length of 180 seconds.
    expect(player.currentTime).toBe(180)
  })
})
