// The download history: the records the play screen keeps on the device when a download
// finishes, newest first, with how long ago; a row opens its song on the play screen (streamed
// like any other), and "删除" forgets a record (the file stays in the Downloads folder).

import { computed, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { absUrl, DEFAULT_COVER } from '../../api/urls'
import { logError } from '../../api/log'
import { DOWNLOAD_HISTORY_KEY } from '../../composables/useDownload'
import { downloadTimeText, storedDownloads, withoutDownload, type StoredDownload } from '../../lib/library'
import { routes } from '../../lib/routes'
import { textOf, textOr } from '../../lib/values'
import { screenToast } from '../../composables/toast'
import { openPage } from '../../composables/navigate'

export const DOWNLOADS_TEXTS = Object.freeze({
  title: '下载历史',
  empty: '暂无下载记录',
  hint: '下载的音乐将会显示在这里',
  play: '▶',
  remove: '删除',
  confirmTitle: '提示',
  confirmContent: '确定要删除这条下载记录吗？',
  deleted: '删除成功',
})
export const DOWNLOADS_EMPTY_IMAGE = '/static/empty-download.png'

export function createDownloadModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const storage = platform().storage
    /** the stored records, covers made absolute */
    const musicList = shallowRef<StoredDownload[]>([])
    const now = shallowRef(Date.now())
    // records with a confirmation open: a second "删除" on the same row asks once
    const asking = new Set<unknown>()

    function read(): void {
      try {
        const records = storedDownloads(storage.get<unknown>(DOWNLOAD_HISTORY_KEY))
        musicList.value = records.map((r) => ({ ...r, cover: absUrl(r.cover) }))
        now.value = Date.now()
      } catch (err) {
        logError('the download history could not be read', err)
      }
    }

    const rows = computed(() =>
      musicList.value.map((record) => {
        const title = textOr(record.title, '未知歌曲')
        return {
          key: textOf(record.id),
          record,
          cover: textOf(record.cover) || DEFAULT_COVER,
          title,
          artist: textOr(record.artist, '未知歌手'),
          time: downloadTimeText(record.download_time, now.value),
          playLabel: `播放 ${title}`,
        }
      }),
    )

    function play(record: StoredDownload): void {
      void openPage(routes.play(record.id))
    }

    async function remove(record: StoredDownload): Promise<void> {
      if (asking.has(record.id)) return
      asking.add(record.id)
      try {
        const answer = await platform().feedback.modal({ title: DOWNLOADS_TEXTS.confirmTitle, content: DOWNLOADS_TEXTS.confirmContent })
        if (!answer.confirm || scope.ended) return
        // read again: a download that finished while the dialog was open stays in the list
        storage.set(DOWNLOAD_HISTORY_KEY, withoutDownload(storage.get<unknown>(DOWNLOAD_HISTORY_KEY), record.id))
        read()
        toast(DOWNLOADS_TEXTS.deleted, 'success')
      } catch (err) {
        logError('the download record could not be deleted', err)
      } finally {
        asking.delete(record.id)
      }
    }

    return {
      musicList, rows,
      empty: computed(() => rows.value.length === 0),
      play, remove,
      onLoad: read,
      onPullDownRefresh: read,
    }
  })
}

export type DownloadModel = ReturnType<typeof createDownloadModel>
