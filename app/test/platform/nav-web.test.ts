// The browser navigator over happy-dom's history, against the fake navigator: same script,
// same stacks, and the address bar and back button follow the stack.
import { Window } from 'happy-dom'
import { afterEach, describe, expect, it } from 'vitest'
import type { NavRules } from '@/platform/navstack'
import { fakePlatform } from '@/platform/fake'
import { createWebNav } from '@/platform/web/nav'
import type { NavPart } from '@/platform/types'

/**
 * Routes are written without a leading slash here, while the urls in the tests carry one, so the
 * slash has to be gone before isKnownRoute is asked.
 */
const ROUTES = ['pages/index/index', 'pages/forum/index', 'pages/my/index', 'pages/play/index', 'pages/login/index', 'pages/playlist/detail']
const rules: NavRules = {
  isKnownRoute: (r) => ROUTES.includes(r),
  homeRoute: 'pages/index/index',
  tabRoutes: ['pages/index/index', 'pages/forum/index', 'pages/my/index'],
}

/**
 * Every window made by browser() is kept here until the test ends; splice(0) then empties the list
 * as it hands the windows over, so each one is closed once.
 */
const windows: Window[] = []
afterEach(async () => {
  for (const w of windows.splice(0)) await w.happyDOM.close()
})

/**
 * Opens a window at the given path before the navigator is created, since the first stack is built
 * from the address found there. The cast is needed because happy-dom's Window is a different type
 * from the DOM's.
 */
function browser(path: string) {
  const win = new Window({ url: 'http://localhost' + path })
  windows.push(win)
  const nav = createWebNav(rules, win as unknown as globalThis.Window)
  const address = () => win.location.pathname + win.location.search
  const back = async () => {
    // history.back() returns before the history has moved, so a zero timer gives the navigator a
    // turn to hear of it. Without the wait the assertions could still read the old stack.
    win.history.back()
    await new Promise((r) => setTimeout(r, 0))
  }
  return { nav, address, back, win }
}

/**
 * Reduces entries to route and query. Keys are left out because they mark a screen instance and
 * need not match between two navigators.
 */
const shape = (nav: NavPart) => nav.stack().map((e) => [e.route, e.query])

describe('browser navigator', () => {
  it.each([
    ['/', ['pages/index/index'], '/pages/index/index'],
    ['/pages/play/index?id=3', ['pages/index/index', 'pages/play/index'], '/pages/play/index?id=3'],
    ['/pages/unknown/x', ['pages/index/index'], '/pages/index/index'],
  ])('builds the first stack from the address %s', async (path, routes, shown) => {
    const b = browser(path)
    expect(b.nav.stack().map((e) => e.route)).toEqual(routes)
    expect(b.address()).toBe(shown)
    // A deep link gets the home screen put beneath it: /pages/play/index?id=3 gives two entries,
    // so one back lands on home. The other two rows have a single entry and skip this.
    if (routes.length > 1) {
      await b.back()
      expect(b.nav.stack().map((e) => e.route)).toEqual(['pages/index/index'])
      expect(b.address()).toBe('/pages/index/index')
    }
  })

  it('runs the same script as the fake to the same stacks, the address showing the top', async () => {
    const b = browser('/')
    // Only the routes are passed, so the home screen and the tabs are the fake's own defaults; the
    // "switch tab" step needs the forum page to be a tab in both navigators.
    const fake = fakePlatform({ routes: ROUTES }).nav
    // Each step has a label, an action and the address expected afterwards. The redirect replaces
    // play id=1 with id=2, so the following back shows the playlist detail, not id=1.
    const steps: [string, (n: NavPart) => Promise<void>, string][] = [
      ['open detail', (n) => n.navigateTo('/pages/playlist/detail?id=7&name=%E6%AD%8C'), '/pages/playlist/detail?id=7&name=%E6%AD%8C'],
      ['open play', (n) => n.navigateTo('/pages/play/index?id=1'), '/pages/play/index?id=1'],
      ['redirect', (n) => n.redirectTo('/pages/play/index?id=2'), '/pages/play/index?id=2'],
      ['back', (n) => n.navigateBack(), '/pages/playlist/detail?id=7&name=%E6%AD%8C'],
      ['open login', (n) => n.navigateTo('/pages/login/index'), '/pages/login/index'],
      ['switch tab', (n) => n.switchTab('/pages/forum/index'), '/pages/forum/index'],
      ['open play', (n) => n.navigateTo('/pages/play/index?id=5'), '/pages/play/index?id=5'],
      ['relaunch', (n) => n.reLaunch('/pages/index/index'), '/pages/index/index'],
      ['back at the bottom', (n) => n.navigateBack(3), '/pages/index/index'],
    ]
    for (const [label, step, shown] of steps) {
      await step(b.nav)
      await step(fake)
      expect(shape(b.nav), label).toEqual(shape(fake))
      expect(b.address(), label).toBe(shown)
    }
    // after a relaunch no earlier screen is left behind the back button
    await b.back()
    expect(b.nav.stack().map((e) => e.route)).toEqual(['pages/index/index'])
    expect(b.address()).toBe('/pages/index/index')
  })

  it('pops with the back button and tells subscribers', async () => {
    const b = browser('/')
    await b.nav.navigateTo('/pages/playlist/detail?id=1')
    await b.nav.navigateTo('/pages/play/index?id=1')
    const seen: string[][] = []
    // Subscribed only after both screens are open, so the list holds nothing but what the back
    // button causes.
    b.nav.onChange((s) => seen.push(s.map((e) => e.route)))
    await b.back()
    expect(seen).toEqual([['pages/index/index', 'pages/playlist/detail']])
    expect(b.address()).toBe('/pages/playlist/detail?id=1')
    await b.back()
    expect(b.nav.stack().map((e) => e.route)).toEqual(['pages/index/index'])
  })

  it('refuses an unknown route without touching the stack or the address', async () => {
    const b = browser('/pages/play/index?id=3')
    const before = b.nav.stack()
    // The refusal has to come as a rejected promise; a synchronous throw would escape before
    // expect could catch it.
    await expect(b.nav.navigateTo('/pages/nope/index')).rejects.toThrow(/unknown route/)
    await expect(b.nav.redirectTo('javascript:alert(1)')).rejects.toThrow()
    // toBe compares identity, so a refused call must leave the very same array in place; an equal
    // copy would fail.
    expect(b.nav.stack()).toBe(before)
    expect(b.address()).toBe('/pages/play/index?id=3')
  })
})
