// Purchased albums: nothing is listed yet, so the screen is its empty state with the way to the
// album list; a pull-down shows the spinner for a moment and loads nothing.

import { defineScreen } from '../../screen'
import { useIdleRefresh } from '../../composables/useIdleRefresh'
import { routes } from '../../lib/routeTable'
import { openPage } from '../../services/navigate'

export const MY_ALBUM_TEXTS = Object.freeze({
  title: '我的专辑',
  empty: '暂无已购专辑',
  hint: '购买的专辑将会显示在这里',
  browse: '去逛逛',
})
export const MY_ALBUM_EMPTY_IMAGE = '/static/empty-album.png'
export { EMPTY_REFRESH_MS } from '../../composables/useIdleRefresh'

export function createMyAlbumModel() {
  return defineScreen((scope) => {
    return {
      ...useIdleRefresh(scope),
      browse: () => void openPage(routes.albums()),
    }
  })
}

export type MyAlbumModel = ReturnType<typeof createMyAlbumModel>
