// Time to first sound: from handing a song to the player store (what the play screen does once the
// song's detail is in) to the element's first `playing`, beside a bare page with one <audio> that
// plays the same file from the same server. Same browser, same server, runs interleaved; the
// figures are medians, and the ratio is the one to watch (goal: at most 1.2×).
//
//   npm run bench play-start        (needs `npm run build` and Chromium)
import { browserPath, launchBrowser, phonePage, startServer } from '../e2e/harness.ts'

const RUNS = Number(process.env.RUNS ?? 15)

if (!browserPath) {
  console.log('play-start: no Chromium found, skipped')
  process.exit(0)
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const ms = (x) => `${x.toFixed(1)} ms`

async function heapMB(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

const server = await startServer({ seed: 'small' })
const browser = await launchBrowser()
try {
  const detail = await (await fetch(`${server.url}/api/music/detail?id=1`)).json()
  const song = detail.data
  if (!song?.url) throw new Error('the demo catalogue has no song 1 with audio')

  // the app: its own page, with the debug hooks the store and the player offer to test harnesses
  const app = await phonePage(browser, server.url)
  await app.addInitScript(() => {
    globalThis.__orvantaDebug = true
  })
  await app.goto('/')
  await app.waitForFunction(() => typeof globalThis.__orvantaAudio === 'function' && !!globalThis.__orvantaStore)
  await app.keyboard.press('Shift') // a user gesture: no autoplay policy in the way

  // the baseline: one bare <audio> element on the same origin
  const bare = await phonePage(browser, server.url)
  await bare.route(`${server.url}/__bare`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title><audio preload="auto"></audio>' }),
  )
  await bare.goto('/__bare')
  await bare.keyboard.press('Shift')

  const appRun = (run) =>
    app.evaluate(async ({ song, run }) => {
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
    }, { song, run })

  const bareRun = (run) =>
    bare.evaluate(async ({ url }) => {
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
    }, { url: `${server.url}${song.url}?run=bare-${run}` })

  // one warm-up each (first decoder start, connection set-up), then interleaved runs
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

  const a = median(appTimes)
  const b = median(bareTimes)
  console.log(`play-start, median of ${RUNS} runs each (song 1, ${song.url})`)
  console.log(`  app (store + background player) ${ms(a)}`)
  console.log(`  bare <audio> element            ${ms(b)}`)
  console.log(`  ratio app / bare                ${(a / b).toFixed(2)}× (goal ≤ 1.2×)`)
  console.log(`  JS heap after GC: app page ${(await heapMB(app)).toFixed(1)} MB, bare page ${(await heapMB(bare)).toFixed(1)} MB`)
} finally {
  await browser.close()
  await server.stop()
}
