// The text fields under the keyboard's focus: the ring is drawn by the field's own rounded box
// (never a rectangle of the bare control across its curve), 2 px wide and at least 3:1 against
// the field's ground.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { apiData, closeAll, pastConsentPage, signIn, type Session, shownScreen } from './steps.js'

let server: RunningServer
let browser: Browser
let session: Session
let postId: number

interface Field {
  name: string
  /**
   * A function because the table is built when the module loads, before beforeAll has set postId.
   * Calling it inside the test gives the finished address.
   */
  url: () => string
  route: string
  /** what the listener does before the field is there */
  open?: (page: Page) => Promise<void>
  control: string
  /** the field's box: the control itself or the box around it */
  shape: string
}

/**
 * Each row becomes a test of its own. The name in the playlist-edit-name address is encoded
 * because its ampersand would otherwise end the parameter early.
 */
const FIELDS: Field[] = [
  { name: 'home-search', url: () => '/', route: 'pages/index/index', control: '.home-search__input', shape: '.home-search__form' },
  {
    name: 'forum-search', url: () => '/pages/forum/index', route: 'pages/forum/index', control: '.search-field__input', shape: '.forum__field',
    // The forum's search field has to be opened with this button before there is anything to
    // focus.
    open: (page) => shownScreen(page, 'pages/forum/index').getByRole('button', { name: '搜索' }).click(),
  },
  { name: 'post-comment', url: () => `/pages/forum/detail?id=${postId}`, route: 'pages/forum/detail', control: '.post__input', shape: '.post__input' },
  { name: 'song-comment', url: () => '/pages/comment/index?id=1', route: 'pages/comment/index', control: '.comments__input', shape: '.comments__input' },
  { name: 'playlist-name', url: () => '/pages/playlist/create', route: 'pages/playlist/create', control: 'input.van-field__control', shape: '.van-field' },
  {
    name: 'playlist-edit-name', url: () => `/pages/playlist/editPrivate?id=1&name=${encodeURIComponent('夜跑 & 通勤')}&description=&cover=`,
    route: 'pages/playlist/editPrivate', control: 'input.van-field__control', shape: '.van-field',
  },
  { name: 'playlist-description', url: () => '/pages/playlist/create', route: 'pages/playlist/create', control: 'textarea.van-field__control', shape: '.van-field' },
  { name: 'login-account', url: () => '/pages/login/index', route: 'pages/login/index', control: '.auth-field__input', shape: '.auth-field' },
  { name: 'playlist-square-search', url: () => '/pages/playlist/list', route: 'pages/playlist/list', control: '.search-field__input', shape: '.square__search' },
]

interface Look {
  /** controls between the focused one and the box that draw an outline of their own */
  stray: string[]
  ring: { style: string; width: number; color: string }
  radius: number
  ground: string
}

/** The ring as the browser draws it, and the ground it stands on. */
function lookOf(control: Element, shapeSelector: string): Look {
  // The function is serialised and run in the page, so it can't use anything from this module.
  // closest starts at the control itself, so rows whose control and shape are the same selector
  // resolve to one element.
  const shape = control.closest(shapeSelector)
  if (!shape) throw new Error(`no ${shapeSelector} around the control`)
  const stray: string[] = []
  // Stops before the box, whose outline is the wanted ring. When control and box are the same
  // element the loop doesn't run and stray stays empty.
  for (let el: Element | null = control; el && el !== shape; el = el.parentElement) {
    if (getComputedStyle(el).outlineStyle !== 'none') stray.push(el.className)
  }
  const s = getComputedStyle(shape)
  let ground = 'rgba(0, 0, 0, 0)'
  for (let el: Element | null = shape; el; el = el.parentElement) {
    const bg = getComputedStyle(el).backgroundColor
    // Skips backgrounds whose alpha is exactly 0 and climbs to the first ancestor that paints
    // something. rgba(0, 0, 0, 0) is passed over, while rgba(0, 0, 0, 0.5) is taken as it stands,
    // without blending.
    if (!/rgba\(.*,\s*0\)$/.test(bg)) {
      ground = bg
      break
    }
  }
  return { stray, ring: { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor }, radius: parseFloat(s.borderTopLeftRadius), ground }
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first three
 * numbers are used, so alpha is ignored; a string without numbers counts as white. For rgb(128,
 * 128, 128) each channel is about 0.502, which gives roughly 0.216.
 */
function luminance(color: string): number {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? ['255', '255', '255']).slice(0, 3).map((v) => {
    const c = Number(v) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour on top, so the argument order doesn't matter and the ratio is
  // never below 1. Black and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe.skipIf(!browserPath)('a text field with the keyboard focus', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    session = await signIn(server.url, 'demo', 'demo123456')
    postId = (await apiData<{ list: { id: number }[] }>(server.url, '/api/forum/index?page=1&limit=1')).list[0].id
  })
  afterAll(() => closeAll(browser, server))

  it.each(FIELDS)('$name: the ring follows the field\'s rounded box and stands out from its ground', async (f) => {
    const page = await pastConsentPage(browser, server.url, session)
    await withScreenshot(page, `field-focus-${f.name}`, async () => {
      await page.goto(f.url())
      const screen = shownScreen(page, f.route)
      // Must come after the page has loaded and before the control is looked up; rows without open
      // pass straight through.
      await f.open?.(page)
      const control = screen.locator(f.control).first()
      // Browsers treat a focused text field as :focus-visible even when the focus comes from
      // script, so no Tab key is needed to bring up the keyboard ring.
      await control.focus()
      const look = await control.evaluate(lookOf, f.shape)
      // Checked first: an outline on an inner element would draw a second shape inside the ring,
      // and the class names in the list say which element it was.
      expect(look.stray).toEqual([])
      expect(look.ring.style).toBe('solid')
      expect(look.ring.width).toBeGreaterThanOrEqual(2)
      expect(look.radius).toBeGreaterThan(0)
      expect(contrast(look.ring.color, look.ground)).toBeGreaterThanOrEqual(3)
      await saveScreenshot(page, `field-focus-${f.name}`)
    })
    await page.context().close()
  })
})
