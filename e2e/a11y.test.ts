// What a listener with a screen reader, a zoomed page, weak eyes or a wish for less motion meets:
// axe-core, injected into the real page against the real server, finds no serious or critical
// fault (contrast, names, roles, structure) on any screen of the route table nor on any dialog,
// sheet and popup as it is opened; the page lets itself be zoomed; the song playing is read out
// when it changes and the lyric lines are not; and less motion stills the disc, the banner's
// slide and the full lyrics' glide.

import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, root, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Envelope, type Session, screenOf as screen, apiData } from './steps.js'

/**
 * Read once when the module loads and kept as a string, because faults() hands it to page.evaluate
 * as source text. An ES module has no require of its own, so createRequire supplies the resolver
 * that finds the minified bundle. It runs outside the describe block, so axe-core has to be
 * installed even where the suite itself is skipped.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The part of axe's result that faults() reads; it comes out of the browser as plain data. impact
 * may be null, and such an entry is dropped by the filter below. failureSummary may be missing, in
 * which case help takes its place.
 */
interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; failureSummary?: string }[]
}

/** The serious and critical faults axe finds in the page as it stands, one line each. */
async function faults(page: Page): Promise<string[]> {
  // evaluated, not added as a script tag: the page's content policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // The callback runs inside the browser, so it can use nothing from this module except types,
  // which are gone by then, and what it returns has to be serialisable. Asking for violations
  // keeps axe from building full node lists for result groups nobody reads here.
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Violation[] }> } }).axe.run
    return (await run(document, { resultTypes: ['violations'] })).violations
  })
  // One line per failing element, not per rule: a contrast rule that fails on three elements gives
  // three lines. The last line of the summary is kept because axe puts a general heading first and
  // the particular reasons after it. Callers compare the result with an empty array, so a failing
  // test prints these lines as its diff.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? v.help).split('\n').slice(-1)[0].trim()}`))
}

/**
 * The screen at rest, as its user sees it: the pictures in view loaded, and no sheet, popup or
 * fade still moving (a looping animation, such as the turning disc, never ends and does not count).
 */
async function settled(page: Page): Promise<void> {
  // The condition is evaluated in the page every 100 ms until it holds; after 15 seconds the wait
  // throws and the test fails. The undefined is the unused argument slot, needed so that the
  // options land in the third place.
  await page.waitForFunction(
    () => {
      // True when the box has a size and overlaps the window by some part. With a window 800 high,
      // a top of 799 counts and a top of 800 does not. A picture further down may not be fetched
      // before it is scrolled to, so waiting for it could run into the time limit.
      const inView = (el: Element) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
      }
      // Images without a src are passed over, since there is nothing to load. The complete flag is
      // also true for a picture that failed, so a broken address does not hold the audit up. With
      // no picture in view the check passes at once.
      const pictures = [...document.images].filter((i) => i.getAttribute('src') && inView(i)).every((i) => i.complete)
      // what is hidden from the reader (the mini player's progress line, which moves on with the
      // song) is not what the audit waits for
      const target = (a: Animation) => (a.effect as KeyframeEffect | null)?.target ?? null
      // A fade that runs once for 300 ms has a finite end time and counts as moving; endless
      // iterations give Infinity and do not. Paused and finished animations are ignored through
      // playState. An animation without an effect or a target still counts while it runs, because
      // the missing end time falls back to 0 and there is no hidden ancestor to excuse it.
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0) && !target(a)?.closest('[aria-hidden="true"]'))
      // nor while the loading indicator still says the screen is on its way
      const loading = [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((el) => el.getClientRects().length > 0)
      // The three conditions have to hold in the same poll. A loading toast that stays in the
      // document but is not displayed has no client rects, so it does not block.
      return pictures && !moving && !loading
    },
    undefined,
    { timeout: 15_000, polling: 100 },
  )
}

// [name, who, address (or the key of one made from the catalogue), what shows it is up]
const SCREENS = [
  ['the home', null, '/', '.home-shortcuts__item'],
  ['the home\'s search results', null, '/', 'search'],
  ['the sign-in', null, '/pages/login/index', 'input'],
  ['the registration', null, '/pages/register/index', 'input'],
  ['the new songs', null, '/pages/music/list', '.new-song'],
  ['the music hall', null, '/pages/music/hall', '.hall-card'],
  ['the recommendations', null, '/pages/recommend/index', '.rec-card'],
  ['the playlist square', 'vip', '/pages/playlist/list', '.square-card'],
  ['a playlist', null, 'playlist', '.song-row'],
  ['the ranks', 'vip', '/pages/rank/list', '.rank-card'],
  ['a rank', 'vip', 'rank', '.song-row'],
  ['the stations', 'vip', '/pages/radio/list', '.radio-card'],
  ['a station', 'vip', 'radio', '.song-row'],
  ['the albums', 'vip', '/pages/album/list', '.album-card'],
  ['an album', 'vip', 'album', '.song-row'],
  ['the forum feed', 'vip', '/pages/forum/index', 'article, .feed-card'],
  ['a post', 'vip', 'post', '.post__card'],
  ['the publishing form', 'vip', '/pages/forum/publish', 'textarea, input'],
  ['my posts', 'vip', '/pages/forum/myposts', '.myposts__item, .myposts__card, p'],
  ['a song\'s comments', 'vip', 'comments', '.comments__row'],
  ['my comments', 'vip', '/pages/mycomment/index', '.mycomment__row, p'],
  ['my page, signed in', 'vip', '/pages/my/index', '.my__card'],
  ['my page, signed out', null, '/pages/my/index', '.my__card, button'],
  ['the settings', 'vip', '/pages/settings/index', '.settings__row'],
  ['the password form', 'vip', '/pages/settings/password', 'input'],
  ['the mobile form', 'vip', '/pages/settings/mobile', 'input'],
  ['the profile form', 'vip', '/pages/settings/profile', '.profile__row'],
  ['the VIP centre', 'demo', '/pages/vip/index', '.vip__card'],
  ['the purchases', 'vip', '/pages/purchased/index', '.song-row, p'],
  ['my albums', 'vip', '/pages/myalbum/index', 'button, p'],
  ['the downloads', 'vip', '/pages/download/index', 'button, p'],
  ['the local songs', 'vip', '/pages/local/index', 'button'],
  ['the recent plays', 'vip', '/pages/recent/index', '.recent__row'],
  ['the favourites', 'vip', '/pages/favorite/index', '.song-row, .favorite__row'],
  ['a private playlist', 'vip', 'private', '.private-detail__row, p'],
  ['the private playlist editor', 'vip', 'editPrivate', 'input'],
  ['a new playlist', 'vip', '/pages/playlist/create', 'input'],
  ['the about page', null, '/pages/about/index', '.doc-page__content'],
  ['the user agreement', null, '/pages/agreement/index', '.doc-page__content'],
  ['the privacy policy', null, '/pages/privacy/index', '.doc-page__content'],
  ['the play screen of a free song', 'vip', 'play', '.play__main'],
  ['the search results', null, '/pages/search/index?keyword=%E6%99%9A', '.song-row'],
] as const

/**
 * Filled by beforeAll and shared by the tests below, some of which run at the same time. The
 * sessions are therefore to be used but not ended: a test that signed vip or plain out would break
 * the others that carry the same token.
 */
let server: RunningServer
let browser: Browser
let vip: Session
let plain: Session

/**
 * Requests made without a token. server.url is read at the moment of the call, so this works only
 * after beforeAll has started the server.
 */
const api = <T>(path: string): Promise<T> => apiData<T>(server.url, path)


/** The play screen shows its song (the audio may wait for a tap: no autoplay without one). */
async function playScreenUp(page: Page): Promise<void> {
  await screen(page, 'pages/play/index').locator('.play__main').waitFor()
  // The main button can be there before the song is, so the title is watched too: a missing
  // element reads as an empty string and keeps the wait going, as does the loading text. Tests
  // that compare titles later rely on this, or they would remember the placeholder as the song's
  // name.
  await page.waitForFunction(() => {
    const title = document.querySelector('section[data-route="pages/play/index"] .play__title')?.textContent ?? ''
    return title !== '' && title !== '正在加载…'
  })
}

// Without a browser on the machine the suite is skipped, not failed.
describe.skipIf(!browserPath)('accessibility of the screens that exist', () => {
  let free: { id: number }
  let paid: { id: number }
  let playlistId: number
  // the addresses of screens that show one thing
  const ids: Record<string, string> = {}

  // The order matters: signing in needs the server's address, the catalogue calls need the server
  // or the vip token, and the addresses in ids are built from what those calls return.
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn(server.url, 'vip', 'vip123456')
    plain = await signIn(server.url, 'demo', 'demo123456')
    const songs = (await api<{ data: { id: number; is_paid: number | string }[] }>('/api/music/index?page=1&limit=30')).data
    // is_paid may arrive as a number or as a string, so both picks go through Number(): 1 and '1'
    // are paid alike. The exclamation marks rest on the first 30 songs holding at least one of
    // each kind; without a free one, building the addresses below throws and setup fails.
    free = songs.find((s) => Number(s.is_paid) !== 1)!
    paid = songs.find((s) => Number(s.is_paid) === 1)!
    playlistId = (await api<{ list: { id: number }[] }>('/api/playlist/index?page=1&limit=10')).list[0].id
    // For lists fetched with the vip token. The check on code makes a refusal fail the setup right
    // here, instead of later as a puzzling read of an undefined first entry.
    const vipApi = async <T,>(path: string): Promise<T> => {
      const body = (await (await fetch(`${server.url}${path}`, { headers: { token: vip.token } })).json()) as Envelope<T>
      expect(body.code).toBe(1)
      return body.data
    }
    const rank = (await vipApi<{ id: number }[]>('/api/rank/index'))[0].id
    const radio = (await vipApi<{ id: number }[]>('/api/radio/index'))[0].id
    const album = (await api<{ list: { id: number }[] }>('/api/album/index?page=1&limit=10')).list[0].id
    const post = (await api<{ list: { id: number }[] }>('/api/forum/index?page=1&limit=10')).list[0].id
    const mine = (await vipApi<{ list: { id: number }[] }>('/api/playlist/myPrivate?page=1&limit=10')).list[0].id
    // The keys are those used in the third column of SCREENS and in the song picker table. Those
    // tables are read while the tests are being collected, before any id is known, so they carry a
    // key and the test looks the address up when it runs. A new key there needs an entry here.
    Object.assign(ids, {
      play: `/pages/play/index?id=${free.id}`,
      playlist: `/pages/playlist/detail?id=${playlistId}`,
      rank: `/pages/rank/detail?id=${rank}`,
      radio: `/pages/radio/detail?id=${radio}`,
      album: `/pages/album/detail?id=${album}`,
      post: `/pages/forum/detail?id=${post}`,
      comments: `/pages/comment/index?id=${free.id}`,
      private: `/pages/playlist/privateDetail?id=${mine}`,
      editPrivate: `/pages/playlist/editPrivate?id=${mine}`,
    })
    // a liked song, so the favourites list has rows to judge
    await fetch(`${server.url}/api/music/favorite`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: vip.token },
      body: new URLSearchParams({ music_id: String(free.id) }),
    })
  }, 180_000)

  afterAll(() => closeAll(browser, server))

  it('lets the page be zoomed', async () => {
    const page = await pastConsentPage(browser, server.url)
    await page.goto('/')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).toContain('width=device-width')
    // A maximum-scale of whatever value fails, even a generous one, and so does user-scalable set
    // to no or 0, with or without spaces around the equals sign.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/)
    await page.context().close()
  })

  it('the first-launch consent dialog is named and readable', async () => {
    // Opened with phonePage and not pastConsentPage, since the dialog under test is the one the
    // latter gets out of the way. Finding it by role and name already proves that it has an
    // accessible name.
    const page = await phonePage(browser, server.url)
    await page.goto('/')
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await dialog.waitFor()
    await withScreenshot(page, 'a11y-consent', async () => expect(await faults(page)).toEqual([]))
    await page.context().close()
  })

  it('audits every screen of the route table', async () => {
    const { ROUTE_TABLE } = (await import(pathToFileURL(path.join(root, 'app/src/lib/routeTable.ts')).href)) as { ROUTE_TABLE: { path: string }[] }
    // Turns each row into the form the route table uses. 'playlist' becomes
    // '/pages/playlist/detail?id=3' through ids, then 'pages/playlist/detail' once the query and
    // the leading slash are gone; '/' is left empty and stands for 'pages/index/index'.
    const audited = new Set(SCREENS.map(([, , to]) => new URL(ids[to] ?? to, server.url).pathname.replace(/^\//, '') || 'pages/index/index'))
    // Comparing the leftover list with an empty array names the unaudited routes in the failure. A
    // route added to the table therefore needs a row in SCREENS. The reverse is not checked, so
    // several rows may show one route in different states.
    expect(ROUTE_TABLE.map((r) => r.path).filter((r) => !audited.has(r))).toEqual([])
  })

  // every screen, as its user finds it: one audit per screen state
  // one page each, several at a time: an audit reads, it changes nothing another one sees
  it.concurrent.each(SCREENS)('%s has no serious fault', async (name, who, to, ready) => {
    const page = await pastConsentPage(browser, server.url, who === 'vip' ? vip : who === 'demo' ? plain : null)
    // A key such as 'rank' is swapped for its address; something like '/pages/rank/list' is no key
    // in ids and is used as it stands.
    await page.goto(ids[to] ?? to)
    await withScreenshot(page, `a11y-${name}`, async () => {
      const shown = page.locator('section.screen-frame:visible')
      // The word 'search' in the last column is a marker, not a selector. That row types into the
      // search box and waits for the first suggestion, so the home is audited with its results
      // open.
      if (ready === 'search') {
        await shown.getByRole('searchbox').fill('夜')
        await shown.getByRole('option').first().waitFor()
      } else {
        await shown.locator(ready).first().waitFor()
      }
      // pictures and late sections in place
      await settled(page)
      // The wait for the ready element has to come before settled(): a page still blank has no
      // pictures and nothing moving, so settled() alone could let axe judge an empty screen.
      expect(await faults(page)).toEqual([])
    })
    await page.context().close()
  })

  it.each([
    ['the recent plays', '/pages/recent/index', '.recent__row'],
    ['the favourites', '/pages/favorite/index', '.favorite__row'],
  ])('%s are read as one list, a song to an item', async (_name, to, row) => {
    const page = await pastConsentPage(browser, server.url, vip)
    await page.goto(to)
    const shown = page.locator('section.screen-frame:visible')
    await shown.locator(row).first().waitFor()
    const rows = await shown.locator(row).count()
    // Looks for lists that contain a row. Five songs must give one list with five items; if each
    // song sat in a list of its own, the first count would be five, and a stray or nested item
    // would upset the second.
    const list = shown.getByRole('list').filter({ has: page.locator(row) })
    await expect(list.count()).resolves.toBe(1)
    await expect(list.getByRole('listitem').count()).resolves.toBe(rows)
    await page.context().close()
  })

  it('the play screen\'s sheets and popups: history, full lyrics, the purchase popup and the payment code', async () => {
    // The plain account is needed for the second half, where a paid song has to bring up the
    // purchase popup; the free song of the first half would play for either account.
    const page = await pastConsentPage(browser, server.url, plain)
    await page.goto(`/pages/play/index?id=${free.id}`)
    const play = screen(page, 'pages/play/index')
    await withScreenshot(page, 'a11y-play-sheets', async () => {
      await playScreenUp(page)
      await play.getByRole('button', { name: '播放历史' }).click()
      await play.getByRole('dialog', { name: '播放历史' }).waitFor()
      await play.locator('.history-row').first().waitFor()
      expect(await faults(page)).toEqual([])
      await play.getByRole('dialog', { name: '播放历史' }).getByRole('button', { name: '关闭' }).click()
      // Waits until the history sheet has left the document, so that it neither covers the next
      // button nor shows up in the next audit.
      await play.getByRole('dialog', { name: '播放历史' }).waitFor({ state: 'detached' })

      await play.getByRole('button', { name: '查看全部歌词' }).click()
      await play.getByRole('dialog', { name: '全部歌词' }).waitFor()
      await settled(page)
      expect(await faults(page)).toEqual([])
      // a touch off the lines closes it
      await play.getByRole('dialog', { name: '全部歌词' }).getByText('点击歌词跳转，点击别处关闭').click()

      // the sleep timer's sheet of choices
      await play.getByRole('button', { name: '定时关闭' }).click()
      const sheet = page.locator('.van-action-sheet')
      await sheet.getByRole('button', { name: '播完本首' }).waitFor()
      await settled(page)
      expect(await faults(page)).toEqual([])
      // it holds the focus while open; Escape puts it away and the focus back on its button
      expect(await page.evaluate(() => !!document.activeElement?.closest('.van-action-sheet'))).toBe(true)
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden' })
      // Polled and not read once, as the focus may come back slightly after the sheet is hidden.
      // The button is recognised by its label because it shows no text to go by.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '定时关闭')
    })

    // a paid song for a plain user: the purchase popup, and its "购买单曲" the payment code
    await page.goto(`/pages/play/index?id=${paid.id}`)
    await withScreenshot(page, 'a11y-purchase', async () => {
      // Nothing is tapped first: opening the play screen of a paid song is expected to bring the
      // popup up by itself.
      const purchase = page.getByRole('dialog', { name: '购买歌曲' })
      await purchase.waitFor()
      await settled(page)
      expect(await faults(page)).toEqual([])
      await purchase.getByRole('button', { name: '购买单曲' }).click()
      await page.getByRole('dialog', { name: '扫码购买单曲' }).waitFor()
      await settled(page)
      expect(await faults(page)).toEqual([])
    })
    await page.context().close()
  })

  // Each row gives the test's name, an address or a key of ids, the selector of the opener and the
  // accessible name of the dialog. 'private' is such a key, '/pages/forum/publish' a plain
  // address.
  it.each([
    ['a private playlist\'s song picker', 'private', '.private-detail__action:has-text("添加歌曲")', '从收藏中添加'],
    ['the post form\'s song picker', '/pages/forum/publish', '.publish__music-row', '选择音乐'],
  ] as const)('%s: named, readable, holding the focus and giving it back', async (name, to, opener, title) => {
    const page = await pastConsentPage(browser, server.url, vip)
    await page.goto(ids[to] ?? to)
    await withScreenshot(page, `a11y-${name}`, async () => {
      const button = page.locator('section.screen-frame:visible').locator(opener).first()
      // Opened from the keyboard, so the button surely holds the focus beforehand and there is a
      // definite place for it to return to.
      await button.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: title })
      await dialog.waitFor()
      await settled(page)
      expect(await faults(page)).toEqual([])
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'hidden' })
      // Read once, without polling: by the time the dialog is hidden the focus has to be back on
      // the very element that opened it.
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(true)
    })
    await page.context().close()
  })

  it('a confirmation dialog: readable, holding the focus, and giving it back to its button', async () => {
    const page = await pastConsentPage(browser, server.url, plain)
    await page.goto('/pages/settings/index')
    const signOut = screen(page, 'pages/settings/index').getByRole('button', { name: '退出登录' })
    await withScreenshot(page, 'a11y-confirm', async () => {
      // The question is opened and then dismissed with Escape, not confirmed. Confirming would end
      // the plain session, which other tests still use.
      await signOut.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: '退出登录' })
      await dialog.waitFor()
      await settled(page)
      expect(await faults(page)).toEqual([])
      expect(await page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))).toBe(true)
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'hidden' })
      await page.waitForFunction(() => document.activeElement?.textContent === '退出登录')
    })
    await page.context().close()
  })

  it('the mini player\'s buttons and its queue panel', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    await page.goto(`/pages/playlist/detail?id=${playlistId}`)
    const detail = screen(page, 'pages/playlist/detail')
    await withScreenshot(page, 'a11y-queue', async () => {
      // The mini player needs a song, so one is started from the list, and going back then shows
      // the playlist screen with the bar on it. A fresh goto in place of goBack would load a new
      // document and stop the player.
      await detail.locator('.song-row').first().click()
      await playScreenUp(page)
      await page.goBack()
      const bar = detail.locator('.mini-bar')
      await bar.getByRole('button', { name: '打开播放页' }).waitFor()
      for (const name of ['播放列表', '播放历史']) await bar.getByRole('button', { name }).waitFor()
      // Asks for a label without fixing its text, so the check holds whether the song is playing
      // or waiting for a tap.
      await bar.locator('.mini-bar__play[aria-label]').waitFor()
      expect(await faults(page)).toEqual([])
      await bar.getByRole('button', { name: '播放列表' }).click()
      await page.locator('.queue__list').waitFor()
      await settled(page)
      expect(await faults(page)).toEqual([])
    })
    await page.context().close()
  })

  // The last two columns are functions because the two rows assert opposite things: with no
  // preference the disc has an animation and a smooth scroll is seen, with less motion the
  // animation name is 'none' and no scroll is smooth.
  it.each([
    ['no-preference', '500ms', (name: string) => expect(name).not.toBe('none'), (b: string[]) => expect(b).toContain('smooth')],
    ['reduce', '0ms', (name: string) => expect(name).toBe('none'), (b: string[]) => expect(b).not.toContain('smooth')],
  ] as const)('motion %s: the banner slides or cuts, the disc turns or stands, the full lyrics glide or jump', async (motion, slide, disc, scrolls) => {
    const page = await pastConsentPage(browser, server.url, vip)
    // Set before the first goto, so that the page starts up with the preference already in force.
    await page.emulateMedia({ reducedMotion: motion })
    // every scroll of the full lyrics, with the behaviour it asked for
    await page.addInitScript(() => {
      // An init script runs in each new document ahead of the page's own code. The wrapper is
      // therefore in place before the lyrics first scroll, and the list starts empty again with
      // every goto.
      const w = window as unknown as { __scrolls: string[] }
      w.__scrolls = []
      const own = Element.prototype.scrollTo
      // A plain function, not an arrow, because this is the element being scrolled. It notes calls
      // that pass an options object on the full lyrics list, with a missing behaviour noted as
      // 'auto', and then hands over to the real method so the page still scrolls.
      Element.prototype.scrollTo = function (this: Element, ...args: unknown[]) {
        const o = args[0]
        if (this.classList.contains('lyrics-full__list') && typeof o === 'object' && o) w.__scrolls.push(String((o as ScrollToOptions).behavior ?? 'auto'))
        return (own as (...a: unknown[]) => void).apply(this, args)
      } as typeof own
    })
    await page.goto('/')
    const track = screen(page, 'pages/index/index').locator('.van-swipe__track')
    await track.waitFor()
    // the carousel turns on its own either way; watched over one turn, how long a slide takes
    const turn = await track.evaluate(
      (el) =>
        new Promise<{ moved: boolean; durations: string[] }>((resolve) => {
          const start = el.style.transform
          const durations = new Set<string>()
          // The carousel sets its transition as an inline style, so each change of the style
          // attribute is a chance to read the duration. The set keeps distinct values; an empty
          // one, meaning no inline duration, is dropped at the end.
          const watch = new MutationObserver(() => durations.add(el.style.transitionDuration))
          watch.observe(el, { attributes: true, attributeFilter: ['style'] })
          setTimeout(() => {
            watch.disconnect()
            resolve({ moved: el.style.transform !== start, durations: [...durations].filter((d) => d !== '') })
          }, 4500)
        }),
    )
    // Shows that the carousel did move within the 4.5 seconds; without it, a standing banner could
    // pass for one that cuts. The window has to stay longer than the pause between two slides.
    expect(turn.moved).toBe(true)
    expect(turn.durations).toContain(slide)
    // With less motion no other duration may appear. In the other row 0ms may turn up beside
    // 500ms, so there the list is only asked to contain the slide.
    if (slide === '0ms') expect(turn.durations).toEqual(['0ms'])

    await page.goto(`/pages/play/index?id=${free.id}`)
    const play = screen(page, 'pages/play/index')
    await withScreenshot(page, `a11y-motion-${motion}`, async () => {
      await playScreenUp(page)
      const main = play.locator('.play__main')
      // The label says '播放' while the song is stopped. Clicking without looking would pause a song
      // that had already started by itself.
      if ((await main.getAttribute('aria-label')) === '播放') await main.click()
      await audioPlays(page)
      // The computed play state reads 'running' even when no animation is set, so this line holds
      // for both rows; the animation name on the next line tells a turning disc from a standing
      // one.
      expect(await play.locator('.play__disc-spin').evaluate((el) => getComputedStyle(el).animationPlayState)).toBe('running')
      disc(await play.locator('.play__disc-spin').evaluate((el) => getComputedStyle(el).animationName))

      await play.getByRole('button', { name: '查看全部歌词' }).click()
      await play.getByRole('dialog', { name: '全部歌词' }).waitFor()
      const lines = play.locator('.lyrics-full__line')
      expect(await lines.count()).toBeGreaterThan(3)
      // Remembers how many scrolls the opening itself caused. Only those recorded after this count
      // are judged, which are the ones made while following the song.
      const opened = await page.evaluate(() => (window as unknown as { __scrolls: string[] }).__scrolls.length)
      // a few lines on: the list follows the song
      await page.evaluate(() => {
        // Jumps 12 seconds ahead but stops 2 seconds short of the end, so the song does not
        // finish: at 5 of 200 seconds it goes to 17, at 10 of 20 seconds to 18 and not 22.
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        el.currentTime = Math.min(el.duration - 2, el.currentTime + 12)
      })
      await page.waitForFunction((n) => (window as unknown as { __scrolls: string[] }).__scrolls.length > n, opened)
      scrolls((await page.evaluate(() => (window as unknown as { __scrolls: string[] }).__scrolls)).slice(opened))
    })
    await page.context().close()
  })

  it('the song playing is read out as it changes, the lyric lines never', async () => {
    const page = await pastConsentPage(browser, server.url, vip)
    // what each live region a listener can hear says, every time it changes
    await page.addInitScript(() => {
      const w = window as unknown as { __said: string[] }
      w.__said = []
      // Observes the document itself, since the body does not exist yet when an init script runs;
      // subtree covers what is added later. A text change reports the text node, hence the step to
      // its parent. The whole text of the enclosing live region is stored, not just the changed
      // piece, and regions hidden from screen readers are left out.
      new MutationObserver((records) => {
        for (const r of records) {
          const at = r.target instanceof Element ? r.target : r.target.parentElement
          const region = at?.closest('[aria-live]:not([aria-live="off"])')
          if (region && !region.closest('[aria-hidden="true"]')) w.__said.push(region.textContent?.trim() ?? '')
        }
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    // Distinct texts in the order they were first said: '', 'A', '', 'B' becomes '', 'A', 'B'. The
    // last entry is thus the newest text not heard before, which the check after the song change
    // relies on.
    const said = async () => [...new Set(await page.evaluate(() => (window as unknown as { __said: string[] }).__said))]
    await page.goto(`/pages/playlist/detail?id=${playlistId}`)
    const play = screen(page, 'pages/play/index')
    await withScreenshot(page, 'a11y-live', async () => {
      await screen(page, 'pages/playlist/detail').locator('.song-row').first().click()
      await playScreenUp(page)
      await audioPlays(page)
      const first = (await play.locator('.play__title').textContent())!
      const line = (await play.locator('.play__lyric--current').textContent())!
      // a few lines on, through the slider
      await play.getByRole('slider', { name: '播放进度' }).focus()
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
      // Makes sure that the current line really changed before the announcements are read;
      // otherwise silence about the lyrics would prove nothing.
      await page.waitForFunction((l) => document.querySelector('.play__lyric--current')?.textContent !== l, line)
      // the lines moved on; what was said is the song alone
      expect((await said()).filter((t) => t !== '' && !t.startsWith('正在加载'))).toEqual([expect.stringContaining(first)])

      await play.getByRole('button', { name: '下一首' }).click()
      // The title may pass through empty or the loading text on its way to the next song, so those
      // are waited out along with the old title.
      await page.waitForFunction((t) => { const now = document.querySelector('.play__title')?.textContent; return !!now && now !== t && !now.startsWith('正在加载') }, first)
      const next = (await play.locator('.play__title').textContent())!
      const artist = (await play.locator('.play__artist').textContent())!
      const last = (await said()).at(-1)
      expect(last).toContain(next)
      expect(last).toContain(artist)
    })
    await page.context().close()
  })
})
