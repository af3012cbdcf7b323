/*
 * Checks how the tab bar model picks its highlighted entry and what touching an entry does to the
 * navigation stack. Each test starts on a fake platform that knows the real routes, home and tabs,
 * moves it with nav calls, and then creates a model. Order matters: the model reads the stack when
 * it is created, so navigation done later does not change its entry. Results are read from the
 * fake's recorded navigations and stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { createTabBarModel, TAB_LIST } from '@/components/TabBar/tabBar'
import { HOME_ROUTE, isKnownRoute, TAB_ROUTES } from '@/routeViews'

let fake: FakePlatform

beforeEach(() => {
  fake = installPlatform(fakePlatform({ routes: isKnownRoute, homeRoute: HOME_ROUTE, tabRoutes: [...TAB_ROUTES] }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('tab bar', () => {
  it('lists the three entries in order', () => {
    expect(TAB_LIST.map((t) => [t.name, t.pagePath, t.icon])).toEqual([
      ['首页', '/pages/index/index', '/static/icons/home.png'],
      ['论坛', '/pages/forum/index', '/static/icons/luntan.png'],
      ['我的', '/pages/my/index', '/static/icons/user.png'],
    ])
  })

  // The last two screens do carry a tab bar in the route table but are not among its entries, so
  // nothing is lit and the index is -1.
  it.each([
    ['/pages/index/index', 0],
    ['/pages/forum/index', 1],
    ['/pages/my/index', 2],
    ['/pages/radio/list', -1],
    ['/pages/music/hall', -1],
  ])('on %s highlights entry %i', async (url, index) => {
    // The fake already starts on the home, and navigating there would push a second copy of it.
    if (url !== '/pages/index/index') await fake.nav.navigateTo(url)
    expect(createTabBarModel().currentTab).toBe(index)
  })

  it('takes its entry once, when created', async () => {
    const bar = createTabBarModel()
    await fake.nav.navigateTo('/pages/forum/index')
    expect(bar.currentTab).toBe(0)
  })

  it('replaces the current screen instead of pushing, so back does not return to it', async () => {
    const bar = createTabBarModel()
    await bar.switchTab('/pages/forum/index')
    expect(fake.nav.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/forum/index' }])
    expect(fake.nav.routes()).toEqual(['pages/forum/index'])
    // The redirect left a single entry on the stack, so the system's back leaves the app; had it
    // been a push, back would have shown the home.
    fake.nav.systemBack()
    expect(fake.nav.exited).toBe(true)
  })

  it('touching the shown entry gives a fresh instance of that screen', async () => {
    // The path is the same before and after, so only the key of the stack entry can show that the
    // screen is a new one.
    const before = fake.nav.top().key
    await createTabBarModel().switchTab('/pages/index/index')
    expect(fake.nav.routes()).toEqual(['pages/index/index'])
    expect(fake.nav.top().key).not.toBe(before)
  })
})

describe('tab bar of a screen below the top', () => {
  it('shows its own screen when the stack was rebuilt from an address', () => {
    fake = installPlatform(fakePlatform({ routes: isKnownRoute, homeRoute: HOME_ROUTE, tabRoutes: [...TAB_ROUTES], initialUrl: '/pages/agreement/index' }))
    expect(fake.nav.routes()).toEqual([HOME_ROUTE, 'pages/agreement/index'])
    // The home is covered here. Passing its own path lights entry 0, while without an argument the
    // model goes by the top of the stack, the agreement screen, which is no tab.
    expect(createTabBarModel('pages/index/index').currentTab).toBe(0)
    expect(createTabBarModel().currentTab).toBe(-1)
  })
})
