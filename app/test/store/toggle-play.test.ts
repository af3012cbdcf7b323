/*
 * Exercises the play/pause toggle of the player store, and the notification button that drives the
 * same state, on a fake platform. Each test starts from a playing song, a song that is set but not
 * loaded, or stored data alone, then toggles and moves a fake clock so that delayed steps take
 * effect. Results are read from the store state, the player's log, the recorded HEAD probes and
 * the toasts. Loading waits on the clock, so checks before `tick` see the loading state and checks
 * after it see the playing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppObject } from '@/App'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import { heads, MEDIA, playing, rig, song, srcs, URL_1, type Rig } from './helpers'

/**
 * Replaced before each test, and again inside the tests that need their own stored data.
 */
let r: Rig
/**
 * The async form also lets promise callbacks run between timers, so `tick(0)` is enough to deliver
 * pending player events.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)
const toasts = () => r.fake.feedback.toasts.map((t) => t.title)

// The timers are faked before the rig is built, so anything it schedules is already on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  r = rig()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('togglePlay', () => {
  it('pauses while playing, and resumes a paused source without a probe', async () => {
    await playing(r)
    expect(r.store.state.isPlaying).toBe(true)
    await r.store.togglePlay()
    await tick(0)
    expect(r.store.state.isPlaying).toBe(false)
    expect(r.fake.audio.player.paused).toBe(true)

    await r.store.togglePlay()
    await tick(0)
    expect(r.store.state.isPlaying).toBe(true)
    // No probe and still a single source: resuming goes on with what the player already holds, so
    // the position is not lost to a reload.
    expect(heads(r.fake)).toEqual([])
    expect(srcs(r.fake)).toHaveLength(1)
  })

  it('installs the platform player when none is, and loads the current song after a probe', async () => {
    r.fake.http.reply(`HEAD ${URL_1}`, { status: 200 })
    r.store.setMusicInfo(song())
    await r.store.togglePlay()
    expect(r.store.state.audioContext).toBe(r.fake.audio.player)
    // `togglePlay` resolves before the sound starts, and the loading flag stays up until the
    // player reports that it plays.
    expect(r.store.state.isLoading).toBe(true)
    expect(heads(r.fake)).toEqual([URL_1])
    expect(r.fake.audio.player).toMatchObject({ title: '晴天', singer: '歌手甲', epname: '音乐播放器' })
    // the play request comes first, the source 100 ms later starts by itself
    expect(r.fake.audio.player.log).toEqual(['play'])
    await tick(100)
    expect(srcs(r.fake)).toEqual([`src:${URL_1}`])
    await tick(5)
    expect(r.store.state).toMatchObject({ isPlaying: true, isLoading: false })
  })

  it.each([
    ['the media host\'s picture', `${MEDIA}/media/covers/1.png`, `${MEDIA}/media/covers/1.png?w=768`],
    ['a picture of another host', 'https://cdn.example/1.png', 'https://cdn.example/1.png'],
    ['no picture', '', '/static/default-cover.png'],
  ])('gives the lock screen %s at its own size, or as it comes', async (_name, cover, shown) => {
    setBaseUrls({ MEDIA_BASE_URL: MEDIA })
    try {
      r.fake.http.reply(`HEAD ${URL_1}`, { status: 200 })
      r.store.setMusicInfo(song({ cover }))
      await r.store.togglePlay()
      expect(r.fake.audio.player.coverImgUrl).toBe(shown)
    } finally {
      // `restoreAllMocks` undoes spies only, so the base URLs have to be put back here, even when
      // the expectation fails, or later tests would see them.
      resetBaseUrls()
    }
  })

  it('falls back to the last played song when none is current', async () => {
    // The empty title, artist and cover make this one record also show the placeholders the player
    // gets.
    r = rig({ lastPlayInfo: song({ id: 9, title: '', artist: '', cover: '' }) })
    r.fake.http.reply(`HEAD ${URL_1}`, { status: 200 })
    await r.store.togglePlay()
    expect(r.store.state.musicInfo.id).toBe(9)
    expect(r.fake.audio.player).toMatchObject({ title: '未知歌曲', singer: '未知歌手', coverImgUrl: '/static/default-cover.png' })
    await tick(200)
    expect(r.store.state.isPlaying).toBe(true)
  })

  it.each([
    ['nothing stored', {}],
    ['a stored song without a url', { lastPlayInfo: song({ url: '' }) }],
  ])('with no source and %s: "没有可播放的音频"', async (_name, storage) => {
    r = rig(storage)
    await r.store.togglePlay()
    expect(toasts()).toEqual(['没有可播放的音频'])
    expect(r.store.state.isLoading).toBe(false)
    expect(heads(r.fake)).toEqual([])
  })

  it.each([
    [{ status: 404 }],
    [{ fail: 'network' as const }],
  ])('a probe answering %j: "音频文件不可用", nothing loaded', async (answer) => {
    r.fake.http.reply(`HEAD ${URL_1}`, answer)
    r.store.setMusicInfo(song())
    await r.store.togglePlay()
    // Well past the 100 ms after which a source is set, so an empty source list means the load was
    // given up and not merely pending.
    await tick(1000)
    expect(toasts()).toEqual(['音频文件不可用'])
    expect(r.store.state.isLoading).toBe(false)
    expect(srcs(r.fake)).toEqual([])
  })

  it('does nothing while a load is under way, and reports a failing player with "播放控制出错"', async () => {
    await playing(r)
    // The song is really playing, so without the loading guard this toggle would have put a
    // 'pause' in the log.
    r.store.setIsLoading(true)
    await r.store.togglePlay()
    expect(r.fake.audio.player.log).not.toContain('pause')

    r.store.setIsLoading(false)
    vi.spyOn(r.fake.audio.player, 'pause').mockImplementation(() => {
      throw new Error('dead')
    })
    // The player's error must end in a toast and not in a rejection, so callers may leave the
    // promise unhandled.
    await expect(r.store.togglePlay()).resolves.toBeUndefined()
    expect(toasts()).toEqual(['播放控制出错'])
  })

  it('after a stop the next toggle loads the song again', async () => {
    r.fake.http.reply(`HEAD ${URL_1}`, { status: 200 })
    await playing(r)
    r.fake.audio.player.stop()
    await tick(0)
    expect(r.store.state.isPlaying).toBe(false)
    await r.store.togglePlay()
    await tick(200)
    // Starting the song through `playing` made no probe, so the single one here belongs to the
    // toggle after the stop. A stopped source is loaded anew, unlike a paused one.
    expect(heads(r.fake)).toEqual([URL_1])
    expect(r.store.state.isPlaying).toBe(true)
  })
})

describe('the notification play/pause button', () => {
  it('pauses playing audio, and a second click resumes it', async () => {
    await playing(r)
    const app = createAppObject(r.store)
    // Has to run before the clicks, since it connects the notification buttons to the store.
    app.initAudioNotification()

    r.fake.device.click({ buttonIndex: 1 })
    await tick(0)
    expect(r.fake.audio.player.paused).toBe(true)
    expect(r.store.state.isPlaying).toBe(false)

    r.fake.device.click({ buttonIndex: 1 })
    await tick(0)
    expect(r.fake.audio.player.paused).toBe(false)
    expect(r.store.state.isPlaying).toBe(true)

    // Another button index and a click without an event object both have to pass without an error
    // and leave the song playing.
    r.fake.device.click({ buttonIndex: 2 })
    r.fake.device.click()
    await tick(0)
    expect(r.store.state.isPlaying).toBe(true)
  })
})
