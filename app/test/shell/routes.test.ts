/*
 * Pins the route table by filtering ROUTES on each flag and comparing the surviving paths, in
 * order, with a written-out list, so moving a flag or reordering such routes shows up here. It
 * also tries isKnownRoute with near misses and runs every route's view loader. The last group puts
 * stylesheets through stripOutsideFontSources, which comes from the build config: first the icon
 * stylesheet of the installed vant package, then small hand-written rules. The tests share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { HOME_ROUTE, isKnownRoute, ROUTES, TAB_ROUTES } from '@/routeViews'
import { stripOutsideFontSources } from '../../vite.config'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

describe('route table', () => {
  it('opens on the home, the one quit page; every path is a known route once; the tabs are routes', () => {
    const paths = ROUTES.map((r) => r.path)
    // A Set drops duplicates, so its size equals paths.length only when no path is listed twice.
    expect([paths[0], HOME_ROUTE, new Set(paths).size]).toEqual(['pages/index/index', 'pages/index/index', paths.length])
    expect(ROUTES.filter((r) => r.quitPage).map((r) => r.path)).toEqual([HOME_ROUTE])
    // The pattern asks for exactly three segments with no leading slash:
    // pages/playlist/privateDetail passes, while a digit, a hyphen or a query string would not.
    expect(paths.every((p) => isKnownRoute(p) && /^pages\/[a-z]+\/[A-Za-z]+$/.test(p))).toBe(true)
    expect(TAB_ROUTES).toEqual(['pages/index/index', 'pages/forum/index', 'pages/my/index'])
  })

  it('enables the window refresh only on the home route, with a dark spinner', () => {
    expect(ROUTES.filter((r) => r.refresh).map((r) => [r.path, r.refreshSpinner])).toEqual([[HOME_ROUTE, 'dark']])
  })

  it('gives window titles and no-bounce where they belong', () => {
    expect(ROUTES.filter((r) => r.title).map((r) => [r.path, r.title])).toEqual([
      ['pages/index/index', '音乐'],
      ['pages/forum/index', '论坛'],
    ])
    expect(ROUTES.filter((r) => r.noBounce).map((r) => r.path)).toEqual([
      'pages/favorite/index', 'pages/local/index', 'pages/recent/index', 'pages/purchased/index',
      'pages/myalbum/index', 'pages/comment/index', 'pages/mycomment/index', 'pages/download/index',
    ])
  })

  it('places the mini player and the tab bar exactly where the frame table says', () => {
    // A route with either flag gets in and both flags are compared, so a screen that gains or
    // loses just one of the bars fails too. Routes carrying neither must stay absent from the map.
    const carried = Object.fromEntries(ROUTES.filter((r) => r.miniPlayer || r.tabBar).map((r) => [r.path, [r.miniPlayer, r.tabBar]]))
    expect(carried).toEqual({
      'pages/index/index': [true, true],
      'pages/forum/index': [true, true],
      'pages/my/index': [false, true],
      'pages/radio/list': [true, true],
      'pages/music/hall': [true, true],
      'pages/playlist/list': [true, false],
      'pages/playlist/detail': [true, false],
      'pages/playlist/privateDetail': [true, false],
      'pages/rank/list': [true, false],
      'pages/rank/detail': [true, false],
      'pages/music/list': [true, false],
      'pages/recommend/index': [true, false],
      'pages/search/index': [true, false],
    })
  })

  it.each([
    ['pages/play/index', true],
    ['/pages/play/index', false],
    ['pages/play/index?id=1', false],
    ['pages/nothing/here', false],
    ['', false],
  ])('isKnownRoute(%j) is %s', (route, known) => {
    // The match is exact, so a caller holding a URL must take off the leading slash and the query
    // before asking.
    expect(isKnownRoute(route)).toBe(known)
  })

  it('loads a view for every route', async () => {
    // Promise.all rejects at the first import that fails, so one screen that does not compile
    // fails the whole test.
    const views = await Promise.all(ROUTES.map((r) => r.view()))
    for (const v of views) expect(v.default).toBeTruthy()
  }, 60_000) // compiles every screen's view
})

describe('built styles', () => {
  it("drop the icon font's outside source and keep the inlined one", () => {
    // An ES module has no require of its own; this one resolves from the test file and so finds
    // the installed package.
    const require = createRequire(import.meta.url)
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
    // Guards the check after stripping: if the package's stylesheet had no outside URL to begin
    // with, finding none afterwards would prove nothing.
    expect(css).toMatch(/url\(\s*["']?(?:https?:)?\/\//)
    const out = stripOutsideFontSources(css)
    expect(out).not.toMatch(/url\(\s*["']?(?:https?:)?\/\//)
    expect(out).toMatch(/src:\s*url\(data:font\/woff2/)
    // Taking an entry out of a comma list must take its comma too. A leftover such as "src:," or
    // ",}" makes the declaration invalid, and the browser would then drop the inlined font with
    // it.
    expect(out).not.toMatch(/src:\s*,|,\s*[;}]/)
  })

  // In the first case the format() hint goes together with its URL, leaving the local source first
  // in the list. The other two must come back character for character.
  it.each([
    ['outside source first', '@font-face{font-family:x;src:url(https://cdn.test/x.woff) format("woff"),url(/x.ttf) format("truetype")}', '@font-face{font-family:x;src:url(/x.ttf) format("truetype")}'],
    ['no outside source', '@font-face{src:url(/a.woff)}', '@font-face{src:url(/a.woff)}'],
    ['outside URL outside a font is left alone', '.a{background:url(//x.test/a.png)}', '.a{background:url(//x.test/a.png)}'],
  ])('%s', (_name, input, expected) => {
    expect(stripOutsideFontSources(input)).toBe(expected)
  })
})
