// Downloading a song into the phone's Downloads folder, with its progress, the paid-song check
// and the download history record; the app keeps a copy of the file too, so the song plays
// offline. A download outlives the screen that started it: its progress and messages show on
// whatever screen is up when they arrive.

import { computed, ref } from 'vue'
import { platform } from '../platform'
import type { ScreenScope } from '../screen'
import { baseUrl } from '../api/baseUrls'
import { tokenHeader } from '../api/request'
import { logError } from '../api/log'
import type { MusicInfo } from '../api/types'
import {
  downloadDoneContent, downloadFileName, downloadPercent as percentOf, downloadProgress, downloadRecord, downloadUrl,
  pushDownloadHistory,
} from '../lib/download'
import { DOWNLOAD_PAID_DIALOG } from '../lib/dialogs'
import { isPurchased, mayDownload } from '../lib/permissions'
import { keptSongs } from '../store/keptSongs'
import { signedInAccount } from '../services/session'
import { requireSignIn } from './signIn'
import { toast } from './toast'

export const DOWNLOAD_HISTORY_KEY = 'downloadHistory'
export const DOWNLOAD_DIALOG_DELAY_MS = 1500

export const DOWNLOAD_TEXTS = Object.freeze({
  preparing: '准备下载...',
  running: '该歌曲正在下载，请稍候',
  done: '下载成功',
  failed: '下载失败',
  setupFailed: '下载失败，请重试',
})

export interface SongDownloadSource {
  song(): Partial<MusicInfo>
  songId(): number
  isVip(): boolean
  /** the paid-song dialog's "立即购买" */
  onBuy(): void
  /** songs being downloaded by any screen */
  running: Set<string>
}

/** Puts a finished download first in the stored list (one record per song, at most 100). */
export function recordDownloadHistory(record: ReturnType<typeof downloadRecord>): void {
  const storage = platform().storage
  try {
    storage.set(DOWNLOAD_HISTORY_KEY, pushDownloadHistory(storage.get<unknown>(DOWNLOAD_HISTORY_KEY), record))
  } catch (err) {
    logError('the download could not be recorded', err)
  }
}

export function useSongDownload(scope: ScreenScope, src: SongDownloadSource) {
  /** percent of this screen's running download, null when none runs */
  const downloadPercent = ref<number | null>(null)
  const isDownloading = computed(() => downloadPercent.value !== null)

  async function handleDownload(): Promise<void> {
    if (!requireSignIn(scope)) return
    const fb = platform().feedback
    const song = src.song()
    if (!(mayDownload(song, src.isVip()) || isPurchased(song))) {
      try {
        const answer = await fb.modal({ ...DOWNLOAD_PAID_DIALOG })
        if (answer.confirm && !scope.ended) src.onBuy()
      } catch (err) {
        logError('the paid-song dialog could not be shown', err)
      }
      return
    }
    const id = src.songId()
    const key = String(id)
    if (src.running.has(key)) {
      toast(DOWNLOAD_TEXTS.running)
      return
    }
    fb.showLoading(DOWNLOAD_TEXTS.preparing)
    // the record names the song that was tapped, even when another plays by the time it ends
    const snapshot = { ...song }
    try {
      const fileName = downloadFileName(snapshot.title)
      if (!fileName) throw new Error('the song has no usable title')
      const task = platform().files.download({ url: downloadUrl(baseUrl(), id), fileName, header: tokenHeader() })
      src.running.add(key)
      downloadPercent.value = 0
      task.onProgress((_percent, received, total) => {
        const shown = downloadProgress(received, total)
        if (!scope.ended) downloadPercent.value = percentOf(received, total)
        if (shown.kind === 'hide') fb.hideLoading()
        else fb.showLoading(shown.title)
      })
      task.done.then(
        (saved) => {
          fb.hideLoading()
          recordDownloadHistory(downloadRecord(id, snapshot, Date.now(), signedInAccount()))
          toast(DOWNLOAD_TEXTS.done, 'success', 3000)
          if (saved.blob) void keptSongs().keep({ ...snapshot, id }, saved.blob)
          setTimeout(() => {
            fb.modal({ title: DOWNLOAD_TEXTS.done, content: downloadDoneContent(`Download/${saved.fileName}`), showCancel: false })
              .catch((err: unknown) => logError('the download dialog could not be shown', err))
          }, DOWNLOAD_DIALOG_DELAY_MS)
        },
        (err: unknown) => {
          fb.hideLoading()
          logError('download failed', err)
          toast(DOWNLOAD_TEXTS.failed)
        },
      ).finally(() => {
        src.running.delete(key)
        if (!scope.ended) downloadPercent.value = null
      })
    } catch (err) {
      src.running.delete(key)
      downloadPercent.value = null
      fb.hideLoading()
      logError('the download could not start', err)
      toast(DOWNLOAD_TEXTS.setupFailed)
    }
  }

  return { downloadPercent, isDownloading, handleDownload }
}
