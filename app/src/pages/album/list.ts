// All albums of the server, ten to a page, as a grid of cards; a card opens its album.

import { computed } from 'vue'
import { defineScreen } from '../../screen'
import { getAlbums } from '../../api/music'
import type { AlbumRecord } from '../../api/types'
import { albumPrice, albumVipPrice } from '../../lib/album'
import { routes } from '../../lib/routeTable'
import { isEmptyValue, isRecord, textOf } from '../../lib/values'
import { usePagedList } from '../../composables/usePagedList'
import { openPage } from '../../services/navigate'

export const ALBUM_LIST_TEXTS = Object.freeze({
  title: '全部专辑',
  subtitle: '发现好音乐',
  loadFailed: '获取专辑失败',
  noMore: '- 已经到底啦 -',
  empty: '暂无专辑',
  play: '▶',
})
export const ALBUM_EMPTY_IMAGE = '/static/empty-album.png'

/**
 * An id of 0 passes, since only undefined, null and '' count as empty; without an id a card would
 * have no key and nothing to open.
 */
const isAlbum = (a: unknown): a is AlbumRecord => isRecord(a) && !isEmptyValue(a.id)

export function createAlbumListModel() {
  return defineScreen(() => {
    // the list has no total: a page short of ten is the last
    const list = usePagedList<AlbumRecord>((page, limit) => getAlbums({ page, limit }), {
      key: (a) => a.id, end: 'shortPage', fallback: ALBUM_LIST_TEXTS.loadFailed, label: 'a page of albums got no answer',
    })

    const cards = computed(() =>
      list.rows.filter(isAlbum).map((album) => ({
        key: album.id,
        id: album.id,
        cover: textOf(album.cover),
        name: textOf(album.name),
        artist: textOf(album.artist),
        price: albumPrice(album),
        vipPrice: albumVipPrice(album, 'VIP: '),
      })),
    )

    function openAlbum(id: unknown): void {
      void openPage(routes.album(id))
    }

    return {
      list, cards, openAlbum,
    }
  })
}

export type AlbumListModel = ReturnType<typeof createAlbumListModel>
