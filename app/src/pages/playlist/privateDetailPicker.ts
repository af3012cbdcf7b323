// The private playlist's song picker: the listener's liked songs, page by page, without those the
// playlist holds already; ticks in the order they were made; one add for the ticked. The picker's
// list scrolls in its own panel, so it has its own reach-bottom: a failed page is asked for again
// on the next scroll to the end, or by the retry on its line, as the kit's lists do.

import { songRow } from '../../components/SongRow/songRow'
import { computed, ref, shallowRef } from 'vue'
import { addFavoriteMusicToPlaylist, getFavoriteMusic } from '../../api/playlist'
import { DEFAULT_IMAGE } from '../../api/urls'
import { failMsg, isOk } from '../../api/request'
import { logError } from '../../api/log'
import type { MusicInfo } from '../../api/types'
import { formatTime } from '../../lib/format'
import { notInPlaylist, PICKER_PAGE_SIZE, pickerLine, toggleTicked, type PlaylistSong } from '../../lib/privatePlaylist'
import { usePagedList } from '../../composables/usePagedList'
import { screenToast } from '../../composables/toast'
import { useSubmitLock } from '../../composables/useSubmitLock'
import type { ScreenScope } from '../../screen'
import { underLoading } from '../../composables/loading'
import { createReachBottom, type ScrollMetrics } from '../../components/ScreenHost/reachBottom'

export const PICKER_TEXTS = Object.freeze({
  title: '从收藏中添加',
  noneTicked: '请选择歌曲',
  adding: '添加中...',
  added: '添加成功',
  addFailed: '添加失败',
  confirm: (n: number) => `添加选中的歌曲 (${n})`,
  retry: '重试',
})

export interface PickerDeps {
  playlistId(): string
  /** the songs the playlist holds now */
  inPlaylist(): readonly PlaylistSong[]
  /** after songs were added */
  added(): void
}

export function useSongPicker(scope: ScreenScope, deps: PickerDeps) {
  const toast = screenToast(scope)
  const showMusicPicker = ref(false)
  // the liked songs as the server pages them; the end is known by these, not by what is offered
  const liked = usePagedList<MusicInfo>((page, limit) => getFavoriteMusic(page, limit), {
    pageSize: PICKER_PAGE_SIZE, key: (s) => s?.id, quiet: true, scope, label: 'the liked songs of the picker got no answer',
  })
  const selectedMusic = shallowRef<MusicInfo[]>([])
  const adding = useSubmitLock()

  const favoriteMusic = computed(() => notInPlaylist(liked.rows, deps.inPlaylist()))
  const loading = computed(() => liked.loading && liked.rows.length === 0)
  const loadingMore = computed(() => liked.loading && liked.rows.length > 0)
  const ticked = computed(() => new Set(selectedMusic.value.map((s) => String(s.id))))
  const rows = computed(() =>
    favoriteMusic.value.map((song) => ({
      key: String(song.id),
      song,
      ticked: ticked.value.has(String(song.id)),
      ...songRow(song, DEFAULT_IMAGE),
      duration: formatTime(song.duration),
    })),
  )
  const statusLine = computed(() =>
    pickerLine({ loadingFirst: loading.value, loadingMore: loadingMore.value, noMore: liked.noMore, failed: liked.failed, offered: favoriteMusic.value.length }),
  )
  const confirmText = computed(() => PICKER_TEXTS.confirm(selectedMusic.value.length))
  /** the failed line carries a retry */
  const showRetry = computed(() => liked.failed && !liked.loading)
  // once per arrival at the end of the picker's list, re-armed as it is scrolled away or grows
  const reachEnd = createReachBottom(() => void liked.loadMore())

  /** Opens the picker on a fresh first page with no ticks (unless a first page is on its way). */
  function openPicker(): void {
    showMusicPicker.value = true
    if (loading.value) return
    selectedMusic.value = []
    liked.reset()
    void liked.loadMore()
  }

  function closePicker(): void {
    showMusicPicker.value = false
  }

  function loadMoreFavorites(): Promise<void> {
    return liked.loadMore()
  }

  /** The picker's list scrolled: at its end it asks for the next page, a failed one included. */
  function onListScroll(m: ScrollMetrics): void {
    reachEnd(m)
  }

  /** Asks again for the page that failed. */
  function retry(): Promise<void> {
    return liked.retry()
  }

  function toggleSong(song: MusicInfo): void {
    selectedMusic.value = toggleTicked(selectedMusic.value, song)
  }

  async function add(): Promise<void> {
    const chosen = selectedMusic.value
    if (chosen.length === 0) {
      toast(PICKER_TEXTS.noneTicked)
      return
    }
    let res
    try {
      res = await underLoading(PICKER_TEXTS.adding, () => addFavoriteMusicToPlaylist(deps.playlistId(), chosen.map((s) => s.id)))
    } catch (err) {
      logError('adding songs got no answer', err)
      toast(PICKER_TEXTS.addFailed)
      return
    }
    if (!isOk(res)) {
      toast(failMsg(res, PICKER_TEXTS.addFailed))
      return
    }
    toast(PICKER_TEXTS.added, 'success')
    showMusicPicker.value = false
    selectedMusic.value = []
    deps.added()
  }

  /** Adds the ticked songs; a tap while an add is out does nothing. */
  function confirmAdd(): Promise<boolean> {
    return adding.run(add)
  }

  return {
    showMusicPicker, favoriteMusic, selectedMusic, liked, loading, loadingMore, rows, statusLine, confirmText, adding, showRetry,
    openPicker, closePicker, loadMoreFavorites, onListScroll, retry, toggleSong, confirmAdd,
  }
}
