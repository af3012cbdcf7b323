// The next song loaded ahead while one plays, through the playback service on the fake player:
// which entry each play mode loads, when none is loaded, when a preload is dropped, and that a
// song end starts the loaded one (and only ever the song asked for).

import { afterEach, describe, expect, it } from 'vitest'
import { usePlayback } from '@/store/playback'
import { AHEAD_AFTER_S, SIGNED_MARGIN_MS } from '@/store/prefetch'
import type { PlayMode } from '@/store/playback'
import type { MusicInfo } from '@/api/types'
import { catalogue, rig, settle, song, teardown, vipNo, vipYes } from '../pages/play/support'

afterEach(teardown)

const queue = [song(1), song(2), song(3)]
const SOURCE = { type: 'playlist' as const, id: '9', name: '歌单', description: '' }

type Fake = ReturnType<typeof rig>['fake']

/**
 * The script runs before playback starts, so the membership answers it sets up are in place when
 * the service first asks.
 */
async function playing(list: MusicInfo[] = queue, index = 0, opts: Parameters<typeof rig>[0] = {}, script?: (fake: Fake) => void) {
  const r = rig(opts)
  script?.(r.fake)
  catalogue(r.fake, list)
  const playback = usePlayback()
  await playback.playQueue(list, index, SOURCE, { open: false })
  await settle(10)
  return { ...r, playback, player: r.fake.audio.player }
}

/** Plays on past the point where the next song is loaded. */
function playOn(player: Fake['audio']['player'], seconds = AHEAD_AFTER_S + 1) {
  player.advance(seconds)
}

describe('what is loaded ahead', () => {
  // With three songs, index 2 is the last. Sequence then has no next entry and loads nothing,
  // while loop comes round to song 1. Single mode and a queue of one give nothing either, as the
  // next song would be the one already playing.
  it.each<[string, PlayMode, number, number, string]>([
    ['in order: the next entry', 'sequence', 3, 0, '/media/songs/2.mp3'],
    ['in order at the end: nothing (the history follows)', 'sequence', 3, 2, ''],
    ['looping at the end: the first entry', 'loop', 3, 2, '/media/songs/1.mp3'],
    ['one song again and again: nothing', 'single', 3, 0, ''],
    ['a queue of one: nothing', 'loop', 1, 0, ''],
  ])('%s', async (_what, mode, length, index, expected) => {
    const { playback, player } = await playing(queue.slice(0, length), index)
    playback.setPlayMode(mode)
    playOn(player)
    expect(player.preloaded).toBe(expected)
  })

  it('not before the song has played a while, and not when the connection saves data', async () => {
    const { fake, player } = await playing()
    player.advance(AHEAD_AFTER_S - 1)
    expect(player.preloaded).toBe('')
    fake.audio.saveData = true
    playOn(player)
    expect(player.preloaded).toBe('')
    fake.audio.saveData = false
    // The song is already well past AHEAD_AFTER_S here, and half a second more is enough once data
    // saving is off. The conditions are therefore tested again as the song plays on, not just when
    // the mark is crossed.
    playOn(player, 0.5)
    expect(player.preloaded).toBe('/media/songs/2.mp3')
  })

  it('not while paused (a song brought back at its place, say)', async () => {
    const { player } = await playing()
    player.pause()
    await settle(0)
    // The seek takes the position beyond the wait while the player is paused, so the position
    // alone must not start a load. It follows only after play, with the next half second.
    player.seek(AHEAD_AFTER_S + 10)
    await settle(0)
    player.advance(0)
    expect(player.preloaded).toBe('')
    player.play()
    await settle(0)
    player.advance(0.5)
    expect(player.preloaded).toBe('/media/songs/2.mp3')
  })

  it('half-way into a song shorter than the wait', async () => {
    const { player } = await playing()
    // Half of 6 s is 3 s, so the advance below reaches the middle of the song. Without this rule a
    // short song could end before anything was loaded.
    player.duration = 6
    player.advance(3)
    expect(player.preloaded).toBe('/media/songs/2.mp3')
  })
})

describe('a song end starts what was loaded', () => {
  it('from memory, and the song after it is loaded in its turn', async () => {
    const { store, player } = await playing()
    playOn(player)
    player.loadDelayMs = 5_000 // the network is slow: only a song from memory starts at once
    player.emit('ended')
    await settle(10)
    expect(player.warmStarts).toEqual(['/media/songs/2.mp3'])
    expect([store.state.musicInfo.id, store.state.isPlaying, store.state.isLoading]).toEqual([2, true, false])
    // The warm start used up the preload, so song 2 has to play past the mark itself before song 3
    // is loaded.
    playOn(player)
    expect(player.preloaded).toBe('/media/songs/3.mp3')
  })

  it('"next" from the lock screen starts it too', async () => {
    const { fake, player } = await playing()
    playOn(player)
    fake.device.click({ buttonIndex: 2 })
    await settle(10)
    expect(player.warmStarts).toEqual(['/media/songs/2.mp3'])
  })

  it('another song asked for plays from the network, never the loaded one', async () => {
    const { playback, player } = await playing()
    playOn(player)
    expect(player.preloaded).toBe('/media/songs/2.mp3')
    await playback.play(song(7), { open: false })
    await settle(10)
    // Checks the last source set, the absence of warm starts and the empty preload together: the
    // loaded song 2 must neither play in place of song 7 nor stay behind.
    expect(player.log.filter((l) => l.startsWith('src:')).at(-1)).toBe('src:/media/songs/7.mp3')
    expect(player.warmStarts).toEqual([])
    expect(player.preloaded).toBe('')
  })
})

describe('a preload is dropped', () => {
  it('when the queue is edited so another song comes next, and that one is loaded instead', async () => {
    const { store, player } = await playing()
    playOn(player)
    // The index stays at 0, so removing song 2 makes song 3 the next one. The old preload goes at
    // once with the edit, and the new one comes when the song has played on.
    store.setPlaylist([queue[0], queue[2]])
    expect(player.preloaded).toBe('')
    expect(player.log).toContain('forgetPreload')
    playOn(player, 1)
    expect(player.preloaded).toBe('/media/songs/3.mp3')
  })

  it('when the mode changes so nothing else comes next', async () => {
    const { playback, player } = await playing()
    playOn(player)
    expect(player.preloaded).toBe('/media/songs/2.mp3')
    // In single mode the song repeats itself, so the preload is dropped with the mode change and
    // the end below finds nothing to start from memory.
    playback.setPlayMode('single')
    expect(player.preloaded).toBe('')
    player.emit('ended')
    await settle(10)
    expect(player.warmStarts).toEqual([])
  })

  it('on "previous": the song loaded ahead is not the one that plays', async () => {
    // From index 1 the song loaded ahead is 3, but "previous" goes to song 1, so the preload must
    // not be used and is cleared.
    const { playback, player } = await playing(queue, 1)
    playOn(player)
    expect(player.preloaded).toBe('/media/songs/3.mp3')
    await playback.prev()
    await settle(10)
    expect(player.warmStarts).toEqual([])
    expect(player.preloaded).toBe('')
  })
})

describe('a paid song next', () => {
  const hour = 3600
  // The e parameter carries the expiry in whole seconds, the unit nowS returns, while the margin
  // in the first test is in milliseconds.
  const signed = (id: number, expiresAt: number) => song(id, { is_paid: 1, url: `/media/songs/${id}.mp3?e=${expiresAt}&u=5&s=sig` })
  const nowS = () => Math.floor(Date.now() / 1000)

  it('is loaded for a member while its signed URL lasts, and dropped before it runs out', async () => {
    const next = signed(2, nowS() + hour)
    const { player } = await playing([queue[0], next], 0, { storage: { token: 't' } }, vipYes)
    playOn(player)
    // Whether the user may play the song is answered asynchronously, so the preload appears only
    // after pending work has run.
    await settle(0)
    expect(player.preloaded).toBe(next.url)
    // An hour less the margin. nowS rounds down, so the expiry is never later than an hour from
    // now and the drop is due by the end of this wait. The player is not advanced meanwhile, so
    // the drop does not depend on playback.
    await settle(hour * 1000 - SIGNED_MARGIN_MS)
    expect(player.preloaded).toBe('')
  })

  // Each case has one reason to refuse: the first URL lasts an hour but the user is no member, the
  // second user is a member but the URL lasts 30 s.
  it.each([
    ['for a user who may not play it', false, hour],
    ['when its signed URL runs out before the song can start', true, 30],
  ])('is not loaded %s', async (_what, member, lasts) => {
    const next = signed(2, nowS() + lasts)
    const { player } = await playing([queue[0], next], 0, { storage: { token: 't' } }, member ? vipYes : vipNo)
    playOn(player)
    await settle(0)
    // A second stretch of playing after the membership answer is in, so the empty preload is a
    // refusal and not an answer still on its way.
    playOn(player, 1)
    await settle(0)
    expect(player.preloaded).toBe('')
  })
})
