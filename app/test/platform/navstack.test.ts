/*
 * Checks the route url functions, the screen stack and the fake navigator without a browser. A url
 * becomes a route and a decoded query, and an accepted one becomes a stack entry with a key of its
 * own. The stack refuses by throwing and answers a back with the number of screens removed, while
 * the fake navigator offers the operations as promises, logs them and tells subscribers about
 * changes. Each test builds its own stack or fake, so no screens carry over.
 */
import { describe, expect, it } from 'vitest'
import { formatRouteUrl, NavStack, parseRouteUrl, type NavRules } from '@/platform/navstack'
import { fakePlatform } from '@/platform/fake'

const ROUTES = ['pages/index/index', 'pages/forum/index', 'pages/my/index', 'pages/play/index', 'pages/login/index', 'pages/playlist/detail']
const rules: NavRules = {
  isKnownRoute: (r) => ROUTES.includes(r),
  homeRoute: 'pages/index/index',
  tabRoutes: ['pages/index/index', 'pages/forum/index', 'pages/my/index'],
}
const routes = (s: NavStack) => s.stack().map((e) => e.route)

describe('route urls', () => {
  it('parses the route and its decoded query, and formats it back', () => {
    const parsed = parseRouteUrl('/pages/play/index?id=3&name=%E4%B8%AD%20x')
    expect(parsed).toEqual({ route: 'pages/play/index', query: { id: '3', name: '中 x' } })
    // The round trip compares parsed values, not text, so the formatter is free to encode the
    // space in another way.
    expect(parseRouteUrl(formatRouteUrl(parsed))).toEqual(parsed)
    expect(formatRouteUrl({ route: 'pages/my/index', query: {} })).toBe('/pages/my/index')
  })
})

describe('the screen stack', () => {
  it.each([
    ['/', ['pages/index/index']],
    ['/pages/index/index', ['pages/index/index']],
    ['/pages/play/index?id=3', ['pages/index/index', 'pages/play/index']],
    ['/pages/nope/index', ['pages/index/index']],
    ['/javascript:alert(1)', ['pages/index/index']],
  ])('a page load of %s shows %j', (url, expected) => {
    // Loading is more lenient than navigating: an unknown route falls back to home here, while
    // navigateTo throws for it. Only the play row yields two entries, and its query must survive.
    const s = new NavStack(rules, url)
    expect(routes(s)).toEqual(expected)
    if (expected.length === 2) expect(s.top().query).toEqual({ id: '3' })
  })

  it('pushes, pops, redirects and relaunches, with a fresh key for every opened screen', () => {
    const s = new NavStack(rules)
    s.navigateTo('/pages/playlist/detail?id=7')
    s.navigateTo('/pages/play/index?id=1')
    expect(routes(s)).toEqual(['pages/index/index', 'pages/playlist/detail', 'pages/play/index'])
    // Taken before the redirect so that old and new keys can be compared below.
    const keys = s.stack().map((e) => e.key)
    expect(new Set(keys).size).toBe(3)

    s.redirectTo('/pages/play/index?id=2')
    expect(s.top().query).toEqual({ id: '2' })
    // The route stays pages/play/index and only the id changes, yet the screen counts as newly
    // opened and gets a new key. The entry beneath keeps its own.
    expect(keys).not.toContain(s.top().key)
    expect(s.stack()[1].key).toBe(keys[1])

    expect(s.navigateBack()).toBe(1)
    expect(routes(s)).toEqual(['pages/index/index', 'pages/playlist/detail'])

    s.reLaunch('/pages/login/index')
    expect(routes(s)).toEqual(['pages/login/index'])
  })

  it('never pops the last screen, whatever the delta', () => {
    const s = new NavStack(rules)
    s.navigateTo('/pages/play/index')
    s.navigateTo('/pages/my/index')
    // Three screens are open, so a delta of 10 is cut to 2, and the next back removes 0.
    expect(s.navigateBack(10)).toBe(2)
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(s.navigateBack()).toBe(0)
    expect(routes(s)).toEqual(['pages/index/index'])
  })

  it('switchTab keeps a tab screen already open (same instance) and drops the rest', () => {
    const s = new NavStack(rules)
    const home = s.top().key
    s.navigateTo('/pages/playlist/detail?id=1')
    s.navigateTo('/pages/play/index?id=1')
    s.switchTab('/pages/index/index')
    // The same key shows that the home entry itself survived and was not opened again.
    expect(s.stack()).toEqual([expect.objectContaining({ route: 'pages/index/index', key: home })])
    // No forum screen is open at this point, so a new entry replaces the whole stack, home
    // included.
    s.switchTab('/pages/forum/index')
    expect(routes(s)).toEqual(['pages/forum/index'])
    expect(s.top().key).not.toBe(home)
  })

  it.each([
    ['navigateTo', '/pages/missing/index'],
    ['redirectTo', 'https://evil.example/pages/play/index'],
    ['reLaunch', '//evil.example/x'],
    ['switchTab', '/pages/play/index'], // known, but not a tab
    ['navigateTo', ''],
  ] as const)('%s(%j) is refused and changes nothing', (kind, url) => {
    const s = new NavStack(rules)
    s.navigateTo('/pages/play/index?id=1')
    const before = s.stack()
    // All checks have to come before the first change, as the next line expects the same array,
    // not an equal one. The play route passes isKnownRoute and is refused only for not being in
    // tabRoutes.
    expect(() => s.apply(kind, url)).toThrow(Error)
    expect(s.stack()).toBe(before)
  })
})

describe('the fake navigator', () => {
  it('follows the same rules, records navigations and reports every change', async () => {
    const fake = fakePlatform({ routes: ROUTES })
    const seen: string[][] = []
    fake.nav.onChange((st) => seen.push(st.map((e) => e.route)))

    await fake.nav.navigateTo('/pages/play/index?id=3')
    await expect(fake.nav.navigateTo('/pages/unknown/index')).rejects.toThrow(/unknown route/)
    await fake.nav.navigateBack()
    await fake.nav.navigateBack() // at the bottom: nothing happens

    // The refused call is not logged, but the back at the bottom is, although it changes nothing
    // and subscribers hear nothing of it. Hence three records and two notifications.
    expect(fake.nav.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/play/index?id=3' },
      { kind: 'navigateBack', url: '', delta: 1 },
      { kind: 'navigateBack', url: '', delta: 1 },
    ])
    expect(seen).toEqual([['pages/index/index', 'pages/play/index'], ['pages/index/index']])
  })

  it('a system back on the quit page leaves the app', () => {
    const fake = fakePlatform({ initialUrl: '/pages/play/index?id=1' })
    expect(fake.nav.routes()).toEqual(['pages/index/index', 'pages/play/index'])
    // The first system back pops the play screen; the second finds only home, sets exited and
    // leaves the stack as it is.
    fake.nav.systemBack()
    expect(fake.nav.exited).toBe(false)
    fake.nav.systemBack()
    expect(fake.nav.exited).toBe(true)
    expect(fake.nav.routes()).toEqual(['pages/index/index'])
  })
})
