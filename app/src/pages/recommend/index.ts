// Recommended songs: the song index ten at a time in a grid of cards; a touch starts one.

import { computed } from 'vue'
import { defineScreen } from '../../screen'
import { absUrl, DEFAULT_COVER } from '../../api/urls'
import { paidForBadge } from '../../lib/permissions'
import { recommendPrice, type IndexEntry } from '../../lib/songs'
import { textOf } from '../../lib/values'
import { startIndexSong, useSongIndex } from '../../composables/useSongIndex'

export const RECOMMEND_TEXTS = Object.freeze({
  title: '为你推荐',
  quality: '高品质',
  play: '▶',
  note: '♪',
})
export const VIP_ICON = '/static/vip-crown.png'

export function createRecommendModel() {
  return defineScreen((scope) => {
    // failures stay quiet: the grid keeps what it had, and the next reach asks again
    const { list } = useSongIndex({ pageSize: 10, quiet: true, label: 'a page of recommendations got no answer' })

    const cards = computed(() =>
      list.rows.map((entry) => ({
        key: entry.id,
        entry,
        cover: absUrl(entry.cover) || DEFAULT_COVER,
        title: textOf(entry.title),
        artist: textOf(entry.artist),
        vip: paidForBadge(entry),
        price: recommendPrice(entry),
      })),
    )

    return {
      list, cards,
      playMusic: (entry: IndexEntry) => startIndexSong(entry, scope),
      onLoad: () => list.loadMore(),
      onReachBottom: () => list.loadMore(),
    }
  })
}

export type RecommendModel = ReturnType<typeof createRecommendModel>
