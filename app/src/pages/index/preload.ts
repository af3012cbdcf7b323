// The front page's catalogue requests exactly as its loaders send them (path with query, and
// whether the `token` header goes along). The page's own HTML starts them before the app's code
// has loaded (build/preload.ts), and the web http part hands the answers to the loaders; a test
// keeps this list in step with the loaders.

export interface PreloadedRequest {
  path: string
  token: boolean
}

export const HOME_PRELOADS: readonly PreloadedRequest[] = Object.freeze([
  { path: '/api/banner/index', token: false },
  { path: '/api/playlist/index?page=1&limit=10', token: false },
  { path: '/api/music/index', token: false },
  { path: '/api/rank/index', token: false },
  { path: '/api/radio/index', token: false },
  { path: '/api/album/index?page=1&limit=10', token: true },
])
