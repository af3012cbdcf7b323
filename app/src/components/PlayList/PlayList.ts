/**
 * The play-queue panel: the store's queue with the current entry highlighted, where the origin
 * of the queue is named, an entry can be made current and a row removed.
 *
 *   const queue = createPlayList({ onChange })     // inside defineScreen: owned by that screen
 *   <PlayList :panel="queue" />                     // the view (PlayList.vue)
 *
 *   fields: show (false), currentIndex (the panel's own highlighted row, -1 for none), playlist
 *           (the store's queue), headerTitle "播放列表 ({n}首)", sourceName (the play source's name)
 *   open(), close()
 *   selectEntry(index)   the entry becomes the store's current song (and the store's index),
 *                        is highlighted, and the panel closes; playback is the holder's business:
 *                        options.onChange(entry, index, 'select') is called afterwards
 *   deleteEntry(index)   removes the row from the queue (persisted); when it was the highlighted
 *                        row and entries remain, the entry now at that place (or the first) becomes
 *                        current the same way, followed by onChange(entry, index, 'delete')
 */

import { computed, reactive, ref, watch } from 'vue'
import type { MusicInfo } from '../../api/types'
import { usePlayerStore } from '../../store'
import { queueIndexOf, removeQueueEntry } from '../../lib/queue'
import { textOf } from '../../lib/values'

export type QueueChange = 'select' | 'delete'

export interface PlayListOptions {
  onChange?: (entry: MusicInfo, index: number, reason: QueueChange) => void
}

export const PLAYLIST_TEXTS = Object.freeze({
  close: '×',
  handle: '≡',
  remove: '×',
  empty: '播放列表为空',
  from: '来自',
})

export function playlistTitle(length: number): string {
  return `播放列表 (${length}首)`
}

export function createPlayList(options: PlayListOptions = {}) {
  const store = usePlayerStore()
  const st = store.state

  const show = ref(false)
  const currentIndex = ref(-1)
  const playlist = computed(() => st.playlist)
  const headerTitle = computed(() => playlistTitle(st.playlist.length))
  const sourceName = computed(() => textOf(st.playSource?.name).trim())

  // synchronous, so an index set right after a change of song is not overwritten later
  watch(
    () => [st.musicInfo.id, st.playlist] as const,
    ([id, list]) => {
      currentIndex.value = queueIndexOf(list, id)
    },
    { immediate: true, flush: 'sync' },
  )

  function makeCurrent(index: number): MusicInfo | null {
    const entry = st.playlist[index]
    if (!entry) return null
    store.setMusicInfo(entry)
    store.setCurrentIndex(index)
    currentIndex.value = index
    return entry
  }

  function selectEntry(index: number): void {
    const entry = makeCurrent(index)
    if (!entry) return
    show.value = false
    options.onChange?.(entry, index, 'select')
  }

  function deleteEntry(index: number): void {
    const r = removeQueueEntry(st.playlist, index, currentIndex.value)
    if (r.queue.length === st.playlist.length) return
    store.setPlaylist(r.queue)
    currentIndex.value = r.highlighted
    if (r.highlighted >= 0) store.setCurrentIndex(r.highlighted)
    if (r.makeCurrent === null) return
    const entry = makeCurrent(r.makeCurrent)
    if (entry) options.onChange?.(entry, r.makeCurrent, 'delete')
  }

  return reactive({
    show,
    currentIndex,
    playlist,
    headerTitle,
    sourceName,
    open: () => {
      show.value = true
    },
    close: () => {
      show.value = false
    },
    selectEntry,
    deleteEntry,
  })
}

export type PlayListModel = ReturnType<typeof createPlayList>
