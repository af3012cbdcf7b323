// The next song of the queue, as a listener gets it: from the `ended` of one song to the first
// `playing` of the next, in the app with its queue handed over as a list screen hands it. Three
// kinds of run of the same next song, each in a fresh browser profile (nothing cached), alternating:
//   ahead   the app as it runs: the next song loaded ahead on the player's second element
//   fetch   the simpler design: no second element, the next song fetched into the HTTP cache first
//   cold    nothing ahead (the connection asks to save data): the song loads when it is asked for
// The goal: ahead ≤ 0.3× cold, and ≤ 50 ms on loopback. Medians of RUNS runs (default 11).
//
//   npm run bench next-song        (needs `npm run build` and Chromium)
import { browserPath, launchBrowser, phoneContext, startServer } from '../e2e/harness.ts'
import { median, ms } from './stats.mjs'

const RUNS = Math.max(process.env.BENCH_QUICK ? 1 : 9, Number(process.env.RUNS ?? 11))
const TIMEOUT = 30_000

if (!browserPath) {
  console.log('next-song: no Chromium found, skipped')
  process.exit(0)
}

// before the page's own scripts: the marks of the song end and of the next song's first sound,
// from capture listeners that hear every media element of the document
function instrument() {
  const marks = { ended: null, playing: null, src: '' }
  document.addEventListener('ended', (e) => {
    if (e.target instanceof HTMLMediaElement && marks.ended === null) marks.ended = performance.now()
  }, true)
  document.addEventListener('playing', (e) => {
    if (e.target instanceof HTMLMediaElement && marks.ended !== null && marks.playing === null) {
      marks.playing = performance.now()
      marks.src = e.target.currentSrc
    }
  }, true)
  globalThis.__nextSong = marks
  globalThis.__orvantaDebug = true
  window.localStorage.setItem('notFirstLaunch', 'true')
}

function savingData() {
  Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true }) })
}

async function run(browser, url, kind, first, next) {
  const ctx = await phoneContext(browser, url)
  try {
    await ctx.addInitScript(instrument)
    if (kind !== 'ahead') await ctx.addInitScript(savingData)
    const page = await ctx.newPage()
    await page.goto('/')
    await page.waitForFunction(() => typeof globalThis.__orvantaAudio === 'function' && !!globalThis.__orvantaStore, undefined, { timeout: TIMEOUT })
    await page.keyboard.press('Shift') // a user gesture: no autoplay policy in the way
    const nextUrl = await page.evaluate(({ first, next }) => {
      const store = globalThis.__orvantaStore
      store.setPlaylistWithSource({ playlist: [first, next], currentIndex: 0, playSource: {} })
      store.setMusicInfo(first)
      store.loadCurrentSong()
      return new URL(next.url, location.href).href
    }, { first, next })
    await page.waitForFunction(() => {
      const el = globalThis.__orvantaAudio().element
      return !el.paused && el.currentTime > 0.2 && el.duration > 8
    }, undefined, { timeout: TIMEOUT })
    // into the song, past the point where the next one is loaded ahead
    await page.evaluate(() => {
      globalThis.__orvantaAudio().seek(6)
    })
    if (kind === 'ahead') {
      await page.waitForFunction((u) => {
        const spare = document.querySelector('audio[data-player="next"]')
        return globalThis.__orvantaAudio().preloaded === u && spare && spare.readyState >= 4
      }, nextUrl, { timeout: TIMEOUT })
    } else if (kind === 'fetch') {
      await page.evaluate(async (u) => {
        await (await fetch(u)).arrayBuffer()
      }, nextUrl)
    }
    await page.waitForTimeout(200)
    const ahead = await page.evaluate(() => globalThis.__orvantaAudio().preloaded)
    if ((kind === 'ahead') !== (ahead !== '')) throw new Error(`${kind} run: preloaded is "${ahead}"`)
    // to just before the end, then the song ends by itself
    await page.evaluate(() => {
      const a = globalThis.__orvantaAudio()
      a.seek(a.duration - 0.25)
    })
    const handle = await page.waitForFunction(() => globalThis.__nextSong.playing !== null && globalThis.__nextSong, undefined, { timeout: TIMEOUT })
    const m = await handle.jsonValue()
    if (new URL(m.src).pathname !== new URL(nextUrl).pathname) throw new Error(`played ${m.src}, expected ${nextUrl}`)
    return m.playing - m.ended
  } finally {
    await ctx.close()
  }
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const index = await (await fetch(`${server.url}/api/music/index`)).json()
  const free = (index.data?.data ?? []).filter((s) => Number(s.is_paid) !== 1)
  if (free.length < 2) throw new Error('the demo catalogue has fewer than two free songs')
  const detail = async (s) => (await (await fetch(`${server.url}/api/music/detail?id=${s.id}`)).json()).data
  const [first, next] = [await detail(free[0]), await detail(free[1])]

  const kinds = ['ahead', 'fetch', 'cold']
  const times = { ahead: [], fetch: [], cold: [] }
  // one warm-up each (server caches, decoder start, browser process), then alternating runs
  for (const k of kinds) await run(browser, server.url, k, first, next)
  for (let i = 0; i < RUNS; i++) for (const k of kinds) times[k].push(await run(browser, server.url, k, first, next))

  const med = Object.fromEntries(kinds.map((k) => [k, median(times[k])]))
  console.log(`next-song, median of ${RUNS} runs each (song ${next.id} "${next.title}" after song ${first.id})`)
  console.log(`  song end → playing of the next`)
  console.log(`    loaded ahead (second element)   ${ms(med.ahead)}`)
  console.log(`    fetched ahead (HTTP cache)      ${ms(med.fetch)}`)
  console.log(`    cold start, nothing ahead       ${ms(med.cold)}`)
  console.log(`    ratio ahead / cold              ${(med.ahead / med.cold).toFixed(2)}× (goal ≤ 0.3×, and ≤ 50 ms)`)
  console.log(`    ratio fetch / cold              ${(med.fetch / med.cold).toFixed(2)}×`)
} finally {
  await browser.close()
  await server.stop()
}
