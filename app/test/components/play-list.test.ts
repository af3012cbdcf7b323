import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPlayList } from '@/components/PlayList/PlayList'
import { createMiniPlayer } from '@/components/MiniPlayer/MiniPlayer'
import { defineScreen } from '@/screen'
import { rig, song, startSong, teardown, type Rig } from './support'

let r: Rig
afterEach(teardown)

const queue = [song({ id: 1, title: 'A' }), song({ id: 2, title: 'B' }), song({ id: 3, title: 'C' }), song({ id: 2, title: 'B again' })]

function withQueue(current?: number) {
  r = rig()
  r.store.setPlaylistWithSource({ playlist: queue, currentIndex: 0, playSource: { type: 'playlist', id: '9', name: '夜晚歌单' } })
  if (current !== undefined) r.store.setMusicInfo(queue.find((s) => s.id === current))
  const onChange = vi.fn()
  const panel = defineScreen(() => ({ panel: createPlayList({ onChange }) })).panel
  return { panel, onChange }
}

describe('the queue panel', () => {
  it('names the queue and its origin, and highlights the first entry of the current song', () => {
    const { panel } = withQueue(2)
    expect([panel.headerTitle, panel.sourceName, panel.currentIndex]).toEqual(['播放列表 (4首)', '夜晚歌单', 1])
    r.store.setMusicInfo(song({ id: 3 }))
    expect(panel.currentIndex).toBe(2)
    r.store.setMusicInfo(song({ id: 42 }))
    expect(panel.currentIndex).toBe(-1)
  })

  it('touching an entry makes it current, highlights that row and closes, without touching the player', async () => {
    const { panel, onChange } = withQueue(1)
    r.store.setAudioContext(r.fake.audio.player)
    panel.open()
    panel.selectEntry(3)
    await vi.advanceTimersByTimeAsync(0)
    expect(r.store.state.musicInfo.title).toBe('B again')
    expect([panel.currentIndex, r.store.state.currentIndex, panel.show]).toEqual([3, 3, false])
    expect(onChange).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }), 3, 'select')
    expect(r.fake.audio.player.log).toEqual([])
  })

  it.each([
    ['a row below the highlighted one', 2, 2, [1, 2, 2], 1, null],
    ['a row above the highlighted one', 2, 0, [2, 3, 2], 0, null],
    ['the highlighted row: the next one becomes current', 1, 0, [2, 3, 2], 0, 2],
  ])('deleting %s', (_name, current, index, ids, highlighted, madeCurrent) => {
    const { panel, onChange } = withQueue(current)
    panel.deleteEntry(index)
    expect(r.store.state.playlist.map((s) => s.id)).toEqual(ids)
    expect(r.fake.storage.get<{ id: number }[]>('lastPlaylist')?.map((s) => s.id)).toEqual(ids)
    expect(panel.currentIndex).toBe(highlighted)
    expect(r.store.state.musicInfo.id).toBe(madeCurrent ?? current)
    expect(onChange).toHaveBeenCalledTimes(madeCurrent === null ? 0 : 1)
  })

  it('deleting the highlighted last row makes the first entry current', () => {
    const { panel } = withQueue(1)
    panel.selectEntry(3)
    panel.deleteEntry(3)
    expect(r.store.state.playlist.map((s) => s.title)).toEqual(['A', 'B', 'C'])
    expect([panel.currentIndex, r.store.state.musicInfo.title]).toEqual([0, 'A'])
  })

  it('deleting the only entry leaves an empty queue and nothing highlighted', () => {
    r = rig()
    r.store.setPlaylist([song({ id: 5 })])
    r.store.setMusicInfo(song({ id: 5 }))
    const panel = defineScreen(() => ({ panel: createPlayList() })).panel
    panel.deleteEntry(0)
    expect([r.store.state.playlist.length, panel.currentIndex, r.store.state.musicInfo.id]).toEqual([0, -1, 5])
  })
})

describe('the queue panel in the mini player', () => {
  it('a touched entry is started on the play screen, the way every list starts a song', async () => {
    withQueue(1)
    const m = createMiniPlayer()
    m.showPlayList()
    m.queue.selectEntry(2)
    expect(r.fake.nav.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/play/index?id=3' })
  })

  it('deleting the song that plays moves on to the next one; a paused one is only replaced', async () => {
    withQueue()
    const m = createMiniPlayer()
    await startSong(r, queue[0])
    m.queue.deleteEntry(0)
    expect(r.fake.nav.navigations.at(-1)?.url).toBe('/pages/play/index?id=2')
    r.fake.audio.player.pause()
    await vi.advanceTimersByTimeAsync(0)
    const before = r.fake.nav.navigations.length
    m.queue.deleteEntry(0)
    expect(r.fake.nav.navigations).toHaveLength(before)
    expect(r.store.state.musicInfo.id).toBe(3)
  })
})
