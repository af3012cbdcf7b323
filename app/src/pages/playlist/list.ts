// The playlist square: the service's public playlists, page by page, as cards in two columns; a
// card opens its playlist. The sign-in the screen needs is asked by the frame before it is made.

import { computed, ref } from 'vue'
import { defineScreen } from '../../screen'
import { getPlaylistList } from '../../api/playlist'
import { coverOr, DEFAULT_COVER } from '../../api/urls'
import type { PlaylistRecord } from '../../api/types'
import { listOf } from '../../lib/paging'
import { squareFigures } from '../../lib/playlist'
import type { Random } from '../../lib/random'
import { routes } from '../../lib/routeTable'
import { isEmptyValue, isRecord, numberOf, textOf } from '../../lib/values'
import { usePagedList } from '../../composables/usePagedList'
import { openPage } from '../../services/navigate'

export const PLAYLIST_SQUARE_TEXTS = Object.freeze({
  title: '发现好歌单',
  search: '搜索歌单',
  loadFailed: '获取歌单失败',
  songCount: (n: number) => `${n}首`,
})

export const PLAYLIST_SQUARE_PAGE_SIZE = 10

const hasId = (row: unknown): row is PlaylistRecord => isRecord(row) && !isEmptyValue(row.id)

/** `random` draws the cards' figures (a test passes a seeded one). */
export function createPlaylistSquareModel(random: Random = Math.random) {
  return defineScreen(() => {
    // the search field takes typing and does nothing with it yet
    const keyword = ref('')
    const list = usePagedList<PlaylistRecord>((page, limit) => getPlaylistList({ page, limit }), {
      pageSize: PLAYLIST_SQUARE_PAGE_SIZE,
      rows: (data) => listOf(data).filter(hasId),
      key: (p) => p.id,
      fallback: PLAYLIST_SQUARE_TEXTS.loadFailed,
      label: 'playlist square page failed',
    })

    // drawn again whenever the cards are (a page appended draws them all anew)
    const playlists = computed(() =>
      list.rows.map((p) => ({
        key: p.id,
        id: p.id,
        cover: coverOr(p.cover, DEFAULT_COVER),
        name: textOf(p.name),
        description: textOf(p.description),
        songCount: PLAYLIST_SQUARE_TEXTS.songCount(numberOf(p.music_count) ?? 0),
        ...squareFigures(random),
      })),
    )
    // two columns that each flow down: the cards alternate, so the order reads left to right
    const columns = computed(() => [0, 1].map((side) => playlists.value.filter((_, i) => i % 2 === side)))
    const loadMoreStatus = computed(() => (list.noMore ? 'noMore' : list.loading ? 'loading' : 'more'))

    function openPlaylist(id: unknown): void {
      void openPage(routes.playlist(id))
    }

    return {
      keyword, list, playlists, columns, loadMoreStatus, openPlaylist,
      // back from elsewhere with nothing shown yet (a first page that failed): ask for it again
      onShow: () => (list.rows.length === 0 ? list.loadMore() : undefined),
    }
  })
}

export type PlaylistSquareModel = ReturnType<typeof createPlaylistSquareModel>
