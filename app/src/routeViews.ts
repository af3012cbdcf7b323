// Each route's view, loaded when a screen of that route is first opened, beside the route table's
// metadata (lib/routeTable.ts). Only the start-up and the root frame read this file: everything else
// reads the metadata, so no component pulls a screen in.

import type { Component } from 'vue'
import type { HostedRoute } from './components/ScreenHost/views'
import { ROUTE_TABLE } from './lib/routeTable'
// The entry screen ships with the app itself: loading it lazily would put one more round trip
// between the first paint and the six catalogue requests it starts.
import HomeView from './pages/index/index.vue'

export { HOME_ROUTE, TAB_ROUTES, isKnownRoute } from './lib/routeTable'
export type RouteDef = HostedRoute

type Loader = () => Promise<{ default: Component }>

const VIEWS: Readonly<Record<string, Loader>> = {
  'pages/index/index': () => Promise.resolve({ default: HomeView }),
  'pages/my/index': () => import('./pages/my/index.vue'),
  'pages/forum/index': () => import('./pages/forum/index.vue'),
  'pages/forum/detail': () => import('./pages/forum/detail.vue'),
  'pages/forum/publish': () => import('./pages/forum/publish.vue'),
  'pages/forum/myposts': () => import('./pages/forum/myposts.vue'),
  'pages/login/index': () => import('./pages/login/index.vue'),
  'pages/register/index': () => import('./pages/register/index.vue'),
  'pages/settings/index': () => import('./pages/settings/index.vue'),
  'pages/settings/password': () => import('./pages/settings/password.vue'),
  'pages/settings/mobile': () => import('./pages/settings/mobile.vue'),
  'pages/settings/profile': () => import('./pages/settings/profile.vue'),
  'pages/play/index': () => import('./pages/play/index.vue'),
  'pages/radio/detail': () => import('./pages/radio/detail.vue'),
  'pages/playlist/detail': () => import('./pages/playlist/detail.vue'),
  'pages/rank/detail': () => import('./pages/rank/detail.vue'),
  'pages/playlist/list': () => import('./pages/playlist/list.vue'),
  'pages/playlist/create': () => import('./pages/playlist/create.vue'),
  'pages/playlist/privateDetail': () => import('./pages/playlist/privateDetail.vue'),
  'pages/playlist/editPrivate': () => import('./pages/playlist/editPrivate.vue'),
  'pages/rank/list': () => import('./pages/rank/list.vue'),
  'pages/radio/list': () => import('./pages/radio/list.vue'),
  'pages/music/list': () => import('./pages/music/list.vue'),
  'pages/recommend/index': () => import('./pages/recommend/index.vue'),
  'pages/music/hall': () => import('./pages/music/hall.vue'),
  'pages/album/detail': () => import('./pages/album/detail.vue'),
  'pages/album/list': () => import('./pages/album/list.vue'),
  'pages/vip/index': () => import('./pages/vip/index.vue'),
  'pages/favorite/index': () => import('./pages/favorite/index.vue'),
  'pages/local/index': () => import('./pages/local/index.vue'),
  'pages/recent/index': () => import('./pages/recent/index.vue'),
  'pages/purchased/index': () => import('./pages/purchased/index.vue'),
  'pages/myalbum/index': () => import('./pages/myalbum/index.vue'),
  'pages/comment/index': () => import('./pages/comment/index.vue'),
  'pages/mycomment/index': () => import('./pages/mycomment/index.vue'),
  'pages/download/index': () => import('./pages/download/index.vue'),
  'pages/about/index': () => import('./pages/about/index.vue'),
  'pages/privacy/index': () => import('./pages/privacy/index.vue'),
  'pages/agreement/index': () => import('./pages/agreement/index.vue'),
  'pages/search/index': () => import('./pages/search/index.vue'),
}

/** Every route with its view, in the table's order. */
export const ROUTES: readonly HostedRoute[] = Object.freeze(
  ROUTE_TABLE.map((meta) => {
    const view = VIEWS[meta.path]
    if (!view) throw new Error(`no view for ${meta.path}`)
    return Object.freeze({ ...meta, view })
  }),
)

const byPath = new Map(ROUTES.map((r) => [r.path, r]))

export function routeDef(route: string): HostedRoute | undefined {
  return byPath.get(route)
}
