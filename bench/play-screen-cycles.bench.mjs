// 50 open/close cycles of the play screen while a song plays, in Chromium against the real server.
// After every close the page is back on the home screen; there we count what is still alive —
// subscribers of the background player, pending frame callbacks, pending timers, open play
// screens — and the JS heap after a forced garbage collection. The first cycle is the baseline;
// every later cycle is printed beside it. Nothing here passes or fails on a figure.
//
//   npm run build && npm run bench play-screen-cycles
import { browserPath, launchBrowser, phonePage, startServer } from '../e2e/harness.ts'

const CYCLES = Number(process.env.CYCLES ?? 50)
// cycles run before counting starts, so the first counted cycle is not the one that compiles
// the screen's code and fills the browser's caches
const WARM_UP = 5

if (!browserPath) {
  console.log('play-screen-cycles: no Chromium found, skipped')
  process.exit(0)
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const page = await phonePage(browser, server.url)
  await page.addInitScript(() => {
    localStorage.setItem('notFirstLaunch', 'true')
    // the debug hooks of the player and the play screen
    window.__orvantaDebug = true
    // pending frame callbacks and timers, counted at the browser's own API
    const frames = new Set()
    const raf = window.requestAnimationFrame.bind(window)
    const caf = window.cancelAnimationFrame.bind(window)
    window.requestAnimationFrame = (fn) => {
      const id = raf((t) => {
        frames.delete(id)
        fn(t)
      })
      frames.add(id)
      return id
    }
    window.cancelAnimationFrame = (id) => {
      frames.delete(id)
      caf(id)
    }
    const timers = new Set()
    const st = window.setTimeout.bind(window)
    const ct = window.clearTimeout.bind(window)
    window.setTimeout = (fn, ms, ...args) => {
      const id = st(() => {
        timers.delete(id)
        if (typeof fn === 'function') fn(...args)
      }, ms)
      timers.add(id)
      return id
    }
    window.clearTimeout = (id) => {
      timers.delete(id)
      ct(id)
    }
    window.__benchCounts = () => ({ frames: frames.size, timers: timers.size })
  })

  const song = (await (await fetch(`${server.url}/api/music/index?page=1&limit=50`)).json()).data.data.find((s) => Number(s.is_paid) !== 1)
  await page.goto(`/pages/play/index?id=${song.id}`)
  await page.waitForFunction(() => !!document.querySelector('audio[data-player="background"]')?.getAttribute('src'))
  // the first touch starts the audio (autoplay rules)
  const paused = await page.evaluate(() => document.querySelector('audio[data-player="background"]').paused)
  if (paused) await page.locator('section[data-route="pages/play/index"]').getByRole('button', { name: '播放', exact: true }).click()
  await page.waitForFunction(() => {
    const el = document.querySelector('audio[data-player="background"]')
    return !el.paused && el.currentTime > 0.2
  })
  // the demo songs are short: keep this one going for the whole run, on any screen
  await page.evaluate(() => {
    document.querySelector('audio[data-player="background"]').loop = true
  })
  // every subscription to the background player from now on is counted, and its end too
  await page.evaluate(() => {
    const player = window.__orvantaAudio()
    const on = player.on.bind(player)
    let live = 0
    player.on = (event, fn) => {
      const off = on(event, fn)
      live++
      let done = false
      return () => {
        if (!done) {
          done = true
          live--
        }
        off()
      }
    }
    window.__benchSubscribers = () => live
  })

  const cdp = await page.context().newCDPSession(page)
  const heap = async () => {
    // the browser's own timing buffers are not the app's memory
    await page.evaluate(() => performance.clearResourceTimings())
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')).usedSize
  }
  // the heap's JS objects alone: V8's usedSize also holds the code the JIT keeps compiling as the
  // same screen is opened again and again, and that is not memory the app holds on to
  const objectHeap = async () => {
    await heap()
    const chunks = []
    const take = (e) => chunks.push(e.chunk)
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
    const snap = JSON.parse(chunks.join(''))
    const fields = snap.snapshot.meta.node_fields
    const kinds = snap.snapshot.meta.node_types[0]
    const width = fields.length
    const typeAt = fields.indexOf('type')
    const sizeAt = fields.indexOf('self_size')
    let total = 0
    for (let k = 0; k < snap.nodes.length; k += width) {
      const kind = kinds[snap.nodes[k + typeAt]]
      if (kind !== 'code' && kind !== 'native' && kind !== 'hidden') total += snap.nodes[k + sizeAt]
    }
    return total
  }
  const playShown = () =>
    page.waitForFunction(() => {
      const s = document.querySelector('section[data-route="pages/play/index"]')
      return !!s && s.style.display !== 'none' && !!s.querySelector('.play__title')?.textContent
    })
  const homeShown = () =>
    page.waitForFunction(() => !document.querySelector('section[data-route="pages/play/index"]'))

  // the screen that was open before counting started closes first
  await page.goBack()
  await homeShown()

  const rows = []
  for (let i = 1 - WARM_UP; i <= CYCLES; i++) {
    // open: the forward button opens the play screen afresh from its address
    await page.goForward()
    await playShown()
    // let it run: time updates, the frame loop, the lyric lines
    await page.waitForTimeout(250)
    const open = await page.evaluate(() => ({ subscribers: window.__benchSubscribers(), ...window.__benchCounts() }))
    // close with the screen's own back arrow
    await page.locator('section[data-route="pages/play/index"]').getByRole('button', { name: '返回' }).click()
    await homeShown()
    // the back guard and the player's short delays settle
    await page.waitForTimeout(400)
    const counts = await page.evaluate(() => ({
      subscribers: window.__benchSubscribers(),
      ...window.__benchCounts(),
      playScreens: window.__orvantaPlayStats?.().screens ?? null,
      playing: !document.querySelector('audio[data-player="background"]').paused,
    }))
    if (i >= 1) {
      const objects = i === 1 || i === CYCLES ? await objectHeap() : null
      rows.push({ cycle: i, open, ...counts, heap: await heap(), objects })
    }
  }

  const first = rows[0]
  const last = rows[rows.length - 1]
  const mb = (b) => (b / 1048576).toFixed(2)
  console.log(`play screen open/close cycles: ${CYCLES} after ${WARM_UP} warm-up cycles (song ${song.id} playing throughout: ${rows.every((r) => r.playing)})`)
  console.log('cycle  subs(open) subs  frames  timers  screens  heap MB  heap vs cycle 1')
  for (const r of rows.filter((r) => r.cycle === 1 || r.cycle % 10 === 0)) {
    console.log(
      `${String(r.cycle).padStart(5)}  ${String(r.open.subscribers).padStart(10)} ${String(r.subscribers).padStart(5)}  ${String(r.frames).padStart(6)}  ${String(r.timers).padStart(6)}  ${String(r.playScreens).padStart(7)}  ${mb(r.heap).padStart(7)}  ${(r.heap / first.heap).toFixed(3)}×`,
    )
  }
  console.log(
    `after ${CYCLES} cycles: subscribers ${last.subscribers} (baseline ${first.subscribers}), frames ${last.frames} (baseline ${first.frames}), ` +
      `timers ${last.timers} (baseline ${first.timers}), open play screens ${last.playScreens}`,
  )
  console.log(`V8 heap used: ${mb(last.heap)} MB vs ${mb(first.heap)} MB = ${(last.heap / first.heap).toFixed(3)}× (compiled code included)`)
  console.log(`JS objects:   ${mb(last.objects)} MB vs ${mb(first.objects)} MB = ${(last.objects / first.objects).toFixed(3)}× (goal ≤ 1.10×)`)
} finally {
  await browser.close()
  await server.stop()
}
