// Recommended songs: the song index ten at a time in a grid of cards; a touch starts one.

import { computed } from 'vue'
import { defineScreen } from '../../screen'
import { absUrl, DEFAULT_COVER } from '../../api/urls'
import { paidForListBadge } from '../../lib/permissions'
import type { IndexEntry } from '../../lib/songs'
import { textOf } from '../../lib/values'
import { startIndexSong, useSongIndex } from '../../composables/useSongIndex'

export const RECOMMEND_TEXTS = Object.freeze({
  title: '为你推荐',
  quality: '高品质',
  play: '▶',
  note: '♪',
})
export const VIP_ICON = '/static/vip-crown.png'

/** "{price}元" of a card marked paid (the number 1 or the text "1"); '' otherwise. */
export function recommendCardPrice(entry: IndexEntry): string {
  return paidForListBadge(entry) ? `${textOf(entry.price)}元` : ''
}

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
        vip: paidForListBadge(entry),
        price: recommendCardPrice(entry),
      })),
    )

    return {
      list, cards,
      playMusic: (entry: IndexEntry) => startIndexSong(entry, scope),
    }
  })
}

export type RecommendModel = ReturnType<typeof createRecommendModel>
