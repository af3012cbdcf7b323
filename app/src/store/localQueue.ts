// Files of the phone's own (本地音乐) play as a queue of their own: the list they were picked
// from. They are outside the server's queue, which stays as it was (and on the device), and the
// server hears nothing of them.

import type { MusicInfo } from '../api/types'
import { isRecord, textOf } from '../lib/values'

type Song = Partial<MusicInfo> & Record<string, unknown>

export interface LocalQueue {
  /** the picked list and the song at `index` of it; null when there is none */
  take(songs: readonly unknown[], index: number): Song | null
  /** the current song is one of the picked list (by its address) */
  active(currentUrl: unknown): boolean
  /** the song `by` places on, null past either end */
  step(by: 1 | -1): Song | null
  /** a song of the server took over */
  leave(): void
}

export function createLocalQueue(): LocalQueue {
  let songs: Song[] = []
  let index = -1

  return {
    take(list, i) {
      const picked = Array.isArray(list) ? (list.filter(isRecord) as Song[]) : []
      const song = picked[i]
      if (!song || textOf(song.url) === '') return null
      songs = picked
      index = i
      return song
    },
    active(currentUrl) {
      const url = textOf(currentUrl)
      return url !== '' && index >= 0 && textOf(songs[index]?.url) === url
    },
    step(by) {
      const to = index + by
      const song = songs[to]
      if (!song || textOf(song.url) === '') return null
      index = to
      return song
    },
    leave() {
      songs = []
      index = -1
    },
  }
}
