// The route table as data: every screen the app can show, its window behaviour, whether it carries
// the mini player and the tab bar, and whether it needs a signed-in user. The views are loaded
// elsewhere (routeViews.ts), so anything may read this table without pulling a screen in.

export interface RouteMeta {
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
  /** opening it without a stored token shows the sign-in gate instead */
  signIn: boolean
}

type Def = Omit<RouteMeta, 'miniPlayer' | 'tabBar' | 'signIn'> & Partial<Pick<RouteMeta, 'miniPlayer' | 'tabBar' | 'signIn'>>

const def = (d: Def): RouteMeta => Object.freeze({ miniPlayer: false, tabBar: false, signIn: false, ...d })

export const ROUTE_TABLE: readonly RouteMeta[] = Object.freeze([
  def({ path: 'pages/index/index', label: '首页', title: '音乐', quitPage: true, refresh: true, refreshSpinner: 'dark', miniPlayer: true, tabBar: true }),
  def({ path: 'pages/my/index', label: '我的', tabBar: true }),
  def({ path: 'pages/forum/index', label: '论坛', title: '论坛', miniPlayer: true, tabBar: true }),
  def({ path: 'pages/forum/detail', label: '帖子详情' }),
  def({ path: 'pages/forum/publish', label: '发布帖子' }),
  def({ path: 'pages/forum/myposts', label: '我的帖子' }),
  def({ path: 'pages/login/index', label: '登录' }),
  def({ path: 'pages/register/index', label: '注册' }),
  def({ path: 'pages/settings/index', label: '设置' }),
  def({ path: 'pages/settings/password', label: '修改密码' }),
  def({ path: 'pages/settings/mobile', label: '修改手机号' }),
  def({ path: 'pages/settings/profile', label: '编辑资料' }),
  def({ path: 'pages/play/index', label: '播放' }),
  // draws its own player bar in place of the mini player
  def({ path: 'pages/radio/detail', label: '电台详情' }),
  def({ path: 'pages/playlist/detail', label: '歌单详情', miniPlayer: true }),
  def({ path: 'pages/rank/detail', label: '排行榜详情', miniPlayer: true }),
  def({ path: 'pages/playlist/list', label: '发现好歌单', miniPlayer: true, signIn: true }),
  def({ path: 'pages/playlist/create', label: '创建歌单' }),
  def({ path: 'pages/playlist/privateDetail', label: '我的歌单', miniPlayer: true }),
  def({ path: 'pages/playlist/editPrivate', label: '编辑歌单' }),
  def({ path: 'pages/rank/list', label: '排行榜', miniPlayer: true, signIn: true }),
  def({ path: 'pages/radio/list', label: '电台', miniPlayer: true, tabBar: true, signIn: true }),
  def({ path: 'pages/music/list', label: '新歌', miniPlayer: true }),
  def({ path: 'pages/recommend/index', label: '推荐', miniPlayer: true }),
  def({ path: 'pages/music/hall', label: '音乐馆', miniPlayer: true, tabBar: true }),
  def({ path: 'pages/album/detail', label: '专辑详情' }),
  def({ path: 'pages/album/list', label: '专辑' }),
  def({ path: 'pages/vip/index', label: '会员中心' }),
  def({ path: 'pages/favorite/index', label: '我喜欢的', noBounce: true }),
  def({ path: 'pages/local/index', label: '本地音乐', noBounce: true }),
  def({ path: 'pages/recent/index', label: '最近播放', noBounce: true, signIn: true }),
  def({ path: 'pages/purchased/index', label: '已购音乐', noBounce: true }),
  def({ path: 'pages/myalbum/index', label: '我的专辑', noBounce: true }),
  def({ path: 'pages/comment/index', label: '评论', noBounce: true }),
  def({ path: 'pages/mycomment/index', label: '我的评论', noBounce: true }),
  def({ path: 'pages/download/index', label: '下载管理', noBounce: true }),
  def({ path: 'pages/about/index', label: '关于我们' }),
  def({ path: 'pages/privacy/index', label: '隐私协议' }),
  def({ path: 'pages/agreement/index', label: '用户协议' }),
  def({ path: 'pages/search/index', label: '搜索', miniPlayer: true }),
])

/** The entry route and the quit page. */
export const HOME_ROUTE = 'pages/index/index'
export const PLAY_SCREEN_ROUTE = 'pages/play/index'
export const LOGIN_ROUTE = 'pages/login/index'

/** The routes the tab bar and switchTab go to. */
export const TAB_ROUTES: readonly string[] = Object.freeze(['pages/index/index', 'pages/forum/index', 'pages/my/index'])

const byPath = new Map(ROUTE_TABLE.map((r) => [r.path, r]))

/** A route without its leading slash or query. */
export function isKnownRoute(route: string): boolean {
  return byPath.has(route)
}

export function routeMeta(route: string): RouteMeta | undefined {
  return byPath.get(route.replace(/^\//, '').split('?')[0])
}

/** Whether opening `url` needs a signed-in user. */
export function needsSignIn(url: string): boolean {
  return routeMeta(url)?.signIn === true
}

// --- addresses to open, with their parameters encoded so a value cannot change the route ---

const at = (route: string) => `/${route}`
const withId = (route: string, id: unknown) => `/${route}?id=${encodeURIComponent(id === undefined || id === null ? '' : String(id))}`

export const HOME_PATH = at(HOME_ROUTE)
export const LOGIN_PATH = at(LOGIN_ROUTE)
export const REGISTER_PATH = at('pages/register/index')
export const VIP_PATH = at('pages/vip/index')

export const routes = Object.freeze({
  home: () => HOME_PATH,
  login: () => LOGIN_PATH,
  register: () => REGISTER_PATH,
  vip: () => VIP_PATH,
  play: (songId: unknown) => withId(PLAY_SCREEN_ROUTE, songId),
  comments: (songId: unknown) => withId('pages/comment/index', songId),
  playlist: (id: unknown) => withId('pages/playlist/detail', id),
  playlists: () => at('pages/playlist/list'),
  rank: (id: unknown) => withId('pages/rank/detail', id),
  ranks: () => at('pages/rank/list'),
  radio: (id: unknown) => withId('pages/radio/detail', id),
  radios: () => at('pages/radio/list'),
  album: (id: unknown) => withId('pages/album/detail', id),
  albums: () => at('pages/album/list'),
  newSongs: () => at('pages/music/list'),
  musicHall: () => at('pages/music/hall'),
  recommend: () => at('pages/recommend/index'),
  privatePlaylist: (id: unknown) => withId('pages/playlist/privateDetail', id),
  post: (id: unknown) => withId('pages/forum/detail', id),
  search: (keyword = '') => (keyword ? `/pages/search/index?keyword=${encodeURIComponent(keyword)}` : at('pages/search/index')),
})
