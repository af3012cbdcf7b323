import { afterEach, describe, expect, it, vi } from 'vitest'
import { playScreenStats } from '@/pages/play'
import { usePlayback } from '@/store/playback'
import { catalogue, openPlay, rig, settle, song, teardown } from './support'

afterEach(teardown)

describe('what a play screen holds ends with it', () => {
  it('its player subscription, its attachment to the service and its timers go back to the baseline on unload', async () => {
    const { fake, store } = rig()
    catalogue(fake, [song(1), song(2)])
    // the store's and the playback service's subscriptions live for the app: they are the baseline
    store.setAudioContext(fake.audio.background())
    usePlayback()
    const audioBase = fake.audio.listenerCount()

    const screens = []
    for (let i = 0; i < 3; i++) {
      // the host hides the screen below as another opens over it
      screens.at(-1)?.onHide()
      screens.push(await openPlay(fake, 1 + (i % 2)))
    }
    await settle(40)
    expect(fake.audio.listenerCount()).toBeGreaterThan(audioBase)
    expect(playScreenStats()).toMatchObject({ screens: 3, attached: 3 })

    // the top one leaves by its back arrow: its 300 ms guard is pending as it closes
    await screens[2].goBack()
    for (const m of screens.reverse()) m.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    expect(fake.audio.listenerCount()).toBe(audioBase)
    // the service's own lock-screen subscription is the one left
    expect(fake.device.listenerCount()).toBe(1)
    expect(fake.frames.activeCount()).toBe(0)
    expect(playScreenStats()).toMatchObject({ screens: 0, attached: 0 })
    // the song goes on playing without the screen
    await settle(100)
    expect(store.state.isPlaying).toBe(true)
    expect(fake.audio.player.log).not.toContain('pause')
  })

  it('a late detail answer after the screen closed changes nothing', async () => {
    const { fake, store } = rig()
    catalogue(fake, [song(1)], { detailDelay: 500 })
    const m = await openPlay(fake, 1)
    m.onUnload()
    await settle(600)
    expect(store.state.musicInfo.id).toBeUndefined()
    expect(fake.audio.player.log).toEqual([])
  })
})
