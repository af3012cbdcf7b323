// The music hall: the first twenty songs of the index in a shuffled order; a touch starts one.

import { computed } from 'vue'
import { defineScreen } from '../../screen'
import { absUrl, DEFAULT_COVER } from '../../api/urls'
import { shuffle, type Random } from '../../lib/random'
import type { IndexEntry } from '../../lib/songs'
import { textOf } from '../../lib/values'
import { startIndexSong, useSongIndex } from '../../composables/useSongIndex'

export const MUSIC_HALL_TEXTS = Object.freeze({
  title: '音乐馆',
  play: '▶',
})

export interface MusicHallOptions {
  /** the shuffle's source of randomness */
  random?: Random
}

export function createMusicHallModel(opts: MusicHallOptions = {}) {
  return defineScreen((scope) => {
    // failures stay quiet: the grid keeps what it had
    const { list } = useSongIndex({
      pageSize: 20, firstPageOnly: true, quiet: true, label: 'the music hall got no answer',
      arrange: (songs) => shuffle(songs, opts.random),
    })

    const cards = computed(() =>
      list.rows.map((entry) => ({
        key: entry.id,
        entry,
        cover: absUrl(entry.cover) || DEFAULT_COVER,
        title: textOf(entry.title),
        artist: textOf(entry.artist),
      })),
    )

    return {
      list, cards,
      playMusic: (entry: IndexEntry) => startIndexSong(entry, scope),
    }
  })
}

export type MusicHallModel = ReturnType<typeof createMusicHallModel>
