// The sleep timer: after some minutes, or at the end of the song, the music fades out and pauses.

import { afterEach, describe, expect, it } from 'vitest'
import { usePlayback } from '@/store/playback'
import { SLEEP_FADE_MS } from '@/store/sleepTimer'
import { rig, settle, song, srcLog, teardown } from '../pages/play/support'

afterEach(teardown)

const queue = [song(1), song(2)]

/**
 * Starts the first of two songs, so a song end has a successor to move on to unless the timer
 * prevents it.
 */
async function playing() {
  const r = rig()
  const playback = usePlayback()
  await playback.playQueue(queue, 0, {}, { open: false })
  await settle(10)
  return { ...r, playback, player: r.fake.audio.player }
}

describe('the sleep timer', () => {
  it('after its minutes: the last seconds fade out, then the music pauses at full volume again', async () => {
    const { playback, player } = await playing()
    playback.sleep.set(15)
    expect(playback.sleep.remaining()).toBe(15 * 60_000)
    // Stops 100 ms before the fade is due, the last moment at which the volume must still be full.
    await settle(15 * 60_000 - SLEEP_FADE_MS - 100)
    expect([player.volume, player.paused]).toEqual([1, false])
    // Covers those 100 ms and half the fade, so the volume should be near 0.5; the bounds of 0.3
    // and 0.7 leave room for the size of the fade steps.
    await settle(SLEEP_FADE_MS / 2 + 100)
    expect(player.volume).toBeGreaterThan(0.3)
    expect(player.volume).toBeLessThan(0.7)
    // The volume goes back to 1 after the pause; otherwise the next play would start silent.
    await settle(SLEEP_FADE_MS / 2 + 500)
    expect([player.paused, player.volume, playback.sleep.state.mode]).toEqual([true, 1, null])
  })

  it('"播完本首": the song fades in its last seconds and nothing follows its end', async () => {
    const { store, playback, player, fake } = await playing()
    playback.sleep.set('song')
    player.currentTime = player.duration - 5
    // Advancing by 0 reports the new position without moving it. With five seconds left the volume
    // is about half.
    player.advance(0)
    expect(player.volume).toBeCloseTo(0.5, 1)
    fake.audio.emit('ended')
    await settle(10)
    // One source in the log means song 2 was not even loaded.
    expect(srcLog(fake)).toHaveLength(1)
    expect([store.state.musicInfo.id, store.state.isPlaying, player.volume, playback.sleep.state.mode]).toEqual([1, false, 1, null])
  })

  it('cancelling is one call: no fade, no pause, and a song end goes on to the next', async () => {
    const { store, playback, player, fake } = await playing()
    playback.sleep.set('song')
    // Two seconds before the end is inside the fade, so cancelling has to restore the volume as
    // well as clear the mode.
    player.currentTime = player.duration - 2
    player.advance(0)
    playback.sleep.cancel()
    expect(player.volume).toBe(1)
    fake.audio.emit('ended')
    await settle(10)
    expect(store.state.musicInfo.id).toBe(2)
    playback.sleep.set(30)
    playback.sleep.cancel()
    // One minute past the cancelled 30, so a timer left running would have paused the player by
    // now.
    await settle(31 * 60_000)
    expect(player.paused).toBe(false)
  })
})
