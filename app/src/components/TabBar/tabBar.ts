// The bottom tab bar of the three top-level screens. Each tab screen has its own bar, which
// takes its highlighted entry from the screen on top when it is created.

import { reactive } from 'vue'
import { platform } from '../../platform'

export interface TabEntry {
  name: string
  pagePath: string
  icon: string
  /** the highlighted look of the icon */
  selectedIcon: string
}

export const TAB_LIST: readonly TabEntry[] = Object.freeze([
  { name: '首页', pagePath: '/pages/index/index', icon: '/static/icons/home.png', selectedIcon: '/static/icons/home-active.png' },
  { name: '论坛', pagePath: '/pages/forum/index', icon: '/static/icons/luntan.png', selectedIcon: '/static/icons/luntan-active.png' },
  { name: '我的', pagePath: '/pages/my/index', icon: '/static/icons/user.png', selectedIcon: '/static/icons/user-active.png' },
])

/** Index of the entry for the route on top of the stack, or -1 when none is. */
export function tabIndexOf(stack: readonly { route: string }[]): number {
  const top = stack[stack.length - 1]
  if (!top) return -1
  return TAB_LIST.findIndex((t) => t.pagePath === '/' + top.route)
}

/**
 * `ownRoute` is the route of the screen the bar is placed in. A bar is normally created with its
 * screen on top, which is what it highlights; a stack rebuilt from an address creates the screens
 * below the top at the same moment, and their bars still show their own screen.
 */
export function createTabBarModel(ownRoute?: string) {
  const model = reactive({
    tabList: TAB_LIST,
    currentTab: tabIndexOf(ownRoute ? [{ route: ownRoute }] : platform().nav.stack()),
    /** replaces the current screen, also by a fresh instance of itself */
    async switchTab(pagePath: string) {
      try {
        await platform().nav.redirectTo(pagePath)
      } catch (err) {
        console.error('switchTab failed', pagePath, err instanceof Error ? err.message : err)
      }
    },
  })
  return model
}

export type TabBarModel = ReturnType<typeof createTabBarModel>
