// What the page's HTML may ask for before the app's code runs (build/preload.ts).

/** A screen's own request, made early when the app opens on that screen's address. */
export interface DeepLinkPreload {
  /** the screen's address path, '/pages/playlist/detail' */
  route: string
  /** the request's path, which takes one query parameter from the address */
  path: string
  param: string
  token: boolean
}
