/**
 * The play-queue panel: the store's queue with the current entry highlighted, where the origin
 * of the queue is named, an entry can be made current and a row removed.
 *
 *   const queue = createPlayList({ onChange })     // inside defineScreen: owned by that screen
 *   <PlayList :panel="queue" />                     // the view (PlayList.vue)
 *
 *   fields: show (false), currentIndex (the panel's own highlighted row, -1 for none), playlist
 *           (the store's queue; without one, the current song alone), headerTitle "播放列表 ({n}首)",
 *           sourceName (the play source's name)
 *   open(), close()
 *   selectEntry(index)   the entry is played the way every list plays one (the playback service:
 *                        its check, then the play screen), is highlighted, and the panel closes
 *   deleteEntry(index)   removes the row from the queue (persisted); when it was the highlighted
 *                        row and entries remain, the entry now at that place (or the first) takes
 *                        over: played the same way while music plays, else only highlighted
 */

import { computed, reactive, ref, watch } from 'vue'
import type { MusicInfo } from '../../api/types'
import { usePlayerStore } from '../../store'
import { usePlayback } from '../../store/playback'
import { queueIndexOf, removeQueueEntry } from '../../lib/queue'
import { isEmptyValue, textOf } from '../../lib/values'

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

export function createPlayList() {
  const store = usePlayerStore()
  const st = store.state
  const playback = usePlayback()

  const show = ref(false)
  const currentIndex = ref(-1)
  // a song played on its own (no queue handed over) is still what plays
  const loneSong = computed(() => st.playlist.length === 0 && !isEmptyValue(st.musicInfo.id))
  const playlist = computed<MusicInfo[]>(() => (loneSong.value ? [st.musicInfo as MusicInfo] : st.playlist))
  const headerTitle = computed(() => playlistTitle(playlist.value.length))
  const sourceName = computed(() => textOf(st.playSource?.name).trim())

  // synchronous, so an index set right after a change of song is not overwritten later
  watch(
    () => [st.musicInfo.id, playlist.value] as const,
    ([id, list]) => {
      currentIndex.value = queueIndexOf(list, id)
    },
    { immediate: true, flush: 'sync' },
  )

  function selectEntry(index: number): void {
    if (loneSong.value) {
      show.value = false
      return
    }
    if (!st.playlist[index]) return
    currentIndex.value = index
    show.value = false
    void playback.playAt(index)
  }

  function deleteEntry(index: number): void {
    if (loneSong.value) return
    const r = removeQueueEntry(st.playlist, index, currentIndex.value)
    if (r.queue.length === st.playlist.length) return
    store.setPlaylist(r.queue)
    currentIndex.value = r.highlighted
    if (r.highlighted >= 0) store.setCurrentIndex(r.highlighted)
    if (r.makeCurrent !== null && st.isPlaying) void playback.playAt(r.makeCurrent)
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
