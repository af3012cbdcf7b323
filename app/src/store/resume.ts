// Resume where I was: the current song's place in it is kept on the device while it plays (as it
// starts, every few seconds, on pause, and when the page is hidden or closed), and every later start
// of the app brings the song back as the current one, paused at that place, for one tap to go on.

import type { BackgroundAudio } from '../platform/types'
import { platform } from '../platform'
import type { MusicInfo } from '../api/types'
import { isEmptyValue, isRecord, looseIdEqual, textOf } from '../lib/values'
import { isLocalSource } from './playRecords'
import { LAST_PLAY_INFO_KEY, type PlayerStore } from './index'

export const RESUME_KEY = 'playbackResume'
/** At most this long between two saves of the place while playing. */
export const RESUME_SAVE_MS = 5000

interface ResumeRecord {
  id: unknown
  /** seconds into the song */
  at: number
  /** its place in the queue, -1 when it is not in it */
  index: number
}

function readRecord(v: unknown): ResumeRecord | null {
  if (!isRecord(v)) return null
  const at = typeof v.at === 'number' && Number.isFinite(v.at) && v.at >= 0 ? v.at : null
  if (at === null || v.id === undefined || v.id === null || v.id === '') return null
  return { id: v.id, at, index: typeof v.index === 'number' && Number.isInteger(v.index) ? v.index : -1 }
}

export interface Resume {
  /** a song was brought back and has not been started since */
  readonly pending: boolean
  /** the place of a brought-back song, for the bar to show */
  readonly at: number
  watch(player: BackgroundAudio): void
  save(): void
  /** starts the brought-back song at its place; false when there is none */
  take(start: (song: Partial<MusicInfo>) => BackgroundAudio | null): boolean
}

export function createResume(store: PlayerStore): Resume {
  const st = store.state
  const storage = () => platform().storage
  let pending: ResumeRecord | null = null
  let lastSave = 0

  // bring back the last song every start, at its place when that was kept with it (a file of
  // the phone's own is gone with the page that picked it)
  {
    const song = storage().get<unknown>(LAST_PLAY_INFO_KEY)
    const kept = readRecord(storage().get<unknown>(RESUME_KEY))
    if (isRecord(song) && textOf(song.url) !== '' && !isLocalSource(song.url) && !isEmptyValue(song.id)) {
      const rec: ResumeRecord = kept && looseIdEqual(song.id, kept.id) ? kept : { id: song.id, at: 0, index: -1 }
      store.setMusicInfo(song)
      const index = rec.index >= 0 && looseIdEqual(st.playlist[rec.index]?.id, rec.id) ? rec.index : st.playlist.findIndex((s) => looseIdEqual(s.id, rec.id))
      if (index >= 0) store.setCurrentIndex(index)
      st.position = rec.at
      pending = rec
    }
  }

  function save(): void {
    const player = st.audioContext
    const id: unknown = st.musicInfo.id
    if (pending || !player || !player.src || id === undefined || id === null || id === '') return
    const at = Number.isFinite(player.currentTime) ? player.currentTime : 0
    const index = looseIdEqual(st.playlist[st.currentIndex]?.id, id) ? st.currentIndex : -1
    storage().set(RESUME_KEY, { id, at, index })
    lastSave = Date.now()
  }

  return {
    get pending() {
      return pending !== null
    },
    get at() {
      return pending?.at ?? 0
    },
    watch(player) {
      player.on('timeupdate', () => {
        if (Date.now() - lastSave >= RESUME_SAVE_MS) save()
      })
      player.on('pause', save)
      // whatever plays now, the song brought back is no longer waiting, and its place is this one's
      player.on('play', () => {
        pending = null
        save()
      })
    },
    save,
    take(start) {
      const rec = pending
      if (!rec || !looseIdEqual(st.musicInfo.id, rec.id)) {
        pending = null
        return false
      }
      pending = null
      const player = start(st.musicInfo)
      if (!player) return false
      if (rec.at > 0) player.seek(rec.at)
      return true
    },
  }
}
