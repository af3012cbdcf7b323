/*
 * Exercises the queue panel against a real player store and a fake platform. Each test builds the
 * store through rig, fills it, and creates the panel inside a screen; the panel takes no arguments
 * and works on that shared store. Touches and deletions are then judged by their traces: the
 * store's state, the stored queue, the recorded navigations and the player's log. Fake time has to
 * be advanced after a touch before its navigation and audio can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPlayList } from '@/components/PlayList/PlayList'
import { defineScreen } from '@/screen'
import { rig, song, startSong, teardown, type Rig } from './support'

let r: Rig
afterEach(teardown)

/**
 * Id 2 stands at index 1 and again at index 3, which shows whether the panel works by position or
 * by song id.
 */
const queue = [song({ id: 1, title: 'A' }), song({ id: 2, title: 'B' }), song({ id: 3, title: 'C' }), song({ id: 2, title: 'B again' })]

/**
 * Leaving out current sets up a queue with no song chosen, for a test that starts playback itself.
 */
function withQueue(current?: number) {
  r = rig()
  r.store.setPlaylistWithSource({ playlist: queue, currentIndex: 0, playSource: { type: 'playlist', id: '9', name: '夜晚歌单' } })
  if (current !== undefined) r.store.setMusicInfo(queue.find((s) => s.id === current))
  const panel = defineScreen(() => ({ panel: createPlayList() })).panel
  return { panel }
}

/**
 * Keeps just the navigations that open a screen on top, so going back or switching tabs would not
 * show up in this list.
 */
const opened = () => r.fake.nav.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)

describe('the queue panel', () => {
  it('names the queue and its origin, and highlights the first entry of the current song', () => {
    const { panel } = withQueue(2)
    expect([panel.headerTitle, panel.sourceName, panel.currentIndex]).toEqual(['播放列表 (4首)', '夜晚歌单', 1])
    r.store.setMusicInfo(song({ id: 3 }))
    expect(panel.currentIndex).toBe(2)
    r.store.setMusicInfo(song({ id: 42 }))
    // A song that plays from outside the queue highlights no row, which is expressed as -1.
    expect(panel.currentIndex).toBe(-1)
  })

  it('without a queue, shows the song that plays as its one row', () => {
    r = rig()
    const panel = defineScreen(() => ({ panel: createPlayList() })).panel
    expect([panel.headerTitle, panel.playlist.length]).toEqual(['播放列表 (0首)', 0])
    r.store.setMusicInfo(song({ id: 5, title: '单曲' }))
    expect([panel.headerTitle, panel.playlist.map((s) => s.title), panel.currentIndex]).toEqual(['播放列表 (1首)', ['单曲'], 0])
    panel.open()
    // The one row is the current song itself, so touching it closes the panel and opens nothing.
    panel.selectEntry(0)
    expect([panel.show, opened()]).toEqual([false, []])
  })

  it.each([
    ['a free entry starts at once and opens the play screen', {}, ['src:https://media.test/2.mp3']],
    ['a paid entry opens the play screen, which checks it: no audio before that', { is_paid: 1 }, []],
  ])('touching an entry: %s', async (_what, over, audio) => {
    r = rig()
    const list = [song({ id: 1 }), song({ id: 2, url: 'https://media.test/2.mp3', ...over })]
    r.store.setPlaylistWithSource({ playlist: list, currentIndex: 0, playSource: {} })
    r.store.setMusicInfo(list[0])
    const panel = defineScreen(() => ({ panel: createPlayList() })).panel
    panel.open()
    panel.selectEntry(1)
    await vi.advanceTimersByTimeAsync(100)
    // The queue position moves to the touched entry in both cases, even while a paid song is still
    // unchecked.
    expect([panel.currentIndex, r.store.state.currentIndex, panel.show]).toEqual([1, 1, false])
    expect(opened()).toEqual(['/pages/play/index?id=2'])
    expect(r.fake.audio.player.log.filter((l) => l.startsWith('src:'))).toEqual(audio)
    // The expected audio doubles as the switch: a free entry becomes the current song, id 2, at
    // once, while a paid one leaves id 1 in place until the play screen has checked it.
    expect(r.store.state.musicInfo.id).toBe(audio.length ? 2 : 1)
  })

  it.each([
    ['a row below the highlighted one', 2, 2, [1, 2, 2], 1],
    ['a row above the highlighted one', 2, 0, [2, 3, 2], 0],
    ['the highlighted row: the next one is highlighted', 1, 0, [2, 3, 2], 0],
  ])('deleting %s', (_name, current, index, ids, highlighted) => {
    const { panel } = withQueue(current)
    panel.deleteEntry(index)
    expect(r.store.state.playlist.map((s) => s.id)).toEqual(ids)
    // The stored copy must shrink together with the store, or the deleted row would still be in
    // the saved queue.
    expect(r.fake.storage.get<{ id: number }[]>('lastPlaylist')?.map((s) => s.id)).toEqual(ids)
    // The ids start as 1, 2, 3, 2. With song 2 current, removing index 0 moves its first entry
    // from 1 to 0. With song 1 current, removing its own row leaves no match by id, yet the
    // highlight stays at position 0, now held by song 2.
    expect(panel.currentIndex).toBe(highlighted)
    // nothing plays: the song shown stays until one is picked
    expect(r.store.state.musicInfo.id).toBe(current)
    expect(opened()).toEqual([])
  })

  it('deleting the only entry leaves an empty queue and nothing highlighted', () => {
    r = rig()
    r.store.setPlaylist([song({ id: 5 })])
    r.store.setMusicInfo(song({ id: 5 }))
    const panel = defineScreen(() => ({ panel: createPlayList() })).panel
    panel.deleteEntry(0)
    // The current song keeps its id 5 although its row is gone from the queue.
    expect([r.store.state.playlist.length, r.store.state.musicInfo.id]).toEqual([0, 5])
  })
})

describe('the queue panel while music plays', () => {
  it('a touched entry is started on the play screen, the way every list starts a song', async () => {
    const { panel } = withQueue(1)
    panel.open()
    panel.selectEntry(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(r.fake.nav.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/play/index?id=3' })
  })

  it('deleting the song that plays moves on to the next one; a paused one only loses its row', async () => {
    const { panel } = withQueue()
    // The song has to be really playing, not just set as current, because deletion moves on only
    // in that state.
    await startSong(r, queue[0])
    panel.deleteEntry(0)
    await vi.advanceTimersByTimeAsync(100)
    // Removing index 0 leaves 2, 3, 2, so the entry that slid into the freed place is the one
    // opened.
    expect(r.fake.nav.navigations.at(-1)?.url).toBe('/pages/play/index?id=2')
    expect(r.store.state.musicInfo.id).toBe(2)
    r.fake.audio.player.pause()
    // Lets the pause event arrive, so that the deletion below meets a paused player.
    await vi.advanceTimersByTimeAsync(0)
    const before = r.fake.nav.navigations.length
    // Index 0 is now song 2, the current one. The navigation count stays the same and the song
    // remains, in contrast to the deletion while playing.
    panel.deleteEntry(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(r.fake.nav.navigations).toHaveLength(before)
    expect(r.store.state.musicInfo.id).toBe(2)
  })
})
