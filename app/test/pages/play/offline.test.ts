// The play screen without a network, and while a song's detail is on its way: what the listener
// reads in place of the title and the lyric line.

import { afterEach, describe, expect, it } from 'vitest'
import { usePlayback } from '@/store/playback'
import { catalogue, openPlay, rig, settle, song, srcLog, teardown, toastTitles } from './support'

afterEach(teardown)

describe('no network', () => {
  it('a deep link whose song cannot be fetched says so and goes back 1500 ms later, as for any failure', async () => {
    const { fake } = rig()
    // This is a request without any response, unlike fail(), which is an answer carrying code 0.
    fake.http.reply('/api/music/detail', { fail: 'network' })
    fake.http.reply('/api/lyrics/index', { fail: 'network' })
    const m = await openPlay(fake, 7)
    expect(toastTitles(fake)).toEqual(['网络错误'])
    expect(m.lyricLines).toEqual({ current: '网络不可用', next: '请检查网络连接，恢复后将自动重试' })
    // 1499 ms and then 1 ms more pin the return to exactly 1500 ms.
    await settle(1499)
    expect(fake.nav.routes()).toEqual(['pages/index/index', 'pages/play/index'])
    await settle(1)
    expect(fake.nav.routes()).toEqual(['pages/index/index'])
  })

  it('a tapped song whose audio cannot be fetched shows no "enjoy the music" over the silence, and starts when the network is back', async () => {
    const { fake, store } = rig()
    fake.http.reply('/api/music/detail', { fail: 'network' })
    fake.http.reply('/api/lyrics/index', { fail: 'network' })
    let down = true
    // The predicate reads down on each call, so clearing the flag later lets the same address
    // load.
    fake.audio.player.failSource((url) => down && url.endsWith('5.mp3'), 10002)
    // Not awaited, so the screen can open while this start is still failing.
    void usePlayback().play(song(5), { open: false })
    const m = await openPlay(fake, 5)
    await settle(10)
    expect(store.state.isPlaying).toBe(false)
    expect(m.titleText).toBe('歌曲5')
    expect(m.lyricLines.current).toBe('网络不可用')

    catalogue(fake, [song(5)])
    down = false
    fake.device.setOnline(true)
    // a device that never said it was offline does not ask again by itself
    await settle(10)
    expect(store.state.isPlaying).toBe(false)
    fake.device.setOnline(false)
    fake.device.setOnline(true)
    await settle(10)
    expect(store.state.isPlaying).toBe(true)
    // Playback is at its beginning, and even with the 0.8 s lead it has not reached the
    // catalogue's first line at 1 s. That line is therefore next and nothing is current yet.
    expect(m.lyricLines).toEqual({ current: '', next: '歌曲5 第一句' })
    // The song may be loaded more than once across the retry, but no other address may appear.
    expect(srcLog(fake).every((l) => l === 'src:/media/songs/5.mp3')).toBe(true)
  })

  it('ends its subscription with the screen', async () => {
    const { fake } = rig()
    catalogue(fake, [song(1)])
    // Counted before the screen opens, so listeners that belong to the rest of the app do not
    // enter the comparison.
    const before = fake.device.networkListenerCount()
    const m = await openPlay(fake, 1)
    expect(fake.device.networkListenerCount()).toBe(before + 1)
    // openPlay creates the model itself, so the test also has to run its unload hook by hand.
    m.onUnload()
    await fake.nav.navigateBack()
    await settle()
    expect(fake.device.networkListenerCount()).toBe(before)
  })
})

describe('while the detail is on its way', () => {
  it('a handed-over song shows its title and singer at once; one opened by id shows neither the song before it nor "未知歌曲"', async () => {
    const { fake } = rig()
    catalogue(fake, [song(1), song(2), song(3)], { detailDelay: 500 })
    void usePlayback().play(song(1), { open: false })
    const handed = await openPlay(fake, 1)
    expect([handed.titleText, handed.artistText]).toEqual(['歌曲1', '歌手1'])

    // Song 1 is still current in the store here. Until song 2's detail arrives after 500 ms, the
    // display record must stay empty rather than fall back to song 1.
    const byId = await openPlay(fake, 2)
    expect(byId.displayMusicInfo).toEqual({})
    expect([byId.titleText, byId.artistText]).toEqual(['正在加载…', ''])
    await settle(500)
    expect([byId.titleText, byId.artistText]).toEqual(['歌曲2', '歌手2'])
  })
})
