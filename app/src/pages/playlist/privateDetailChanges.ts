// What changes a private playlist from its detail: deleting the whole of it, and the long press
// that takes one song out.

import type { Ref } from 'vue'
import { platform } from '../../platform'
import { deletePrivatePlaylist, removePrivateMusic } from '../../api/playlist'
import { failMsg, isOk } from '../../api/request'
import { logError } from '../../api/log'
import { removeSongContent, withoutSong, type PrivatePlaylistInfo } from '../../lib/privatePlaylist'
import { screenToast } from '../../composables/toast'
import { useSubmitLock } from '../../composables/useSubmitLock'
import type { ScreenScope } from '../../screen'
import { goBack, LEAVE_DELAY_MS } from './playlistForm'
import { underLoading } from '../../composables/loading'

export const CHANGE_TEXTS = Object.freeze({
  delete: '删除歌单',
  deleteTitle: '确认删除',
  deleteContent: '确定要删除这个歌单吗？删除后不可恢复。',
  deleting: '删除中...',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  remove: '从歌单中移除',
  removeTitle: '移除歌曲',
  removed: '已移除',
  removeFailed: '移除失败',
})
const T = CHANGE_TEXTS

export interface ChangeDeps {
  playlistId: Readonly<Ref<string>>
  playlistInfo: Ref<PrivatePlaylistInfo | null>
  /** reads the playlist again */
  reload(): void
}

export function usePlaylistChanges(scope: ScreenScope, deps: ChangeDeps) {
  const toast = screenToast(scope)
  const feedback = platform().feedback
  // a deleted playlist's screen is leaving: no second delete, no second back
  const deleting = useSubmitLock()
  const removing = useSubmitLock()

  function deletePlaylist(): Promise<boolean> {
    return deleting.run(async () => {
      const answer = await feedback.modal({ title: T.deleteTitle, content: T.deleteContent }).catch((err: unknown) => {
        logError('the delete dialog could not be shown', err)
        return null
      })
      if (!answer?.confirm || scope.ended) return false
      let res
      try {
        res = await underLoading(T.deleting, () => deletePrivatePlaylist(deps.playlistId.value))
      } catch (err) {
        logError('deleting the playlist got no answer', err)
        toast(T.deleteFailed)
        return false
      }
      if (!isOk(res)) {
        toast(failMsg(res, T.deleteFailed))
        return false
      }
      toast(T.deleted, 'success')
      scope.timeout(goBack, LEAVE_DELAY_MS)
      return true
    })
  }

  /** The long press on a row: its menu, the question, the removal, the playlist read again. */
  function pressSong(index: number): Promise<boolean> {
    const song = deps.playlistInfo.value?.music_list[index]
    if (!song) return Promise.resolve(false)
    return removing.run(async () => {
      const choice = await feedback.actionSheet([T.remove]).catch(() => -1)
      if (choice !== 0) return
      const answer = await feedback.modal({ title: T.removeTitle, content: removeSongContent(song.title) }).catch(() => null)
      if (!answer?.confirm || scope.ended) return
      try {
        const res = await removePrivateMusic(deps.playlistId.value, song.id)
        if (!isOk(res)) {
          toast(failMsg(res, T.removeFailed))
          return
        }
        toast(T.removed, 'success')
        // gone at once; the read after it brings the server's own order and count
        if (deps.playlistInfo.value) deps.playlistInfo.value = withoutSong(deps.playlistInfo.value, song.id)
        deps.reload()
      } catch (err) {
        logError('removing a song got no answer', err)
        toast(T.removeFailed)
      }
    })
  }

  return { deleting, deletePlaylist, pressSong }
}
