// The route table: every screen the app can show, in order, with its window behaviour, whether
// it carries the mini player and the tab bar, and its view, loaded when first opened.

import type { Component } from 'vue'
// The entry screen ships with the app itself: loading it lazily would put one more round trip
// between the first paint and the six catalogue requests it starts.
import HomeView from './pages/index/index.vue'

export interface RouteDef {
  /** without a leading slash: 'pages/play/index' */
  path: string
  /** a short name for the screen (placeholders and diagnostics show it) */
  label: string
  /** the window title the system may show; the screen draws its own header */
  title?: string
  /** a system back press here leaves the app */
  quitPage?: boolean
  /** the window's own pull-down refresh runs the screen's onPullDownRefresh */
  refresh?: boolean
  refreshSpinner?: 'dark' | 'light'
  /** the content does not bounce when scrolled past its ends */
  noBounce?: boolean
  /** the host places the floating mini player on this screen */
  miniPlayer: boolean
  /** the host places the tab bar as the last element of this screen */
  tabBar: boolean
  view: () => Promise<{ default: Component }>
}

type Def = Omit<RouteDef, 'miniPlayer' | 'tabBar'> & Partial<Pick<RouteDef, 'miniPlayer' | 'tabBar'>>

const def = (d: Def): RouteDef => ({ miniPlayer: false, tabBar: false, ...d })

export const ROUTES: readonly RouteDef[] = Object.freeze([
  def({ path: 'pages/index/index', label: '首页', title: '音乐', quitPage: true, refresh: true, refreshSpinner: 'dark', miniPlayer: true, tabBar: true, view: () => Promise.resolve({ default: HomeView }) }),
  def({ path: 'pages/my/index', label: '我的', tabBar: true, view: () => import('./pages/my/index.vue') }),
  def({ path: 'pages/forum/index', label: '论坛', title: '论坛', miniPlayer: true, tabBar: true, view: () => import('./pages/forum/index.vue') }),
  def({ path: 'pages/forum/detail', label: '帖子详情', view: () => import('./pages/forum/detail.vue') }),
  def({ path: 'pages/forum/publish', label: '发布帖子', view: () => import('./pages/forum/publish.vue') }),
  def({ path: 'pages/forum/myposts', label: '我的帖子', view: () => import('./pages/forum/myposts.vue') }),
  def({ path: 'pages/login/index', label: '登录', view: () => import('./pages/login/index.vue') }),
  def({ path: 'pages/register/index', label: '注册', view: () => import('./pages/register/index.vue') }),
  def({ path: 'pages/settings/index', label: '设置', view: () => import('./pages/settings/index.vue') }),
  def({ path: 'pages/settings/password', label: '修改密码', view: () => import('./pages/settings/password.vue') }),
  def({ path: 'pages/settings/mobile', label: '修改手机号', view: () => import('./pages/settings/mobile.vue') }),
  def({ path: 'pages/settings/profile', label: '编辑资料', view: () => import('./pages/settings/profile.vue') }),
  def({ path: 'pages/play/index', label: '播放', view: () => import('./pages/play/index.vue') }),
  // draws its own player bar in place of the mini player
  def({ path: 'pages/radio/detail', label: '电台详情', view: () => import('./pages/radio/detail.vue') }),
  def({ path: 'pages/playlist/detail', label: '歌单详情', miniPlayer: true, view: () => import('./pages/playlist/detail.vue') }),
  def({ path: 'pages/rank/detail', label: '排行榜详情', miniPlayer: true, view: () => import('./pages/rank/detail.vue') }),
  def({ path: 'pages/playlist/list', label: '歌单广场', miniPlayer: true, view: () => import('./pages/playlist/list.vue') }),
  def({ path: 'pages/playlist/create', label: '创建歌单', view: () => import('./pages/playlist/create.vue') }),
  def({ path: 'pages/playlist/privateDetail', label: '我的歌单', miniPlayer: true, view: () => import('./pages/playlist/privateDetail.vue') }),
  def({ path: 'pages/playlist/editPrivate', label: '编辑歌单', view: () => import('./pages/playlist/editPrivate.vue') }),
  def({ path: 'pages/rank/list', label: '排行榜', miniPlayer: true, view: () => import('./pages/rank/list.vue') }),
  def({ path: 'pages/radio/list', label: '电台', miniPlayer: true, tabBar: true, view: () => import('./pages/radio/list.vue') }),
  def({ path: 'pages/music/list', label: '新歌', miniPlayer: true, view: () => import('./pages/music/list.vue') }),
  def({ path: 'pages/recommend/index', label: '推荐', miniPlayer: true, view: () => import('./pages/recommend/index.vue') }),
  def({ path: 'pages/music/hall', label: '音乐馆', miniPlayer: true, tabBar: true, view: () => import('./pages/music/hall.vue') }),
  def({ path: 'pages/album/detail', label: '专辑详情', view: () => import('./pages/album/detail.vue') }),
  def({ path: 'pages/album/list', label: '专辑', view: () => import('./pages/album/list.vue') }),
  def({ path: 'pages/vip/index', label: '会员中心', view: () => import('./pages/vip/index.vue') }),
  def({ path: 'pages/favorite/index', label: '我喜欢的', noBounce: true, view: () => import('./pages/favorite/index.vue') }),
  def({ path: 'pages/local/index', label: '本地音乐', noBounce: true, view: () => import('./pages/local/index.vue') }),
  def({ path: 'pages/recent/index', label: '最近播放', noBounce: true, view: () => import('./pages/recent/index.vue') }),
  def({ path: 'pages/purchased/index', label: '已购音乐', noBounce: true, view: () => import('./pages/purchased/index.vue') }),
  def({ path: 'pages/myalbum/index', label: '我的专辑', noBounce: true, view: () => import('./pages/myalbum/index.vue') }),
  def({ path: 'pages/comment/index', label: '评论', noBounce: true, view: () => import('./pages/comment/index.vue') }),
  def({ path: 'pages/mycomment/index', label: '我的评论', noBounce: true, view: () => import('./pages/mycomment/index.vue') }),
  def({ path: 'pages/download/index', label: '下载管理', noBounce: true, view: () => import('./pages/download/index.vue') }),
  def({ path: 'pages/about/index', label: '关于我们', view: () => import('./pages/about/index.vue') }),
  def({ path: 'pages/privacy/index', label: '隐私协议', view: () => import('./pages/privacy/index.vue') }),
  def({ path: 'pages/agreement/index', label: '用户协议', view: () => import('./pages/agreement/index.vue') }),
])

/** The entry route and the quit page. */
export const HOME_ROUTE = 'pages/index/index'

/** The routes the tab bar and switchTab go to. */
export const TAB_ROUTES: readonly string[] = Object.freeze(['pages/index/index', 'pages/forum/index', 'pages/my/index'])

const byPath = new Map(ROUTES.map((r) => [r.path, r]))

/** A route without its leading slash or query. */
export function isKnownRoute(route: string): boolean {
  return byPath.has(route)
}

export function routeDef(route: string): RouteDef | undefined {
  return byPath.get(route)
}
