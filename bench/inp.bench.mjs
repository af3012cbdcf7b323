// Taps on a slow phone: interaction to next paint of five everyday taps, with the CPU slowed 4× (CDP
// Emulation.setCPUThrottlingRate), beside the same taps at full speed in the same run (the baseline).
// Each interaction's figure is the longest event timing entry of its interactionId (pointerdown,
// pointerup, click: input delay + handlers + the next paint), as web-vitals counts it. Entries under
// 16 ms are not reported by the browser; such a tap is printed as "< 16". Medians of RUNS taps.
//
//   npm run bench inp        (needs `npm run build` and Chromium; RUNS=7 by default)
import { browserPath, launchBrowser, PHONE, startServer } from '../e2e/harness.ts'
import { median } from './stats.mjs'

const RUNS = Math.max(process.env.BENCH_QUICK ? 1 : 5, Number(process.env.RUNS ?? 7))
const RATES = [1, 4]
const GOAL_MS = 200
const THRESHOLD = 16

if (!browserPath) {
  console.log('inp: no Chromium found, skipped')
  process.exit(0)
}

// in every page before its own scripts: the event timing entries of each interaction
function observeInteractions(threshold) {
  const longest = new Map()
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue
      longest.set(e.interactionId, Math.max(longest.get(e.interactionId) ?? 0, e.duration))
    }
  }).observe({ type: 'event', durationThreshold: threshold, buffered: true })
  globalThis.__interactions = { longest, reset: () => longest.clear() }
}

const screen = (page, route) => page.locator(`section.screen-frame[data-route="${route}"]`)
const HOME = 'pages/index/index'
const PLAY = 'pages/play/index'

/** Taps `target` and returns the tap's interaction duration (0 when under the reporting threshold). */
async function timedTap(page, target) {
  await target.waitFor()
  await page.evaluate(() => globalThis.__interactions.reset())
  await target.tap()
  // entries come after the paint that follows the handlers; a quiet second is long enough to tell
  await page
    .waitForFunction(() => globalThis.__interactions.longest.size > 0, null, { timeout: 1500, polling: 50 })
    .catch(() => undefined)
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))))
  return page.evaluate(() => Math.max(0, ...globalThis.__interactions.longest.values()))
}

async function homeReady(page) {
  await screen(page, HOME).getByRole('heading', { name: '新作推送' }).waitFor()
}

async function backTo(page, route) {
  await page.locator('section.screen-frame:visible').getByRole('button', { name: '返回', exact: true }).first().tap()
  await screen(page, route).waitFor({ state: 'visible' })
}

async function measure(browser, url, rate, songs) {
  const ctx = await browser.newContext({ baseURL: url, ...PHONE })
  await ctx.addInitScript(() => window.localStorage.setItem('notFirstLaunch', 'true'))
  await ctx.addInitScript(observeInteractions, THRESHOLD)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  const out = { 'song tap on the home': [], 'play/pause on the play screen': [], 'opening the queue panel': [], 'a tab switch': [], 'opening a playlist': [] }
  try {
    await page.goto('/')
    await homeReady(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const home = screen(page, HOME)
    const newSongs = home.locator('section[aria-label="新作推送"]')

    for (let i = 0; i < RUNS; i++) {
      const song = songs[i % songs.length]
      out['song tap on the home'].push(await timedTap(page, newSongs.getByRole('button').filter({ hasText: song.title }).first()))
      await screen(page, PLAY).locator('.play__main').waitFor()
      if (i < RUNS - 1) await backTo(page, HOME)
    }

    const main = screen(page, PLAY).locator('.play__main')
    for (let i = 0; i < RUNS; i++) {
      out['play/pause on the play screen'].push(await timedTap(page, main))
      await page.waitForTimeout(300)
    }
    await backTo(page, HOME)

    const bar = home.locator('.mini-bar')
    for (let i = 0; i < RUNS; i++) {
      out['opening the queue panel'].push(await timedTap(page, bar.getByRole('button', { name: '播放列表', exact: true })))
      const close = page.locator('.queue__close:visible')
      await close.tap()
      await close.waitFor({ state: 'hidden' })
    }

    for (let i = 0; i < RUNS; i++) {
      const from = i % 2 === 0 ? HOME : 'pages/forum/index'
      const to = i % 2 === 0 ? '论坛' : '首页'
      out['a tab switch'].push(await timedTap(page, screen(page, from).locator('nav.tab-bar').getByRole('button', { name: to, exact: true })))
      await screen(page, i % 2 === 0 ? 'pages/forum/index' : HOME).waitFor({ state: 'visible' })
    }
    if (RUNS % 2 === 1) {
      await screen(page, 'pages/forum/index').locator('nav.tab-bar').getByRole('button', { name: '首页', exact: true }).tap()
      await homeReady(page)
    }

    const firstPlaylist = home.locator('section[aria-label="必听歌单"] li button').first()
    for (let i = 0; i < RUNS; i++) {
      out['opening a playlist'].push(await timedTap(page, firstPlaylist))
      await screen(page, 'pages/playlist/detail').waitFor({ state: 'visible' })
      await backTo(page, HOME)
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined)
    await ctx.close()
  }
  return out
}

const shown = (x) => (x < THRESHOLD ? `< ${THRESHOLD}` : `${Math.round(x)}`)

const server = await startServer()
const browser = await launchBrowser()
try {
  const all = (await (await fetch(`${server.url}/api/music/index`)).json()).data.data
  const songs = all.filter((s) => Number(s.is_paid) !== 1)
  // a first pass warms the server and the browser for both rates alike
  await measure(browser, server.url, 1, songs)
  const byRate = {}
  for (const rate of RATES) byRate[rate] = await measure(browser, server.url, rate, songs)
  console.log(`interaction to next paint, ms (median of ${RUNS}; max in brackets); goal at 4×: ≤ ${GOAL_MS} ms each`)
  console.log(`${'interaction'.padEnd(32)}${RATES.map((r) => `CPU ${r}×`.padEnd(20)).join('')}at 4×`)
  for (const name of Object.keys(byRate[1])) {
    const cells = RATES.map((r) => {
      const xs = byRate[r][name]
      return `${shown(median(xs))} (${shown(Math.max(...xs))})`.padEnd(20)
    })
    const slow = median(byRate[4][name])
    console.log(`${name.padEnd(32)}${cells.join('')}${slow <= GOAL_MS ? 'within goal' : 'OVER GOAL'}`)
  }
} finally {
  await browser.close()
  await server.stop()
}
