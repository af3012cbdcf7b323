// Resume where I was: the place in the song is kept while it plays, and the next start brings the
// song back paused there, for one tap of the mini player to go on.

import { afterEach, describe, expect, it } from 'vitest'
import { usePlayback } from '@/store/playback'
import { RESUME_KEY, RESUME_SAVE_MS } from '@/store/resume'
import { createMiniPlayer } from '@/components/MiniPlayer/MiniPlayer'
import { catalogue, openPlay, rig, settle, song, srcLog, teardown } from '../pages/play/support'

afterEach(teardown)

/**
 * Ids run one ahead of indexes: index 1 is song 2. The kept record holds both, so a mix-up of the
 * two would show.
 */
const queue = [song(1), song(2), song(3)]

describe('keeping the place', () => {
  it('as it starts, every few seconds while playing, on pause, and when asked (the page is hidden)', async () => {
    const r = rig()
    const playback = usePlayback()
    await playback.playQueue(queue, 1, {}, { open: false })
    await settle(10)
    // the place follows the song as soon as it plays
    expect(r.fake.storage.get(RESUME_KEY)).toEqual({ id: 2, at: 0, index: 1 })
    // not on every time update: once in a while
    r.fake.audio.player.advance(3)
    // The player stands at 3 seconds, but the saving interval has not passed, so the stored place
    // is still the 0 written at the start.
    expect(r.fake.storage.get(RESUME_KEY)).toMatchObject({ at: 0 })
    await settle(RESUME_SAVE_MS)
    // Once the interval has passed, the next time update writes the place: 3 + 4 = 7. The settle
    // before it moves the clock and not the song.
    r.fake.audio.player.advance(4)
    expect(r.fake.storage.get(RESUME_KEY)).toEqual({ id: 2, at: 7, index: 1 })
    r.fake.audio.player.advance(2)
    // The two seconds since the last write are too soon for a timed one, so the 9 in storage comes
    // from the pause.
    r.fake.audio.player.pause()
    await settle()
    expect(r.fake.storage.get(RESUME_KEY)).toEqual({ id: 2, at: 9, index: 1 })
    r.fake.audio.player.advance(1)
    playback.savePosition()
    expect(r.fake.storage.get(RESUME_KEY)).toMatchObject({ at: 10 })
  })

  it('a song started after a restart, before the one brought back, is the one kept', async () => {
    // Storage looks as it does after a restart, with song 2 waiting at 40 seconds. Starting song 3
    // must replace that record, so that the old place is neither kept nor offered again.
    const r = rig({ storage: { lastPlaylist: queue, lastPlayInfo: song(2), [RESUME_KEY]: { id: 2, at: 40, index: 1 } } })
    const playback = usePlayback()
    await playback.playQueue(queue, 2, {}, { open: false })
    await settle(10)
    r.fake.audio.player.advance(6)
    playback.savePosition()
    expect(r.fake.storage.get(RESUME_KEY)).toEqual({ id: 3, at: 6, index: 2 })
    expect(playback.canResume).toBe(false)
  })
})

describe('the next start', () => {
  // What the previous run left behind. `over` is spread last, so a case can replace a single key,
  // also with null or undefined, and leave the rest good. The place is not a whole number, so any
  // rounding would show in the seek.
  const stored = (over: Record<string, unknown> = {}) => ({
    lastPlaylist: queue,
    lastPlayInfo: song(2),
    [RESUME_KEY]: { id: 2, at: 95.5, index: 1 },
    ...over,
  })

  it('brings the song back paused at its place; one tap of the bar goes on from there', async () => {
    const r = rig({ storage: stored() })
    const playback = usePlayback()
    const bar = createMiniPlayer()
    expect([bar.hasSong, bar.title, r.store.state.currentIndex, r.store.state.isPlaying, playback.resumeAt]).toEqual([true, '歌曲2', 1, false, 95.5])
    // Bringing the song back fills the bar but loads no audio. The address is set at the tap,
    // followed by the seek to the kept place.
    expect(srcLog(r.fake)).toEqual([])
    bar.handleTogglePlay()
    await settle(10)
    expect(srcLog(r.fake)).toEqual(['src:/media/songs/2.mp3'])
    expect(r.fake.audio.player.log).toContain('seek:95.5')
    expect([r.store.state.isPlaying, playback.canResume]).toEqual([true, false])
  })

  // Each case spoils the place alone; the song and the playlist stay good. Index 1 is expected
  // even where the place says 0 or is missing, so the position in the queue cannot depend on that
  // record.
  it.each([
    ['a place that does not parse', { [RESUME_KEY]: 'x' }],
    ['a place of another song', { [RESUME_KEY]: { id: 9, at: 10, index: 0 } }],
    ['a negative place', { [RESUME_KEY]: { id: 2, at: -4, index: 1 } }],
    ['no place at all', { [RESUME_KEY]: undefined }],
  ])('%s: the last song is back all the same, from its start', async (_what, over) => {
    const r = rig({ storage: stored(over) })
    const playback = usePlayback()
    const bar = createMiniPlayer()
    expect([bar.hasSong, bar.title, r.store.state.currentIndex, playback.resumeAt]).toEqual([true, '歌曲2', 1, 0])
    bar.handleTogglePlay()
    await settle(10)
    expect(srcLog(r.fake)).toEqual(['src:/media/songs/2.mp3'])
    // No seek at all is expected, not even one to 0.
    expect(r.fake.audio.player.log.filter((l) => l.startsWith('seek'))).toEqual([])
  })

  // The stored place is good in these cases, but the song cannot be played. A blob: address ends
  // with the page that made it, so after a restart it points at nothing.
  it.each([
    ['a song record without audio', { lastPlayInfo: { id: 2, title: '歌曲2' } }],
    ['a file of the phone\'s own, gone with the page that picked it', { lastPlayInfo: { id: 'local:1', title: 'a.mp3', url: 'blob:http://app/x' } }],
    ['no song record', { lastPlayInfo: null }],
  ])('%s: nothing is brought back and nothing plays', async (_what, over) => {
    const r = rig({ storage: stored(over) })
    const playback = usePlayback()
    const bar = createMiniPlayer()
    expect([bar.hasSong, bar.title, playback.canResume]).toEqual([false, '暂无播放歌曲', false])
    bar.handleTogglePlay()
    await settle(10)
    expect(srcLog(r.fake)).toEqual([])
  })

  it('opening its play screen (from a list, the bar, an address) goes on from its place', async () => {
    const r = rig({ storage: stored() })
    catalogue(r.fake, queue)
    usePlayback()
    const m = await openPlay(r.fake, 2)
    await settle(10)
    // One load is expected: the screen goes on with the song brought back and does not start it a
    // second time.
    expect(srcLog(r.fake)).toEqual(['src:/media/songs/2.mp3'])
    expect(r.fake.audio.player.log).toContain('seek:95.5')
    expect([m.isPlaying, usePlayback().canResume]).toEqual([true, false])
  })

  it('a song that may be paid goes to the play screen for its check instead of sounding', async () => {
    // The paid mark is on the last song alone and not on its copy in the stored playlist, so the
    // check has to look at the song brought back.
    const r = rig({ storage: stored({ lastPlayInfo: song(2, { is_paid: 1 }) }) })
    usePlayback()
    createMiniPlayer().handleTogglePlay()
    await settle(10)
    expect(srcLog(r.fake)).toEqual([])
    expect(r.fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '2' } })
  })
})
