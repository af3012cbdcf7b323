// Time to first sound, as a user gets it: from a tap on a free song of the home screen's new-songs
// list to the first `playing` of the page's audio, beside a bare page on the same origin whose one
// <audio> plays the same file from the same server when its button is tapped. Both are timed in
// the page from the tap's first input event (pointerdown / touchstart) to the first `playing` of
// any media element, each run in a fresh browser profile past the first-launch consent; the two
// kinds of run alternate, the figures are medians and the ratio is the one to watch (goal: at most
// 1.2×). A second, cheaper row keeps the older figure: from handing the song to the player store
// (what the play screen does once the song's detail is in) to `playing`, beside a bare element
// whose source is set in the same way, both in pages that stay open.
//
//   npm run bench play-start        (needs `npm run build` and Chromium)
import { browserPath, launchBrowser, phoneContext, startServer } from '../e2e/harness.ts'
import { median, ms } from './stats.mjs'
import { playMarks } from './playMarks.mjs'

const RUNS = Number(process.env.RUNS ?? 15)
const TIMEOUT = 30_000

if (!browserPath) {
  console.log('play-start: no Chromium found, skipped')
  process.exit(0)
}


/** Taps `target` and returns the page's marks once the first `playing` is in. */
async function tapToPlaying(page, target, songPath) {
  await page.evaluate(() => globalThis.__playStart.reset())
  await target.tap()
  const handle = await page.waitForFunction(() => {
    const m = globalThis.__playStart.marks
    return m.playing !== null && (m.screen !== null || !document.querySelector('#app')) && m
  }, undefined, {
    timeout: TIMEOUT,
  })
  const m = await handle.jsonValue()
  // the right song, not some other sound
  if (new URL(m.src).pathname !== songPath) throw new Error(`played ${m.src}, expected ${songPath}`)
  return { total: m.playing - m.tap, toLoad: m.loadstart - m.tap, load: m.playing - m.loadstart, screen: m.screen === null ? NaN : m.screen - m.tap }
}

/** A fresh profile past the consent, instrumented. */
async function freshPage(browser, url) {
  const ctx = await phoneContext(browser, url)
  await ctx.addInitScript(() => window.localStorage.setItem('notFirstLaunch', 'true'))
  await ctx.addInitScript(playMarks)
  return ctx.newPage()
}

/** The home screen, loaded and quiet (sections in, requests and the offline shell's caching done). */
async function homeReady(page) {
  await page.goto('/')
  await page.waitForFunction(() => performance.getEntriesByName('home:sections-rendered').length > 0, undefined, { timeout: TIMEOUT })
  await page.waitForLoadState('networkidle')
  await page.evaluate(() =>
    Promise.race([navigator.serviceWorker?.ready ?? Promise.resolve(), new Promise((r) => setTimeout(r, 5000))]),
  )
  await page.waitForTimeout(300)
}

const barePage = (songUrl) => `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title>
<button id="go" type="button" style="width:200px;height:64px">播放</button>
<audio id="a"></audio>
<script>
  document.getElementById('go').addEventListener('click', () => {
    const a = document.getElementById('a')
    a.src = ${JSON.stringify(songUrl)}
    void a.play()
  })
</script>`

const server = await startServer()
const browser = await launchBrowser()
try {
  // the first free song of the new-songs list
  const index = await (await fetch(`${server.url}/api/music/index`)).json()
  const song = (index.data?.data ?? []).find((s) => Number(s.is_paid) !== 1)
  if (!song) throw new Error('the demo catalogue has no free new song')
  const detail = (await (await fetch(`${server.url}/api/music/detail?id=${song.id}`)).json()).data
  if (!detail?.url) throw new Error(`song ${song.id} has no audio`)
  const songUrl = new URL(detail.url, server.url).href
  const songPath = new URL(songUrl).pathname

  const appRun = async () => {
    const page = await freshPage(browser, server.url)
    try {
      await homeReady(page)
      const row = page
        .locator('section[data-route="pages/index/index"] section[aria-label="新作推送"]')
        .getByRole('button')
        .filter({ hasText: `${song.title} - ${song.artist}` })
        .first()
      // a user scrolls down, the row's lazy covers come in, then the tap
      await row.scrollIntoViewIfNeeded()
      await page.waitForTimeout(300)
      return await tapToPlaying(page, row, songPath)
    } finally {
      await page.context().close()
    }
  }

  const bareRun = async () => {
    const page = await freshPage(browser, server.url)
    try {
      await page.route(`${server.url}/__bare`, (route) => route.fulfill({ contentType: 'text/html', body: barePage(songUrl) }))
      await page.goto('/__bare')
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(300)
      return await tapToPlaying(page, page.locator('#go'), songPath)
    } finally {
      await page.context().close()
    }
  }

  // one warm-up each (server caches, decoder start, browser process), then alternating runs
  await appRun()
  await bareRun()
  const app = []
  const bare = []
  for (let i = 0; i < RUNS; i++) {
    app.push(await appRun())
    bare.push(await bareRun())
  }

  // the older figure: store hand-off → `playing`, in pages that stay open
  const handOff = await storeHandOff(browser, server.url, detail)

  const a = median(app.map((r) => r.total))
  const b = median(bare.map((r) => r.total))
  const part = (rs, k) => ms(median(rs.map((r) => r[k])))
  console.log(`play-start, median of ${RUNS} runs each (song ${song.id} "${song.title}", ${songPath})`)
  console.log(`  tap on a new song → playing`)
  console.log(`    app (home row → play screen)   ${ms(a)}   (tap → load start ${part(app, 'toLoad')}, load start → playing ${part(app, 'load')})`)
  console.log(`    bare <audio> + button          ${ms(b)}   (tap → load start ${part(bare, 'toLoad')}, load start → playing ${part(bare, 'load')})`)
  console.log(`    ratio app / bare               ${(a / b).toFixed(2)}× (goal ≤ 1.2×)`)
  console.log(`    app: tap → play screen in the page ${part(app, 'screen')}`)
  console.log(`  store hand-off → playing`)
  console.log(`    app (store + background player) ${ms(handOff.app)}`)
  console.log(`    bare element, src set           ${ms(handOff.bare)}`)
  console.log(`    ratio app / bare                ${(handOff.app / handOff.bare).toFixed(2)}×`)
  console.log(`  JS heap after GC: app page ${handOff.heapApp.toFixed(1)} MB, bare page ${handOff.heapBare.toFixed(1)} MB`)
} finally {
  await browser.close()
  await server.stop()
}

async function heapMB(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

async function storeHandOff(browser, url, song) {
  // the app with the debug hooks the store and the player offer to test harnesses
  const app = await (await phoneContext(browser, url)).newPage()
  const bare = await (await phoneContext(browser, url)).newPage()
  try {
    await app.addInitScript(() => {
      window.localStorage.setItem('notFirstLaunch', 'true')
      globalThis.__orvantaDebug = true
    })
    await app.goto('/')
    await app.waitForFunction(() => typeof globalThis.__orvantaAudio === 'function' && !!globalThis.__orvantaStore)
    await app.keyboard.press('Shift') // a user gesture: no autoplay policy in the way

    await bare.route(`${url}/__bare`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title><audio preload="auto"></audio>' }),
    )
    await bare.goto('/__bare')
    await bare.keyboard.press('Shift')

    // the query keeps each run off the profile's cache
    const appRun = (run) =>
      app.evaluate(
        async ({ song, run }) => {
          const store = globalThis.__orvantaStore
          const audio = globalThis.__orvantaAudio()
          audio.stop()
          await new Promise((r) => setTimeout(r, 50))
          const el = audio.element
          const playing = new Promise((r) => el.addEventListener('playing', r, { once: true }))
          const t0 = performance.now()
          // the play screen's path: current song, the player installed in the store, metadata, source
          store.setMusicInfo({ ...song, url: `${song.url}?run=app-${run}` })
          store.setAudioContext(audio)
          audio.title = song.title || '未知歌曲'
          audio.singer = song.artist || '未知歌手'
          audio.coverImgUrl = store.state.musicInfo.cover || ''
          audio.src = store.state.musicInfo.url
          await playing
          return performance.now() - t0
        },
        { song, run },
      )
    const bareRun = (run) =>
      bare.evaluate(
        async ({ url }) => {
          const el = document.querySelector('audio')
          el.pause()
          el.removeAttribute('src')
          el.load()
          await new Promise((r) => setTimeout(r, 50))
          const playing = new Promise((r) => el.addEventListener('playing', r, { once: true }))
          const t0 = performance.now()
          el.src = url
          void el.play()
          await playing
          return performance.now() - t0
        },
        { url: `${new URL(song.url, url).href}?run=bare-${run}` },
      )

    await appRun(-1)
    await bareRun(-1)
    const appTimes = []
    const bareTimes = []
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await appRun(i))
      bareTimes.push(await bareRun(i))
    }
    await app.evaluate(() => globalThis.__orvantaAudio().stop())
    await bare.evaluate(() => document.querySelector('audio').pause())
    return { app: median(appTimes), bare: median(bareTimes), heapApp: await heapMB(app), heapBare: await heapMB(bare) }
  } finally {
    await app.context().close()
    await bare.context().close()
  }
}
