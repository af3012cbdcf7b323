/*
 * Drives the play screen's controls against a fake player, device and navigation: play and pause,
 * play mode, the slider, the end of a song, back, comments and the lock-screen buttons. Most tests
 * script a catalogue of songs, open the screen through openPlay and then either call the model or
 * emit a player or device event. The effects are read from the model, the shared store, the
 * player's log and the recorded navigations. Player and store are shared by all open play screens,
 * so several tests open two of them and check that one event acts once. Hiding, showing and
 * unloading are called by hand in the order a real stack would cause them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPlayModel } from '@/pages/play'
import { catalogue, openPlay, rig, settle, song, srcLog, teardown, toastTitles } from './support'

afterEach(teardown)

describe('play and pause', () => {
  it('the big button pauses and resumes the player; the store follows its events', async () => {
    const { fake, store } = rig()
    catalogue(fake, [song(1)])
    const m = await openPlay(fake, 1)
    expect(store.state.isPlaying).toBe(true)
    m.togglePlay()
    await settle()
    expect([store.state.isPlaying, m.isPlaying]).toEqual([false, false])
    m.togglePlay()
    await settle()
    expect(store.state.isPlaying).toBe(true)
    // Resuming must be a bare play after the pause; loading the source again would lose the place
    // in the song.
    expect(fake.audio.player.log.slice(-2)).toEqual(['pause', 'play'])
    // no second load of the source
    expect(srcLog(fake)).toHaveLength(1)
  })

  it('with no player installed yet, loads the store song', async () => {
    const { fake, store } = rig()
    // The song is put in the store alone and the screen is opened without an id, so nothing is
    // loaded until the first toggle has to do it.
    store.setMusicInfo(song(4))
    const m = await openPlay(fake, undefined)
    m.togglePlay()
    await settle()
    expect(srcLog(fake)).toEqual(['src:/media/songs/4.mp3'])
    expect(store.state.isPlaying).toBe(true)
  })
})

describe('play mode', () => {
  it('cycles sequence → loop → single → sequence with a toast naming each', async () => {
    const { fake } = rig()
    const m = await openPlay(fake, undefined)
    expect(m.playMode).toBe('sequence')
    m.togglePlayMode()
    m.togglePlayMode()
    m.togglePlayMode()
    // The starting mode is not announced; each toast names the mode just entered, and the third
    // toggle is back at the start.
    expect(toastTitles(fake)).toEqual(['循环播放', '单曲循环', '顺序播放'])
    expect(m.playMode).toBe('sequence')
  })

  it('is the screen’s own: a new play screen starts in sequence', async () => {
    const { fake } = rig()
    const a = await openPlay(fake, undefined)
    a.togglePlayMode()
    const b = await openPlay(fake, undefined)
    expect(b.playMode).toBe('sequence')
  })
})

describe('progress and seeking', () => {
  it('follows time updates and releasing the slider at 50 on a 200 s song seeks to 100 s', async () => {
    const { fake } = rig()
    // Set before the screen opens, so that the song loads with this length.
    fake.audio.player.loadedDuration = 200
    catalogue(fake, [song(1)])
    const m = await openPlay(fake, 1)
    fake.audio.player.advance(50)
    expect(m.currentTime).toBe(50)
    expect(m.duration).toBe(200)
    // 50 s of 200 s is 25 percent; the slider works in percent, the labels in minutes and seconds.
    expect(m.progress).toBe(25)
    expect(m.currentTimeText).toBe('00:50')
    expect(m.durationText).toBe('03:20')

    m.onSliderDragStart()
    // 70 percent of 200 s is 140 s, shown as 02:20 while the player itself is still at 50 s.
    m.onSliderChanging(70)
    expect(m.isDragging).toBe(true)
    expect(m.currentTimeText).toBe('02:20')
    // time updates while the thumb is held do not pull the labels back
    fake.audio.player.advance(1)
    expect(m.progress).toBe(70)
    // The value is committed before the drag ends, and the seek is 50 percent of 200 s, or 100 s.
    m.onSliderChange(50)
    m.onSliderDragEnd()
    expect(fake.audio.player.log.at(-1)).toBe('seek:100')
    expect(m.isDragging).toBe(false)
  })

  it('a tap on the bar where the thumb stands holds nothing: the clock goes on', async () => {
    const { fake } = rig()
    fake.audio.player.loadedDuration = 200
    catalogue(fake, [song(1)])
    const m = await openPlay(fake, 1)
    // 20 s of 200 s puts the thumb at 10 percent, the very value reported next. No drag start
    // comes with it, so the clock must run on to 25 s.
    fake.audio.player.advance(20)
    // the slider reports the tapped value but no change, since it is where the thumb was
    m.onSliderChanging(10)
    fake.audio.player.advance(5)
    expect([m.isDragging, m.currentTimeText]).toEqual([false, '00:25'])
  })

  it("shows the place the player reports, covered or not, and holds no frame loop of its own", async () => {
    const { fake } = rig()
    fake.audio.player.loadedDuration = 200
    catalogue(fake, [song(1)])
    const m = await openPlay(fake, 1)
    fake.audio.player.advance(12)
    expect([m.currentTimeText, m.progress]).toEqual(['00:12', 6])
    // The player moves on 30 s while the screen is hidden, from 12 s to 42 s, and the labels must
    // be right as soon as it is shown again.
    m.onHide()
    fake.audio.player.advance(30)
    m.onShow()
    expect([m.currentTimeText, m.durationText]).toEqual(['00:42', '03:20'])
    expect(fake.frames.activeCount()).toBe(0)
    // a released thumb stays where it was let go until the player reports the new place
    m.onSliderChange(50)
    expect(m.currentTimeText).toBe('01:40')
    // Once the seek is confirmed, the player's own place counts again: 100 s plus one is 01:41.
    fake.audio.emit('seeked')
    fake.audio.player.advance(1)
    expect(m.currentTimeText).toBe('01:41')
  })
})

describe('song end', () => {
  it('in single mode starts the song again from 0 and keeps the queue position', async () => {
    const { fake, store } = rig()
    const queue = [song(1), song(2), song(3)]
    catalogue(fake, queue)
    store.setPlaylistWithSource({ playlist: queue, currentIndex: 1 })
    const m = await openPlay(fake, 2)
    // Two steps from sequence, by way of loop, reach single.
    m.togglePlayMode()
    m.togglePlayMode()
    fake.audio.emit('ended')
    await settle()
    expect(fake.audio.player.log.slice(-2)).toEqual(['seek:0', 'play'])
    expect(store.state.currentIndex).toBe(1)
    expect(store.state.musicInfo.id).toBe(2)
  })

  it('with two play screens open moves the queue once; once the top one closes, the one below acts', async () => {
    const { fake, store } = rig()
    const queue = [song(1), song(2), song(3), song(4)]
    catalogue(fake, queue)
    store.setPlaylistWithSource({ playlist: queue, currentIndex: 0 })
    const below = await openPlay(fake, 1)
    // Hidden but not unloaded, this screen still exists when the song ends and must leave the
    // event to the one on top.
    below.onHide()
    const top = await openPlay(fake, 1)
    // The second screen opens on the song already playing and must not load it again.
    expect(srcLog(fake)).toHaveLength(1)

    fake.audio.emit('ended')
    await settle()
    // If both screens had acted, the index would be 2 and song 3 would be playing.
    expect(store.state.currentIndex).toBe(1)
    expect(store.state.musicInfo.id).toBe(2)
    expect(fake.http.calls('/api/vip/info')).toHaveLength(0)
    expect(srcLog(fake)).toEqual(['src:/media/songs/1.mp3', 'src:/media/songs/2.mp3'])

    // The top screen has to let go before the lower one is shown, so that the next end of song
    // finds one acting screen.
    top.onUnload()
    await fake.nav.navigateBack()
    below.onShow()
    fake.audio.emit('ended')
    await settle()
    expect(store.state.currentIndex).toBe(2)
    expect(srcLog(fake).at(-1)).toBe('src:/media/songs/3.mp3')
  })
})

describe('back', () => {
  it('is ignored for 300 ms after a back; alone on the stack it goes to the home tab', async () => {
    const { fake } = rig()
    // Two screens are opened beneath the play screen so that both backs that count have somewhere
    // to go.
    await fake.nav.navigateTo('/pages/rank/list')
    await fake.nav.navigateTo('/pages/rank/detail?id=1')
    const m = await openPlay(fake, undefined)
    await m.goBack()
    await m.goBack()
    expect(fake.nav.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1)
    // One millisecond short of the 300 the call is still ignored; after one more it goes through.
    await settle(299)
    await m.goBack()
    expect(fake.nav.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1)
    await settle(1)
    await m.goBack()
    expect(fake.nav.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(2)
  })

  it('on a play screen that is the only screen goes to the home screen', async () => {
    const { fake } = rig()
    // reLaunch clears the stack, leaving the play screen alone on it, so going back has to switch
    // to the home tab instead.
    await fake.nav.reLaunch('/pages/play/index')
    const m = createPlayModel()
    await m.onLoad({})
    await m.goBack()
    expect(fake.nav.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/index/index' })
    expect(fake.nav.routes()).toEqual(['pages/index/index'])
  })
})

describe('comments', () => {
  it('open the song’s comment thread', async () => {
    const { fake } = rig()
    catalogue(fake, [song(9)])
    const m = await openPlay(fake, 9)
    m.openComments()
    expect(fake.nav.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/comment/index?id=9' })
  })
})

describe('lock-screen previous and next', () => {
  it('step through the queue once, whatever the number of open play screens', async () => {
    const { fake, store } = rig()
    const queue = [song(1), song(2), song(3)]
    catalogue(fake, queue)
    store.setPlaylistWithSource({ playlist: queue, currentIndex: 0 })
    const below = await openPlay(fake, 1)
    below.onHide()
    await openPlay(fake, 1)
    // Button 2 steps forward and button 0 back. If both open screens answered the first click,
    // song 3 would be current instead of song 2.
    fake.device.click({ buttonIndex: 2 })
    await settle()
    expect(store.state.currentIndex).toBe(1)
    expect(store.state.musicInfo.id).toBe(2)
    fake.device.click({ buttonIndex: 0 })
    await settle()
    expect(store.state.musicInfo.id).toBe(1)
    // play/pause is the app's own business
    fake.device.click({ buttonIndex: 1 })
    await settle()
    expect(store.state.musicInfo.id).toBe(1)
  })
})
