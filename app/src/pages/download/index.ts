// The download history: the records the play screen keeps on the device when a download
// finishes, newest first, with how long ago; a row plays its song (from the kept copy when there
// is one) on the play screen, and "删除" forgets a record and its offline copy (the file stays in
// the Downloads folder). A row says whether the song plays offline; the screen shows the storage used and granted, and asks for
// the storage to be kept when the browser has not agreed yet.

import { songText } from '../../lib/songText'
import { computed, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { absUrl, DEFAULT_COVER } from '../../api/urls'
import { logError } from '../../api/log'
import { DOWNLOAD_HISTORY_KEY } from '../../composables/useDownload'
import { downloadTimeText, ownDownloads, withoutDownload, type StoredDownload } from '../../lib/library'
import { storageSizeText } from '../../lib/download'
import { routes } from '../../lib/routeTable'
import { textOf } from '../../lib/values'
import { screenToast } from '../../composables/toast'
import { openPage } from '../../services/navigate'
import { signedInAccount } from '../../services/session'
import { usePlayback } from '../../store/playback'
import { KEPT_TEXTS, keptSongs } from '../../store/keptSongs'

export const DOWNLOADS_TEXTS = Object.freeze({
  title: '下载历史',
  empty: '暂无下载记录',
  hint: '下载的音乐将会显示在这里',
  play: '▶',
  remove: '删除',
  confirmTitle: '提示',
  confirmContent: '确定要删除这条下载记录吗？',
  deleted: '删除成功',
  offline: '可离线播放',
  onlineOnly: '仅在线播放',
  removeKept: '移除离线',
  keptRemoved: '已移除离线',
  unplayable: KEPT_TEXTS.unplayable,
  unsupported: '当前环境不支持离线播放',
  persisted: '离线歌曲不会被浏览器清理',
  persist: '保留离线歌曲',
  persistDenied: '浏览器未同意保留，空间不足时可能被清理',
})
export const DOWNLOADS_EMPTY_IMAGE = '/static/empty-download.png'

export function storageLine(usage: number, quota: number): string {
  return `已用 ${storageSizeText(usage)} / 可用 ${storageSizeText(quota)}`
}

export function createDownloadModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const p = platform
    const storage = p().storage
    const kept = keptSongs()
    const playback = usePlayback()
    /** the stored records, covers made absolute */
    const musicList = shallowRef<StoredDownload[]>([])
    const now = shallowRef(Date.now())
    const space = shallowRef<{ usage: number; quota: number } | null>(null)
    const persisted = shallowRef(false)
    const supported = p().songs.supported()
    // records with a confirmation open: a second "删除" on the same row asks once
    const asking = new Set<unknown>()

    const withAbsoluteCover = (r: StoredDownload): StoredDownload => ({ ...r, cover: absUrl(r.cover) })

    function read(): void {
      try {
        musicList.value = ownDownloads(storage.get<unknown>(DOWNLOAD_HISTORY_KEY), signedInAccount()).map(withAbsoluteCover)
        now.value = Date.now()
      } catch (err) {
        logError('the download history could not be read', err)
      }
    }

    /** What is kept, as the browser has it now (it may have evicted some), and the space. */
    async function readKept(): Promise<void> {
      await kept.refresh()
      try {
        const [estimate, isPersisted] = await Promise.all([p().songs.estimate(), p().songs.persisted()])
        if (scope.ended) return
        space.value = estimate
        persisted.value = isPersisted
      } catch (err) {
        logError('the storage could not be estimated', err)
      }
    }

    const rows = computed(() =>
      musicList.value.map((record) => {
        const { title, artist } = songText(record)
        const offline = kept.has(record.id)
        return {
          key: textOf(record.id),
          record,
          cover: textOf(record.cover) || DEFAULT_COVER,
          title,
          artist,
          time: downloadTimeText(record.download_time, now.value),
          playLabel: `播放 ${title}`,
          offline,
          mark: offline ? DOWNLOADS_TEXTS.offline : DOWNLOADS_TEXTS.onlineOnly,
          removeKeptLabel: `${DOWNLOADS_TEXTS.removeKept} ${title}`,
        }
      }),
    )

    function play(record: StoredDownload): void {
      // a kept song starts from its copy at once, network or not (the play screen still asks for its
      // detail, and plays on from it when it comes)
      if (kept.has(record.id) && textOf(record.url) !== '') {
        void playback.play({ id: record.id, title: record.title, artist: record.artist, cover: record.cover, url: record.url })
        return
      }
      if (!p().device.isOnline()) {
        toast(DOWNLOADS_TEXTS.unplayable)
        return
      }
      void openPage(routes.play(record.id))
    }

    async function removeKept(record: StoredDownload): Promise<void> {
      await kept.forget(record.id)
      toast(DOWNLOADS_TEXTS.keptRemoved, 'success')
      await readKept()
    }

    async function persist(): Promise<void> {
      try {
        persisted.value = await p().songs.persist()
      } catch (err) {
        logError('persistent storage could not be asked for', err)
        persisted.value = false
      }
      if (!persisted.value) toast(DOWNLOADS_TEXTS.persistDenied)
    }

    async function remove(record: StoredDownload): Promise<void> {
      if (asking.has(record.id)) return
      asking.add(record.id)
      try {
        const answer = await p().feedback.modal({ title: DOWNLOADS_TEXTS.confirmTitle, content: DOWNLOADS_TEXTS.confirmContent })
        if (!answer.confirm || scope.ended) return
        // read again: a download that finished while the dialog was open stays in the list; what
        // is written back is the list as shown, covers absolute
        const left = withoutDownload(storage.get<unknown>(DOWNLOAD_HISTORY_KEY), record.id, signedInAccount())
        storage.set(DOWNLOAD_HISTORY_KEY, left.map(withAbsoluteCover))
        read()
        toast(DOWNLOADS_TEXTS.deleted, 'success')
        await kept.forget(record.id)
        await readKept()
      } catch (err) {
        logError('the download record could not be deleted', err)
      } finally {
        asking.delete(record.id)
      }
    }

    return {
      musicList, rows, supported, persisted,
      empty: computed(() => rows.value.length === 0),
      storageText: computed(() => (space.value ? storageLine(space.value.usage, space.value.quota) : '')),
      play, remove, removeKept, persist,
      onLoad: read,
      // each time it is shown: the browser may have dropped a copy meanwhile
      onShow: readKept,
      onPullDownRefresh: async () => {
        read()
        await readKept()
      },
    }
  })
}

export type DownloadModel = ReturnType<typeof createDownloadModel>
