// The settings switch "锁屏显示歌词": off on a new device, kept on the device, and what the player
// follows (the lines themselves are the playback service's tests).
import { afterEach, describe, expect, it } from 'vitest'
import { createSettingsModel } from '@/pages/settings'
import { usePlayback } from '@/store/playback'
import { LOCK_LYRIC_KEY } from '@/store/lockLyric'
import { rig, teardown } from '../play/support'

afterEach(teardown)

describe('the lock-screen lyric switch', () => {
  it('is off on a new device; switched on it is kept and the player follows it', () => {
    const { fake } = rig({ url: '/pages/my/index' })
    const m = createSettingsModel()
    expect(m.lockLyric).toBe(false)
    m.setLockLyric(true)
    expect([m.lockLyric, usePlayback().lockLyric.state.enabled, fake.storage.get(LOCK_LYRIC_KEY)]).toEqual([true, true, true])
  })

  it('shows what the device kept, and is off again once the cache is cleared', async () => {
    const { fake } = rig({ url: '/pages/my/index', storage: { [LOCK_LYRIC_KEY]: true } })
    const m = createSettingsModel()
    expect(m.lockLyric).toBe(true)
    const done = m.clearCache()
    fake.feedback.answer(true)
    await done
    expect([m.lockLyric, usePlayback().lockLyric.state.enabled, fake.storage.get(LOCK_LYRIC_KEY)]).toEqual([false, false, undefined])
  })
})
