// Recent plays: the server's play history, one row per recorded play, paged; a row opens its song
// on the play screen, its "×" offers deleting that entry or every entry of the song, and the header
// clears the whole history.

import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { clearHistory, deleteAllByMusic, deleteHistoryItem, getHistoryList } from '../../api/history'
import { isOk } from '../../api/request'
import { coverOr, DEFAULT_COVER } from '../../api/urls'
import { log, logError } from '../../api/log'
import type { ApiResult, HistoryEntry } from '../../api/types'
import { routes } from '../../lib/routeTable'
import { isRecord, looseIdEqual, textOf } from '../../lib/values'
import { usePagedList } from '../../composables/usePagedList'
import { screenToast } from '../../composables/toast'
import { openPage } from '../../services/navigate'

export const RECENT_TEXTS = Object.freeze({
  title: '最近播放',
  clear: '清空',
  remove: '×',
  empty: '暂无播放记录',
  loadFailed: '获取历史记录失败',
  sheetTitle: '删除选项',
  deleteOne: '删除此条记录',
  deleteSong: '删除该歌曲的所有记录',
  cancel: '取消',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  clearTitle: '提示',
  clearContent: '确定要清空播放历史吗？',
  cleared: '已清空播放历史',
  clearFailed: '清空失败',
})
export const RECENT_EMPTY_IMAGE = '/static/empty-history.png'

export function createRecentModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const list = usePagedList<HistoryEntry>((page, limit) => getHistoryList(page, limit), {
      key: (e) => e.id,
      // an entry that is no record could be neither drawn nor deleted
      rows: (data) => (isRecord(data) && Array.isArray(data.list) ? data.list.filter(isRecord) : []),
      // a refusal changes nothing and says nothing: the list is what it holds
      fallback: false,
      refusal: 'end',
      network: RECENT_TEXTS.loadFailed,
      label: 'the play history could not be loaded',
    })
    const selectedItem = shallowRef<HistoryEntry | null>(null)
    // one deletion or clearing at a time: a second tap waits for the first
    const busy = ref(false)

    const rows = computed(() =>
      list.rows.map((entry) => ({
        key: entry.id,
        entry,
        // the song menu acts on the song, whose id is the entry's music_id
        song: { ...entry, id: entry.music_id },
        cover: coverOr(entry.cover, DEFAULT_COVER),
        title: textOf(entry.title),
        artist: textOf(entry.artist),
        playTime: textOf(entry.play_time),
      })),
    )

    function openSong(entry: HistoryEntry): void {
      if (textOf(entry.music_id) === '') {
        log('history entry without a song', entry.id)
        return
      }
      void openPage(routes.play(entry.music_id))
    }

    /** Runs one server change with the sheet's ending: closed and forgotten, whatever the answer. */
    async function change(request: () => Promise<ApiResult<unknown>>, label: string, failed: string): Promise<boolean> {
      if (busy.value) return false
      busy.value = true
      try {
        return isOk(await request()) && !scope.ended
      } catch (err) {
        logError(label, err)
        toast(failed)
        return false
      } finally {
        busy.value = false
        selectedItem.value = null
      }
    }

    async function deleteOne(): Promise<void> {
      const entry = selectedItem.value
      if (!entry) return
      if (!(await change(() => deleteHistoryItem(entry.id), 'the history entry could not be deleted', RECENT_TEXTS.deleteFailed))) return
      list.remove(entry.id)
      toast(RECENT_TEXTS.deleted, 'success')
    }

    async function deleteSong(): Promise<void> {
      const entry = selectedItem.value
      if (!entry) return
      if (!(await change(() => deleteAllByMusic(entry.music_id), 'the song\'s history could not be deleted', RECENT_TEXTS.deleteFailed))) return
      // its plays on pages not loaded yet went too, but those only move rows nobody has seen: the
      // next page is still asked from the first unseen row
      for (const held of list.rows.filter((e) => looseIdEqual(e.music_id, entry.music_id))) list.remove(held.id)
      toast(RECENT_TEXTS.deleted, 'success')
    }

    async function clearAll(): Promise<void> {
      if (busy.value) return
      let confirmed: boolean
      try {
        confirmed = (await platform().feedback.modal({ title: RECENT_TEXTS.clearTitle, content: RECENT_TEXTS.clearContent })).confirm
      } catch (err) {
        logError('the clear dialog could not be shown', err)
        return
      }
      if (!confirmed || !(await change(() => clearHistory(), 'the play history could not be cleared', RECENT_TEXTS.clearFailed))) return
      list.clear()
      toast(RECENT_TEXTS.cleared, 'success')
    }

    return {
      list, rows, selectedItem,
      sheetOpen: computed(() => selectedItem.value !== null),
      openSong,
      openSheet: (entry: HistoryEntry) => void (selectedItem.value = entry),
      closeSheet: () => void (selectedItem.value = null),
      deleteOne, deleteSong, clearAll,
    }
  })
}

export type RecentModel = ReturnType<typeof createRecentModel>
