// Local music: the audio files of a folder the listener grants (the directory picker, or a file
// input where the browser has none), each row the file as it lies there (name, path, size). Their
// tags are read in the browser to name the song on the lock screen and to skip what is no audio.
// A row plays its file without opening the play screen (which streams songs of the server); the
// listed files are its queue, so the next one follows and the server hears nothing of them.

import { computed, markRaw, ref, shallowRef, triggerRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import type { LocalFile } from '../../platform/types'
import { logError } from '../../api/log'
import { fileSizeText, isLocalAudioName, isOtherAudioName, LOCAL_AUDIO_EXTENSIONS, LOCAL_OTHER_AUDIO_EXTENSIONS, titleFromFileName } from '../../lib/library'
import { looseIdEqual } from '../../lib/values'
import { screenToast } from '../../composables/toast'
import { usePlayback } from '../../store/playback'
import { usePlayerStore } from '../../store'

export const LOCAL_TEXTS = Object.freeze({
  title: '本地音乐',
  rescan: '↻',
  scanning: '扫描中...',
  empty: '暂无本地音乐',
  scan: '扫描本地音乐',
  denied: '请授权访问存储权限',
  failed: '扫描失败',
  skipped: '已跳过的文件',
})

/** Why a picked file is not in the list. */
export const SKIP_REASONS = Object.freeze({
  unsupported: '不支持的格式',
  unplayable: '此浏览器无法播放这种格式',
  unreadable: '无法读取',
})
export const LOCAL_EMPTY_IMAGE = '/static/empty-local.png'

/** Files left out of the list; the screen names each with its reason. */
export const skippedText = (n: number) => `已跳过${n}个文件`

export interface SkippedFile {
  name: string
  path: string
  reason: string
}

export interface LocalEntry {
  /** the song's id in the player: "local:<n>", unique for the life of the app */
  key: string
  file: LocalFile
  name: string
  folderPath: string
  size: number
  /** for the lock screen: the tags' title, else the file name without its extension */
  title: string
  artist: string
}

type LocalSong = Parameters<ReturnType<typeof usePlayback>['playLocal']>[0][number]

const TAG_WAIT_MS = 3000

// ids stay unique across scans and screens: the player may still hold a song of an earlier one
let localIds = 0

export function createLocalModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const files = platform().files
    const playback = usePlayback()
    const player = usePlayerStore().state
    const musicList = shallowRef<LocalEntry[]>([])
    const skipped = shallowRef<SkippedFile[]>([])
    const scanning = ref(false)

    const rows = computed(() =>
      musicList.value.map((e) => ({
        key: e.key,
        entry: e,
        title: e.name,
        line: e.folderPath,
        size: fileSizeText(e.size),
        playing: looseIdEqual(player.musicInfo.id, e.key),
      })),
    )

    function add(file: LocalFile): LocalEntry {
      const entry: LocalEntry = {
        key: `local:${++localIds}`,
        file: markRaw(file),
        name: file.name,
        folderPath: file.folderPath || file.name,
        size: file.size,
        title: titleFromFileName(file.name),
        artist: '',
      }
      musicList.value = [...musicList.value, entry]
      return entry
    }

    // one read per row: the scan's and a tap's wait share it
    const tagReads = new WeakMap<LocalEntry, Promise<string | null>>()
    function tagsOf(entry: LocalEntry): Promise<string | null> {
      let read = tagReads.get(entry)
      if (!read) tagReads.set(entry, (read = readTags(entry)))
      return read
    }

    /** Fills a row in from its tags; the reason it is skipped when it is no audio, cannot be read or played. */
    async function readTags(entry: LocalEntry): Promise<string | null> {
      let tags
      try {
        tags = await files.readAudioTags(entry.file)
      } catch (err) {
        logError('the tags could not be read', entry.name, err)
        tags = null
      }
      if (!tags) return SKIP_REASONS.unreadable
      if (tags.playable === false) return SKIP_REASONS.unplayable
      if (tags.title) entry.title = tags.title
      if (tags.artist) entry.artist = tags.artist
      triggerRef(musicList)
      return null
    }

    async function scan(): Promise<void> {
      if (scanning.value || scope.ended) return
      scanning.value = true
      const stop = new AbortController()
      const release = scope.own(() => stop.abort())
      try {
        let granted: boolean
        try {
          granted = await files.requestStoragePermission()
        } catch (err) {
          logError('the storage permission request failed', err)
          granted = false
        }
        if (stop.signal.aborted) return
        if (!granted) {
          toast(LOCAL_TEXTS.denied)
          return
        }
        // a new scan lists what is there now, each file once
        musicList.value = []
        skipped.value = []
        const left: SkippedFile[] = []
        const unreadable: LocalEntry[] = []
        let tagsDone: Promise<void> = Promise.resolve()
        await files.listFolder({
          accept: [...LOCAL_AUDIO_EXTENSIONS, ...LOCAL_OTHER_AUDIO_EXTENSIONS],
          signal: stop.signal,
          onFile: (file) => {
            if (stop.signal.aborted) return
            if (!isLocalAudioName(file.name)) {
              if (isOtherAudioName(file.name)) left.push({ name: file.name, path: file.folderPath || file.name, reason: SKIP_REASONS.unsupported })
              return
            }
            const entry = add(file)
            tagsDone = tagsDone.then(async () => {
              if (stop.signal.aborted) return
              const reason = await tagsOf(entry)
              if (reason) {
                unreadable.push(entry)
                left.push({ name: entry.name, path: entry.folderPath, reason })
              }
            })
          },
        })
        await tagsDone
        if (stop.signal.aborted || left.length === 0) return
        musicList.value = musicList.value.filter((e) => !unreadable.includes(e))
        skipped.value = left
        toast(skippedText(left.length))
      } catch (err) {
        const name = (err as { name?: unknown } | null)?.name
        // a picker the listener cancelled needs no word; one refused is a refused permission
        if (name === 'AbortError') return
        logError('the local scan failed', err)
        toast(name === 'NotAllowedError' ? LOCAL_TEXTS.denied : LOCAL_TEXTS.failed)
      } finally {
        release()
        if (!scope.ended) scanning.value = false
      }
    }

    // a local song's id is a text ("local:<n>") so that it can never be taken for a server song's
    const songOf = (e: LocalEntry) =>
      ({ id: e.key, title: e.title, artist: e.artist, cover: '', url: e.file.path, is_paid: 0 }) as unknown as LocalSong

    // A row tapped before its tags are read waits for them (a short wait, bounded), so the lock
    // screen and the mini player name the song rather than its file.
    async function play(entry: LocalEntry): Promise<void> {
      const skip = await Promise.race([tagsOf(entry), new Promise<null>((done) => scope.timeout(() => done(null), TAG_WAIT_MS))])
      // a file found to be unreadable or unplayable leaves the list at the scan's end: not played
      if (skip) return
      const list = musicList.value
      const index = list.indexOf(entry)
      if (index < 0 || scope.ended) return
      await playback.playLocal(list.map(songOf), index)
    }

    return {
      musicList, scanning, rows, skipped,
      empty: computed(() => musicList.value.length === 0),
      scan, play,
    }
  })
}

export type LocalModel = ReturnType<typeof createLocalModel>
