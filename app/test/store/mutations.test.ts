/*
 * Drives the player store's mutations directly and checks two things after each: the state and
 * what was written to storage. Bad input is expected to leave both as they were, without throwing.
 * Restoring happens when a store is created, so those tests put values into storage first and then
 * create a store, either through a new rig or by hand. The last group swaps audio players and
 * watches stops and listener counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import { MEDIA, rig, song, type Rig } from './helpers'

/**
 * Tests of restoring replace it with a rig whose storage is already filled.
 */
let r: Rig
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Set before the store is created, so that no address is completed with another host.
  setBaseUrls({ MEDIA_BASE_URL: MEDIA, BASE_URL: 'https://api.test' })
  r = rig()
})
afterEach(() => {
  // The base addresses live outside the rig and would carry over into other tests.
  resetBaseUrls()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('setMusicInfo', () => {
  // A relative path gets the media host with exactly one slash between, whether or not it began
  // with one; a full http or https address passes unchanged.
  it.each([
    ['/media/audio/7.mp3', `${MEDIA}/media/audio/7.mp3`],
    ['media/audio/7.mp3', `${MEDIA}/media/audio/7.mp3`],
    ['http://cdn.test/7.mp3', 'http://cdn.test/7.mp3'],
    ['https://cdn.test/7.mp3', 'https://cdn.test/7.mp3'],
    ['', ''],
  ])('completes %j with the media host (url and cover alike) → %j', (given, expected) => {
    r.store.setMusicInfo(song({ url: given, cover: given }))
    expect(r.store.state.musicInfo.url).toBe(expected)
    expect(r.store.state.musicInfo.cover).toBe(expected)
    // Storage holds the completed address, the same record as the state, not the one the caller
    // passed.
    expect(r.fake.storage.get('lastPlayInfo')).toEqual(r.store.state.musicInfo)
  })

  it('keeps a JSON copy: later changes to the caller’s record do not leak in, non-JSON fields are gone', () => {
    // The nested object shows that the copy is deep; the function and the undefined field are what
    // JSON leaves out.
    const s = { ...song(), extra: { n: 1 }, fn: () => 1, missing: undefined }
    r.store.setMusicInfo(s)
    s.title = 'changed'
    s.extra.n = 2
    expect(r.store.state.musicInfo).toEqual({ ...song(), extra: { n: 1 } })
    expect('fn' in r.store.state.musicInfo).toBe(false)
  })

  it.each([[null], [undefined], ['text'], [5]])('ignores %j', (arg) => {
    // A valid song is set first, so an argument that is ignored can be told from one that clears
    // the record.
    r.store.setMusicInfo(song())
    r.store.setMusicInfo(arg)
    expect(r.store.state.musicInfo.id).toBe(1)
  })
})

describe('queue mutations', () => {
  // One id is the text "7" and two entries share id 3, which gives the strict comparison and the
  // first-match rule something to fail on.
  const queue = [song({ id: 1 }), song({ id: '7' as unknown as number }), song({ id: 3 }), song({ id: 3, title: 'again' })]

  // The valid places run from 0 to 3. Text is refused even when it looks right: accepting '2'
  // would leave a text in the state, and toBe(2) would fail on it.
  it.each([
    [-1, 2], ['2', 2], [Number.NaN, 2], [1.5, 2], [4, 2], [99, 2], [3, 3], [0, 0],
  ])('setCurrentIndex(%j) on a queue of 4 leaves the index at %j: a place outside the queue is refused', (arg, expected) => {
    r.store.setPlaylist(queue)
    r.store.setCurrentIndex(2)
    r.store.setCurrentIndex(arg)
    expect(r.store.state.currentIndex).toBe(expected)
  })

  it('updateCurrentIndex matches ids strictly and takes the first match', () => {
    r.store.setPlaylist(queue)
    // No match leaves the index where it was, at 0, instead of turning it into -1.
    r.store.updateCurrentIndex(7) // stored as the text "7"
    expect(r.store.state.currentIndex).toBe(0)
    r.store.updateCurrentIndex('7')
    expect(r.store.state.currentIndex).toBe(1)
    // Entries 2 and 3 both have this id; the earlier one wins.
    r.store.updateCurrentIndex(3)
    expect(r.store.state.currentIndex).toBe(2)
    r.store.updateCurrentIndex(undefined)
    r.store.updateCurrentIndex(42)
    expect(r.store.state.currentIndex).toBe(2)
  })

  it('setPlaylistWithSource defaults the index to 0 and the source to {}, and persists both', () => {
    r.store.setCurrentIndex(5)
    r.store.setPlaylistWithSource({ playlist: queue })
    expect(r.store.state).toMatchObject({ playlist: queue, currentIndex: 0, playSource: {} })
    // The default source is written as well, so the origin of an older queue cannot come back with
    // the new one.
    expect(r.fake.storage.get('lastPlaylist')).toEqual(queue)
    expect(r.fake.storage.get('lastPlaySource')).toEqual({})

    const source = { type: 'playlist', id: '12', name: '歌单', description: '' }
    r.store.setPlaylistWithSource({ playlist: queue.slice(0, 2), currentIndex: 1, playSource: source })
    expect(r.store.state).toMatchObject({ currentIndex: 1, playSource: source })
    expect(r.fake.storage.get('lastPlaySource')).toEqual(source)
  })

  it('ignores hand-offs and lists that are not lists, and setPlaylist leaves the index alone', () => {
    r.store.setPlaylistWithSource({ playlist: queue, currentIndex: 2 })
    // Counting writes catches a refused call that leaves the state alone but still saves
    // something.
    const writes = r.fake.storage.writes.length
    r.store.setPlaylistWithSource({ playlist: 'x', currentIndex: 0 })
    r.store.setPlaylistWithSource(null)
    // An object with numeric keys resembles a list but is not an array, so it is refused.
    r.store.setPlaylist({ 0: song() })
    r.store.setPlaySource(undefined)
    expect(r.fake.storage.writes).toHaveLength(writes)
    expect(r.store.state.playlist).toHaveLength(4)

    // The queue now has one entry while the index is still 2. Whoever replaces the queue this way
    // must set the index too, or use setPlaylistWithSource, which sets both together.
    r.store.setPlaylist(queue.slice(0, 1))
    expect(r.store.state.currentIndex).toBe(2)
    expect(r.fake.storage.get('lastPlaylist')).toEqual(queue.slice(0, 1))
  })
})

describe('restore at creation', () => {
  it('brings back the queue and its origin, but not the song or the index', () => {
    const queue = [song({ id: 1 }), song({ id: 2 })]
    const source = { type: 'rank', id: '3', name: '排行榜', description: '' }
    r = rig({ lastPlaylist: queue, lastPlaySource: source, lastPlayInfo: song({ id: 2 }) })
    expect(r.store.state).toMatchObject({ playlist: queue, playSource: source, currentIndex: 0, musicInfo: {}, isPlaying: false, maxRetries: 3 })
  })

  // Three ways to lose the saved values: text that does not parse, valid JSON of the wrong type,
  // and storage that fails outright. The array given as a source matters because typeof calls it
  // an object too.
  it.each([
    ['corrupt text', (x: Rig) => { x.fake.storage.setRaw('lastPlaylist', '[{oops'); x.fake.storage.setRaw('lastPlaySource', '{') }],
    ['wrong shapes', (x: Rig) => { x.fake.storage.set('lastPlaylist', 'songs'); x.fake.storage.set('lastPlaySource', [1]) }],
    ['a failing storage', (x: Rig) => { x.fake.storage.failing = true }],
  ])('starts empty from %s', async (_name, spoil) => {
    // The rig's own store restored itself before this point, so a second store has to be created
    // to read the spoiled values.
    spoil(r)
    const { createPlayerStore } = await import('@/store')
    const store = createPlayerStore()
    expect(store.state.playlist).toEqual([])
    expect(store.state.playSource).toEqual({})
  })

  it('drops queue entries that are not records', () => {
    // Only the bad entries go; the songs around them keep their order.
    r = rig({ lastPlaylist: [song({ id: 1 }), null, 'x', song({ id: 2 })] })
    expect(r.store.state.playlist.map((s) => s.id)).toEqual([1, 2])
  })
})

describe('setAudioContext', () => {
  it('stops the installed player, keeps the given one, and subscribes to it only once', () => {
    const player = r.fake.audio.player
    r.store.setAudioContext(player)
    expect(r.store.state.audioContext).toBe(player)
    const listeners = r.fake.audio.listenerCount()
    expect(listeners).toBeGreaterThan(0)

    r.store.setAudioContext(player)
    // Two calls with the same player have stopped it just once: the first stopped the one
    // installed at creation, and the second found nothing to replace.
    expect(player.log).toEqual(['stop'])
    expect(r.fake.audio.listenerCount()).toBe(listeners)
    // Null does not detach the player; the store keeps the one it has.
    r.store.setAudioContext(null)
    expect(r.store.state.audioContext).toBe(player)
  })

  it('a player that fails to stop is logged and replaced all the same', () => {
    // A copy of the working player whose stop throws; its on still returns an unsubscribe
    // function, so the store can subscribe to it as usual.
    const broken = { ...r.fake.audio.player, stop: () => { throw new Error('gone') }, on: () => () => {} }
    r.store.setAudioContext(broken as never)
    // This is where the broken player gets stopped. The error is caught and logged, or the new
    // player would never be installed.
    r.store.setAudioContext(r.fake.audio.player)
    expect(r.store.state.audioContext).toBe(r.fake.audio.player)
    expect(console.error).toHaveBeenCalled()
  })
})
