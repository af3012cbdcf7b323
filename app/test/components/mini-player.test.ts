/*
 * Exercises the mini player as a plain object, reading its fields and calling its handlers while
 * the store and the fake platform answer. Commands go from a handler to the audio player, whose
 * events bring the play state back to the store; the tests therefore advance the timers by 0
 * before reading that state. Play records are read from the fake's HTTP calls, and their number
 * shows what counts as one listen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMiniPlayer, LAST_PLAY_TIME_KEY } from '@/components/MiniPlayer/MiniPlayer'
import { RECORD, rig, song, startSong, teardown, type Rig } from './support'

let r: Rig
afterEach(teardown)

/**
 * Reads the calls anew each time, so a count taken earlier can be compared with one taken later.
 */
const records = () => r.fake.http.calls(RECORD).map((c) => c.body)
const okRecord = () => r.fake.http.reply(RECORD, { body: { code: 1, msg: 'ok', data: null } })

describe('what the bar shows', () => {
  it('without a current song: the default texts, a disabled button that does nothing', async () => {
    r = rig({ storage: { token: 't' } })
    r.store.setAudioContext(r.fake.audio.player)
    const m = createMiniPlayer({ route: 'pages/index/index' })
    // hasSong is false here, and both handlers called below must then do nothing: no audio command
    // and no navigation.
    expect([m.title, m.artist, m.hasSong, m.coverUrl]).toEqual(['暂无播放歌曲', '点击选择音乐', false, '/static/default-cover.png'])
    m.handleTogglePlay()
    m.goToPlayPage()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.fake.audio.player.log).toEqual([])
    expect(r.fake.nav.navigations).toEqual([])
    expect(r.store.state.isPlaying).toBe(false)
  })

  it('the current song: title, artist, cover, play state and the way into the play screen', async () => {
    r = rig()
    const m = createMiniPlayer({ route: 'pages/index/index' })
    await startSong(r)
    expect([m.title, m.artist, m.coverUrl, m.isPlaying, m.playLabel]).toEqual(['晚风', '林夕', 'https://img.test/7.jpg', true, '暂停'])
    m.goToPlayPage()
    expect(r.fake.nav.routes().at(-1)).toBe('pages/play/index')
    // Query values are strings, so the song's id arrives as '7'.
    expect(r.fake.nav.top().query).toEqual({ id: '7' })
  })

  it('hides itself while the play screen is on top, and sits above the tab bar on tab screens', async () => {
    r = rig()
    const m = createMiniPlayer({ route: 'pages/index/index' })
    expect([m.visible, m.aboveTabBar]).toEqual([true, true])
    await r.fake.nav.navigateTo('/pages/play/index?id=7')
    expect(m.visible).toBe(false)
    await r.fake.nav.navigateTo('/pages/playlist/detail?id=1')
    // This mini player was made for the home route, yet it is visible with another screen on top.
    // What hides it is the play screen, not the loss of its own place at the top.
    expect(m.visible).toBe(true)
    expect(createMiniPlayer({ route: 'pages/playlist/detail' }).aboveTabBar).toBe(false)
  })

  it('the progress line follows the player and starts again with another song', async () => {
    r = rig()
    const m = createMiniPlayer()
    await startSong(r)
    r.fake.audio.player.advance(45)
    // Progress is a percentage: 45 seconds making 25 fits a song of 180 seconds.
    expect(m.progress).toBe(25)
    // Only the song changes here and the player is not moved, so the return to 0 must come from
    // the change of song.
    r.store.setMusicInfo(song({ id: 8 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(m.progress).toBe(0)
  })
})

describe('pause and resume', () => {
  it("pausing stores the position; resuming seeks there once and plays; the state follows the player's events", async () => {
    r = rig()
    const m = createMiniPlayer()
    await startSong(r)
    const player = r.fake.audio.player
    player.currentTime = 95.4
    m.handleTogglePlay()
    // The position is stored at once and unrounded, before the timers run; the play state is read
    // only after them, since it follows the player's events.
    expect(r.fake.storage.get(LAST_PLAY_TIME_KEY)).toBe(95.4)
    await vi.advanceTimersByTimeAsync(0)
    expect([player.paused, r.store.state.isPlaying, m.isPlaying]).toEqual([true, false, false])

    // Emptied in place so that the next check sees the resume alone. The order in it matters: the
    // seek has to come before play.
    player.log.length = 0
    m.handleTogglePlay()
    expect(player.log).toEqual(['seek:95.4', 'play'])
    await vi.advanceTimersByTimeAsync(0)
    expect([player.paused, r.store.state.isPlaying, m.isPlaying]).toEqual([false, true, true])

    // a pause elsewhere, then a resume here: the player goes on where it stands
    player.currentTime = 130
    player.pause()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.store.state.isPlaying).toBe(false)
    player.log.length = 0
    m.handleTogglePlay()
    // No seek this time. The stored 95.4 was used up by the first resume, and applying it again
    // would throw the listener back from 130.
    expect(player.log).toEqual(['play'])
  })

  it('a position stored for one song is never applied to another', async () => {
    r = rig()
    const m = createMiniPlayer()
    await startSong(r, song({ id: 1, url: 'https://media.test/1.mp3' }))
    const player = r.fake.audio.player
    player.currentTime = 120
    // Pausing by the button leaves 120 in storage under song 1, and nothing has resumed from it
    // when song 2 starts.
    m.handleTogglePlay()
    await vi.advanceTimersByTimeAsync(0)

    // song B is played and paused on the play screen
    await startSong(r, song({ id: 2, url: 'https://media.test/2.mp3' }))
    player.currentTime = 30
    // Paused on the player itself and not through the button, so this pause does not go through
    // the handler that stores a position.
    player.pause()
    await vi.advanceTimersByTimeAsync(0)

    player.log.length = 0
    m.handleTogglePlay()
    expect(player.log).toEqual(['play'])
    // Song 2 goes on at its own 30 and not at the 120 left by song 1.
    expect(player.currentTime).toBe(30)
  })

  it('a stopped player is loaded again through the store: the same listen, not recorded again', async () => {
    r = rig({ storage: { token: 't' } })
    okRecord()
    r.fake.http.reply('HEAD /7.mp3', { status: 200 })
    const m = createMiniPlayer()
    await startSong(r)
    r.fake.audio.player.stop()
    await vi.advanceTimersByTimeAsync(0)
    // Counted after the stop, so the difference below measures the resume alone.
    const before = records().length
    m.handleTogglePlay()
    await vi.advanceTimersByTimeAsync(200)
    // The address is back on the player, so the resume loaded the song anew instead of just
    // calling play.
    expect(r.fake.audio.player.src).toBe('https://media.test/7.mp3')
    expect(r.store.state.isPlaying).toBe(true)
    expect(records().length - before).toBe(0)
  })
})

describe('play records', () => {
  it('one record per listen, however many mini players are open and however often it pauses', async () => {
    r = rig({ storage: { token: 'tok' } })
    okRecord()
    const home = createMiniPlayer({ route: 'pages/index/index' })
    const list = createMiniPlayer({ route: 'pages/playlist/detail' })
    await startSong(r)
    // Two mini players are open and one record was sent. Its id is a string.
    expect(records()).toEqual([{ id: '7' }])
    expect(r.fake.http.calls(RECORD)[0].headers.token).toBe('tok')

    // a pause and a resume by the button are the same listen
    home.handleTogglePlay()
    await vi.advanceTimersByTimeAsync(0)
    list.handleTogglePlay()
    await vi.advanceTimersByTimeAsync(0)
    // A bare pause and play from the player, without a button, also stay within the same listen.
    r.fake.audio.emit('pause')
    r.fake.audio.emit('play')
    await vi.advanceTimersByTimeAsync(0)
    expect(records()).toHaveLength(1)

    // played again after its end, with one bar closed: a listen of its own
    list.onUnload()
    // The end of the song is what closes a listen; the next play after it is recorded again,
    // although one of the two mini players is gone.
    r.fake.audio.emit('ended')
    r.fake.audio.emit('play')
    await vi.advanceTimersByTimeAsync(0)
    expect(records()).toHaveLength(2)
  })

  // Both rows lack something a record needs. The cast only gets an empty id past the type checker.
  it.each([
    ['no token', {}, song()],
    ['a song without id', { token: 't' }, song({ id: '' as unknown as number })],
  ])('nothing is sent with %s', async (_name, storage, s) => {
    r = rig({ storage })
    okRecord()
    const m = createMiniPlayer()
    await startSong(r, s)
    // Pause and resume, so that neither step sends a record either.
    m.handleTogglePlay()
    m.handleTogglePlay()
    await vi.advanceTimersByTimeAsync(0)
    expect(records()).toEqual([])
  })

  it('a refused or failed record is logged only', async () => {
    r = rig({ storage: { token: 't' } })
    // The two one-time replies are used in order: the first play meets the refusal (code 0), the
    // play after the end meets the network failure. Both requests are made, both are logged, and
    // the user sees no toast.
    r.fake.http.replyOnce(RECORD, { body: { code: 0, msg: 'no', data: null } })
    r.fake.http.replyOnce(RECORD, { fail: 'network' })
    createMiniPlayer()
    await startSong(r)
    r.fake.audio.emit('ended')
    r.fake.audio.emit('play')
    await vi.advanceTimersByTimeAsync(0)
    expect(records()).toHaveLength(2)
    expect(r.fake.feedback.toasts).toEqual([])
    expect(r.consoleText()).toMatch(/play record refused/)
    expect(r.consoleText()).toMatch(/play record failed/)
  })

  it('mini players hold no subscription of the player (they read the store), and plays are still recorded once each', async () => {
    r = rig({ storage: { token: 't' } })
    okRecord()
    r.store.setAudioContext(r.fake.audio.player)
    // Taken after the store got the player, so the store's own listeners are in the baseline and
    // only those of a mini player could move it.
    const baseline = r.fake.audio.listenerCount()
    const a = createMiniPlayer()
    const b = createMiniPlayer()
    expect(r.fake.audio.listenerCount()).toBe(baseline)
    a.onUnload()
    b.onUnload()
    expect(r.fake.audio.listenerCount()).toBe(baseline)
    await startSong(r)
    expect(records()).toHaveLength(1)
    expect(r.store.state.isPlaying).toBe(true)
  })

  it('subscribes to a player installed after it opened', async () => {
    r = rig({ storage: { token: 't' } })
    okRecord()
    // Made before startSong and with no setAudioContext call ahead of it, unlike the test above;
    // the play must still be recorded.
    createMiniPlayer()
    await startSong(r)
    expect(records()).toHaveLength(1)
  })
})
