// Where the home screen leads: the shortcut row, the sections' headers and rows. A refused or
// throwing navigation is told to the user here, once for the whole screen.

import { platform } from '../../platform'
import { logError } from '../../api/log'
import { withQuery } from '../../lib/routeQuery'

export const NAV_FAILED = '页面跳转失败'
export const NAV_THREW = '页面跳转异常'

export interface FunctionEntry {
  icon: string
  name: string
  path: string
}

export const FUNCTION_LIST: readonly FunctionEntry[] = Object.freeze([
  { name: '推荐', icon: '/static/icons/recommend1.png', path: '/pages/recommend/index' },
  { name: '音乐馆', icon: '/static/icons/music.png', path: '/pages/music/hall' },
  { name: '歌单', icon: '/static/icons/playlist1.png', path: '/pages/playlist/list' },
  { name: '播放榜', icon: '/static/icons/rank.png', path: '/pages/rank/list' },
  { name: '电台', icon: '/static/icons/radio.png', path: '/pages/radio/list' },
])

/** Where each section's header leads. */
export const SECTION_ROUTES = Object.freeze({
  playlists: '/pages/playlist/list',
  ranks: '/pages/rank/list',
  radios: '/pages/radio/list',
  albums: '/pages/album/list',
  newSongs: '/pages/music/list',
})

export function useHomeNavigation(toast: (title: string) => void) {
  /** Opens a screen; a refusal toasts "页面跳转失败", a navigator that throws "页面跳转异常". */
  function openPage(url: string): void {
    try {
      platform().nav.navigateTo(url).catch((err: unknown) => {
        logError('home: opening a screen failed', url, err)
        toast(NAV_FAILED)
      })
    } catch (err) {
      logError('home: navigation threw', url, err)
      toast(NAV_THREW)
    }
  }

  function openFunction(entry: FunctionEntry): void {
    openPage(entry.path)
  }

  function openSection(section: keyof typeof SECTION_ROUTES): void {
    openPage(SECTION_ROUTES[section])
  }

  const openPlaylist = (item: { id?: unknown }) => openPage(withQuery('/pages/playlist/detail', item.id))
  const openRank = (item: { id?: unknown }) => openPage(withQuery('/pages/rank/detail', item.id))
  const openRadio = (item: { id?: unknown }) => openPage(withQuery('/pages/radio/detail', item.id))
  const openAlbum = (item: { id?: unknown }) => openPage(withQuery('/pages/album/detail', item.id))

  return { openPage, openFunction, openSection, openPlaylist, openRank, openRadio, openAlbum }
}
