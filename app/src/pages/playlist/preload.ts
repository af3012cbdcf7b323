// The playlist screen's own request, exactly as its loader sends it, started by the page's HTML
// when the app opens on a playlist's address (build/preload.ts): its answer, and so its cover,
// then come while the app's code still loads. A test keeps it in step with the loader.

import type { DeepLinkPreload } from '../../lib/preloads'

export const PLAYLIST_DETAIL_PRELOAD: DeepLinkPreload = Object.freeze({
  route: '/pages/playlist/detail',
  path: '/api/playlist/detail',
  param: 'id',
  token: false,
})
