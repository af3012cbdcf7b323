// A later start beside the first: navigation start → the home's five sections in the page (the mark
// the home view sets), first on a fresh browser profile, then again on the same profile once the
// service worker has installed and the browser was closed and opened again (as a phone app is).
// The first start of each profile is the baseline; medians of ROUNDS profiles and their ratio are
// printed (goal: the second ≤ 0.8× the first), for two networks: this machine's loopback, and a
// phone's mobile network as Lighthouse's mobile profile has it (150 ms round trip, 1.6 Mbps down,
// 750 kbps up, in DevTools' network emulation; answers from the worker's cache skip it, as they skip
// a real network).
//
// Beside each, the same two starts with the worker blocked (the browser's HTTP cache alone).
//
// Then one profile's compiled-code figures from a trace of three starts: what V8 compiled on a
// thread of its own as the modules streamed in, what it compiled on the main thread, and the code
// cache it wrote (`v8.produceModuleCache`) and read (compiles that consumed one).
//
//   npm run bench second-start        (needs `npm run build` and Chromium; ROUNDS=5)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { browserPath, PHONE, startServer } from '../e2e/harness.ts'
import { median, ms } from './stats.mjs'

const ROUNDS = Number(process.env.ROUNDS ?? 5)
const MARK = 'home:sections-rendered'
const MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const TRACE_CATEGORIES = ['v8', 'devtools.timeline', 'disabled-by-default-v8.compile']

if (!browserPath) {
  console.log('second-start: no Chromium found, skipped')
  process.exit(0)
}

/** One start of the app on the profile in `dir`: the mark's time, and the trace when asked. */
async function start(dir, url, { network = null, trace = false, waitForWorker = false, serviceWorkers = 'allow' } = {}) {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: browserPath,
    headless: true,
    args: ARGS,
    baseURL: url,
    ...PHONE,
    serviceWorkers,
  })
  try {
    // past the first-launch consent, as every later start is
    await ctx.addInitScript(() => window.localStorage.setItem('notFirstLaunch', 'true'))
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    const cdp = await ctx.newCDPSession(page)
    if (network) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', network)
    }
    const events = []
    let traced = null
    if (trace) {
      cdp.on('Tracing.dataCollected', (e) => events.push(...e.value))
      traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' })
    }
    await page.goto('/', { waitUntil: 'commit' })
    await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, MARK, { timeout: 60_000, polling: 50 })
    const t = await page.evaluate((m) => performance.getEntriesByName(m)[0].startTime, MARK)
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null)
    if (waitForWorker && serviceWorkers === 'allow') {
      // installed means the shell is in the worker's cache
      await page.evaluate(() => navigator.serviceWorker.ready)
    }
    // the code cache is written after the modules have run; let it land before the browser closes
    await page.waitForTimeout(trace ? 2000 : 500)
    if (trace) {
      await cdp.send('Tracing.end')
      await traced
    }
    return { t, controlled, events }
  } finally {
    await ctx.close()
  }
}

const profile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-second-start-'))

async function pairs(url, network, serviceWorkers = 'allow') {
  const first = []
  const second = []
  let controlledSecond = 0
  for (let i = 0; i < ROUNDS; i++) {
    const dir = profile()
    try {
      first.push((await start(dir, url, { network, serviceWorkers, waitForWorker: serviceWorkers === 'allow' })).t)
      const again = await start(dir, url, { network, serviceWorkers })
      second.push(again.t)
      if (again.controlled) controlledSecond++
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  return { first, second, controlledSecond }
}

/** What the trace of one start says of compiling the app's modules. */
function compileFigures(events) {
  const ours = (e) => String(e.args?.data?.url ?? e.args?.fileName ?? '').includes('/assets/')
  const sum = (pred) => events.filter(pred).reduce((s, e) => s + (e.dur ?? 0) / 1000, 0)
  const modules = events.filter((e) => e.name === 'v8.compileModule' && ours(e))
  return {
    modules: modules.length,
    consumed: modules.filter((e) => (e.args?.data?.consumedCacheSize ?? 0) > 0).length,
    streamed: modules.filter((e) => e.args?.data?.streamed).length,
    background: sum((e) => e.name === 'V8.CompileCodeBackground'),
    main: sum((e) => e.name === 'V8.CompileIgnition' || e.name === 'V8.CompileIgnitionFinalization'),
    produced: events.filter((e) => e.name === 'v8.produceModuleCache' && ours(e)).reduce((s, e) => s + (e.args?.data?.producedCacheSize ?? 0), 0),
    producing: sum((e) => e.name === 'v8.produceModuleCache' && ours(e)),
  }
}

const server = await startServer()
try {
  // warm the server's caches and the browser binary
  const warm = profile()
  await start(warm, server.url)
  fs.rmSync(warm, { recursive: true, force: true })

  console.log(`home, five sections rendered: a fresh profile's first start, then its second (median of ${ROUNDS} profiles)`)
  for (const [name, network] of [
    ['loopback', null],
    ['mobile network (150 ms, 1.6 Mbps)', MOBILE],
  ]) {
    const { first, second, controlledSecond } = await pairs(server.url, network)
    const f = median(first)
    const s = median(second)
    console.log(`${name.padEnd(36)} first ${ms(f).padStart(9)}   second ${ms(s).padStart(9)}   ${(s / f).toFixed(2)}× first (goal ≤ 0.8×)   second start under the worker: ${controlledSecond}/${ROUNDS}`)
    // the same two starts with the worker blocked: what the browser's own HTTP cache gives
    const plain = await pairs(server.url, network, 'block')
    const pf = median(plain.first)
    const ps = median(plain.second)
    console.log(`${'  same, worker blocked'.padEnd(36)} first ${ms(pf).padStart(9)}   second ${ms(ps).padStart(9)}   ${(ps / pf).toFixed(2)}× first`)
  }

  const dir = profile()
  try {
    console.log('\ncompiled code, three starts of one profile (loopback)')
    console.log(`${'start'.padEnd(8)}${'mark'.padEnd(12)}${'modules'.padEnd(9)}${'streamed'.padEnd(10)}${'cache read'.padEnd(12)}${'off-thread'.padEnd(12)}${'main thread'.padEnd(13)}cache written`)
    for (let i = 1; i <= 3; i++) {
      const r = await start(dir, server.url, { trace: true, waitForWorker: i === 1 })
      const c = compileFigures(r.events)
      console.log(
        `${String(i).padEnd(8)}${ms(r.t).padEnd(12)}${String(c.modules).padEnd(9)}${String(c.streamed).padEnd(10)}${String(c.consumed).padEnd(12)}${ms(c.background).padEnd(12)}${ms(c.main).padEnd(13)}${(c.produced / 1024).toFixed(0)} KB in ${ms(c.producing)}`,
      )
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
} finally {
  await server.stop()
}
