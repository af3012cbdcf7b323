// The songs kept on the device for offline play, as the app knows them: read from the platform's
// song store at start-up and after every change, so that a rule that must answer at once (may this
// paid song start without asking the server?) can. A copy found cut off or changed is dropped, so
// the worker stops serving it and the downloads screen's mark follows.

import { reactive } from 'vue'
import { platform } from '../platform'
import type { KeptCheck, KeptSong, Platform } from '../platform/types'
import { logError } from '../api/log'
import { toast } from '../services/toast'

export const KEPT_TEXTS = Object.freeze({
  quota: '存储空间不足，无法离线保存',
  failed: '离线保存失败',
  unplayable: '离线不可播放',
})

export interface KeptSongs {
  /** the intact copies by song id */
  readonly songs: Record<string, KeptSong>
  /** the first reading of the store */
  readonly ready: Promise<void>
  refresh(): Promise<void>
  has(id: unknown): boolean
  /** offline with a kept copy: it plays without asking the server anything */
  playsOffline(id: unknown): boolean
  /** keeps the file of a finished download; false (and a toast) when it could not be kept */
  keep(song: { id: unknown; url: unknown }, body: Blob): Promise<boolean>
  /** reads the copy; one that is not intact is dropped */
  verify(id: unknown): Promise<KeptCheck>
  forget(id: unknown): Promise<void>
}

const indexes = new WeakMap<Platform, KeptSongs>()

const keyOf = (id: unknown): string => (id === undefined || id === null ? '' : String(id))

export function isQuotaError(err: unknown): boolean {
  return err instanceof Error && (err.name === 'QuotaExceededError' || err.name === 'NS_ERROR_DOM_QUOTA_REACHED')
}

/** The index of the installed platform's kept songs, read on first use. */
export function keptSongs(): KeptSongs {
  const p = platform()
  let index = indexes.get(p)
  if (!index) indexes.set(p, (index = createIndex(p)))
  return index
}

function createIndex(p: Platform): KeptSongs {
  const songs = reactive<Record<string, KeptSong>>({})
  let asked = false

  async function refresh(): Promise<void> {
    let listed: KeptSong[]
    try {
      listed = await p.songs.list()
    } catch (err) {
      logError('the kept songs could not be listed', err)
      return
    }
    const seen = new Set<string>()
    for (const song of listed) {
      if (!song.intact) {
        await p.songs.remove(song.id).catch((err: unknown) => logError('a cut-off copy could not be dropped', err))
        continue
      }
      seen.add(song.id)
      songs[song.id] = song
    }
    for (const id of Object.keys(songs)) if (!seen.has(id)) delete songs[id]
  }

  const has = (id: unknown) => keyOf(id) !== '' && keyOf(id) in songs

  async function askToPersist(): Promise<void> {
    if (asked) return
    asked = true
    try {
      if (!(await p.songs.persisted())) await p.songs.persist()
    } catch (err) {
      logError('persistent storage could not be asked for', err)
    }
  }

  return {
    songs,
    ready: refresh(),
    refresh,
    has,
    playsOffline: (id) => has(id) && !p.device.isOnline(),

    async keep(song, body) {
      const id = keyOf(song.id)
      const url = typeof song.url === 'string' ? song.url : ''
      if (!id || !url || !p.songs.supported()) return false
      try {
        songs[id] = await p.songs.keep({ id, url }, body)
      } catch (err) {
        logError('the song could not be kept for offline play', err)
        // an address that cannot be kept here is not a failure the listener can act on
        if (!(err instanceof Error && err.name === 'NotSupportedError')) toast(isQuotaError(err) ? KEPT_TEXTS.quota : KEPT_TEXTS.failed)
        await refresh()
        return false
      }
      // the first kept song asks the browser not to evict what is kept
      await askToPersist()
      return true
    },

    async verify(id) {
      const key = keyOf(id)
      let result: KeptCheck
      try {
        result = await p.songs.check(key)
      } catch (err) {
        logError('the kept copy could not be read', err)
        result = 'damaged'
      }
      if (result !== 'intact') {
        delete songs[key]
        if (result === 'damaged') await p.songs.remove(key).catch((err: unknown) => logError('a damaged copy could not be dropped', err))
      }
      return result
    },

    async forget(id) {
      const key = keyOf(id)
      try {
        await p.songs.remove(key)
      } catch (err) {
        logError('the kept copy could not be removed', err)
      }
      // the mark follows once the copy is gone, so what the screen says is what the device holds
      delete songs[key]
    },
  }
}
