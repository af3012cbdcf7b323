// Long lists: a rank detail holding 5 000 songs beside the same screen holding 50, and the tap on
// one of its songs beside a bare <audio> page.
//
// The server is the built one with the demo catalogue; `import-synthetic` then adds 5 000 songs and
// two ranks of the newest ones, of 5 000 and of 50 songs. The rank detail shows what the random
// draw answers, and the server's draw stops at 100 songs, so each run answers the page's draw with
// the rank's own list as the server gives it for the rank (read once, beforehand). Both kinds of run
// go through the same interception.
//
// Per run, in a fresh profile past the first-launch consent:
//   rows in the page   the most list rows in the page at any moment, loaded and while scrolling
//   first rows         navigation start → the first list row in the page; and the draw's answer →
//                      that row (what the list itself costs)
//   scroll frames      the screen frame scrolled by 40 px a frame (a fast fling) for 240 frames,
//                      down and back within what it can scroll: the time between frames (median,
//                      95th percentile, worst), how many took longer than 1.5 frames, and the
//                      main thread's busy time per frame (the browser's own task, script and
//                      layout counters over the fling)
// The kinds take turns, the figures are medians over the runs.
//
// Then tap → playing, as the play-start bench measures it: from the tap's first input event on a
// free song of the 5 000-song list to the first `playing` of any media element, beside a bare page on
// the same origin whose one <audio> plays the same file when its button is tapped (goal ≤ 1.2×), and
// the same song tapped in the 50-song list: what the length of the queue handed over costs.
//
//   npm run bench long-list        (needs `npm run build` and Chromium)
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { browserPath, launchBrowser, PHONE, phoneContext, root, startServer } from '../e2e/harness.ts'
import { median, ms } from './stats.mjs'
import { playMarks } from './playMarks.mjs'

const RUNS = Number(process.env.RUNS ?? 9)
const LONG = 5000
const SHORT = 50
const STEP_PX = 40
const FRAMES = 240
const TIMEOUT = 30_000
const ROWS = 'section[data-route="pages/rank/detail"] .virtual-list__row'

if (!browserPath) {
  console.log('long-list: no Chromium found, skipped')
  process.exit(0)
}

/** The operator command, beside the running server; returns the rank it made. */
async function importRank(dataDir, songs, rank) {
  const args = ['--import', 'tsx', 'server/src/cli.ts', 'import-synthetic', '--songs', String(songs), '--rank', String(rank)]
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, DATA_DIR: dataDir } })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (out += c))
  const [code] = await once(child, 'close')
  const id = /rank id=(\d+)/.exec(out)?.[1]
  if (code !== 0 || !id) throw new Error(`import-synthetic failed: ${out}`)
  return Number(id)
}

// Runs in every page before its own scripts: when the draw's answer came, when the first list row
// appeared, and the most rows ever in the page.
function instrument(rowsSelector) {
  const marks = { drawAt: null, firstRows: null, maxRows: 0 }
  const fetch0 = window.fetch
  window.fetch = async (...args) => {
    const res = await fetch0(...args)
    const url = String(args[0]?.url ?? args[0])
    if (marks.drawAt === null && url.includes('/api/music/random')) marks.drawAt = performance.now()
    return res
  }
  new MutationObserver(() => {
    const n = document.querySelectorAll(rowsSelector).length
    if (n > 0 && marks.firstRows === null) marks.firstRows = performance.now()
    if (n > marks.maxRows) marks.maxRows = n
  }).observe(document, { childList: true, subtree: true })
  globalThis.__longList = marks
}

async function listContext(browser, url, draw) {
  const ctx = await browser.newContext({
    baseURL: url,
    ...PHONE,
    // the offline shell's install would compete with the first rows in one run and not the next
    serviceWorkers: 'block',
  })
  await ctx.addInitScript(() => window.localStorage.setItem('notFirstLaunch', 'true'))
  await ctx.addInitScript(instrument, ROWS)
  await ctx.route('**/api/music/random*', (route) => route.fulfill({ contentType: 'application/json', body: draw }))
  return ctx
}

/** One run of the rank detail: its first rows, then a fling down and back. */
async function listRun(browser, url, rank) {
  const ctx = await listContext(browser, url, rank.draw)
  try {
    const page = await ctx.newPage()
    await page.goto(`/pages/rank/detail?id=${rank.id}`)
    await page.waitForFunction(() => globalThis.__longList.firstRows !== null, undefined, { timeout: TIMEOUT })
    await page.waitForTimeout(300)
    const first = await page.evaluate(() => ({ ...globalThis.__longList }))
    // the main thread's own time over the fling (the frames themselves wait for the display)
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Performance.enable')
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      const get = (name) => metrics.find((m) => m.name === name)?.value ?? 0
      return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') + get('RecalcStyleDuration') }
    }
    const before = await busy()
    const scroll = await page.evaluate(
      ({ step, frames, rows }) =>
        new Promise((resolve) => {
          const frame = document.querySelector('section.screen-frame[data-route="pages/rank/detail"]')
          const range = Math.min(frame.scrollHeight - frame.clientHeight, step * frames)
          const gaps = []
          let dir = 1
          let last = null
          let n = 0
          let maxRows = 0
          const tick = (t) => {
            if (last !== null) gaps.push(t - last)
            last = t
            maxRows = Math.max(maxRows, document.querySelectorAll(rows).length)
            if (n++ >= frames) return resolve({ gaps, maxRows, range })
            let next = frame.scrollTop + dir * step
            if (next >= range || next <= 0) {
              dir = -dir
              next = Math.min(Math.max(next, 0), range)
            }
            frame.scrollTop = next
            requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        }),
      { step: STEP_PX, frames: FRAMES, rows: ROWS },
    )
    const after = await busy()
    const perFrame = (k) => ((after[k] - before[k]) * 1000) / FRAMES
    const sorted = [...scroll.gaps].sort((a, b) => a - b)
    const frameMs = median(scroll.gaps)
    return {
      firstRows: first.firstRows,
      drawToRows: first.firstRows - first.drawAt,
      rows: Math.max(first.maxRows, scroll.maxRows),
      frame: frameMs,
      p95: sorted[Math.floor(sorted.length * 0.95)],
      worst: sorted[sorted.length - 1],
      long: scroll.gaps.filter((g) => g > 1.5 * frameMs).length,
      taskPerFrame: perFrame('task'),
      scriptPerFrame: perFrame('script'),
      layoutPerFrame: perFrame('layout'),
      range: scroll.range,
    }
  } finally {
    await ctx.close()
  }
}

// --- tap → playing, as bench/play-start.bench.mjs measures it ---

async function tapToPlaying(page, target, songPath) {
  await target.tap()
  const handle = await page.waitForFunction(
    () => {
      const m = globalThis.__playStart.marks
      return m.playing !== null && (m.screen !== null || !document.querySelector('#app')) && m
    },
    undefined,
    { timeout: TIMEOUT },
  )
  const m = await handle.jsonValue()
  if (new URL(m.src).pathname !== songPath) throw new Error(`played ${m.src}, expected ${songPath}`)
  return { total: m.playing - m.tap, toLoad: m.loadstart - m.tap }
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

async function playContext(browser, url) {
  const ctx = await phoneContext(browser, url)
  await ctx.addInitScript(() => window.localStorage.setItem('notFirstLaunch', 'true'))
  await ctx.addInitScript(playMarks)
  return ctx
}

async function quiet(page) {
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready ?? Promise.resolve(), new Promise((r) => setTimeout(r, 5000))]))
  await page.waitForTimeout(300)
}

async function appTap(browser, url, rank, song, songPath) {
  const ctx = await playContext(browser, url)
  try {
    await ctx.route('**/api/music/random*', (route) => route.fulfill({ contentType: 'application/json', body: rank.draw }))
    const page = await ctx.newPage()
    await page.goto(`/pages/rank/detail?id=${rank.id}`)
    const row = page.locator(ROWS).filter({ hasText: song.title }).first().locator('.song-row')
    await row.waitFor({ timeout: TIMEOUT })
    await quiet(page)
    return await tapToPlaying(page, row, songPath)
  } finally {
    await ctx.close()
  }
}

async function bareTap(browser, url, songUrl, songPath) {
  const ctx = await playContext(browser, url)
  try {
    const page = await ctx.newPage()
    await page.route(`${url}/__bare`, (route) => route.fulfill({ contentType: 'text/html', body: barePage(songUrl) }))
    await page.goto('/__bare')
    await quiet(page)
    return await tapToPlaying(page, page.locator('#go'), songPath)
  } finally {
    await ctx.close()
  }
}

// --- the run ---

const server = await startServer()
const browser = await launchBrowser()
try {
  const longId = await importRank(server.dataDir, LONG, LONG)
  const shortId = await importRank(server.dataDir, 0, SHORT)
  const rankOf = async (id) => {
    const body = await (await fetch(`${server.url}/api/rank/detail?id=${id}&type=daily`)).json()
    const list = body.data?.music_list ?? []
    return { id, list, draw: JSON.stringify({ code: 1, msg: '', data: { list, count: list.length } }) }
  }
  const long = await rankOf(longId)
  const short = await rankOf(shortId)
  if (long.list.length !== LONG || short.list.length !== SHORT) throw new Error(`ranks of ${long.list.length} and ${short.list.length} songs`)

  // a warm-up each (server caches, browser process), then the kinds take turns
  await listRun(browser, server.url, long)
  await listRun(browser, server.url, short)
  const longRuns = []
  const shortRuns = []
  for (let i = 0; i < RUNS; i++) {
    longRuns.push(await listRun(browser, server.url, long))
    shortRuns.push(await listRun(browser, server.url, short))
  }

  const song = long.list.slice(0, 8).find((s) => Number(s.is_paid) !== 1)
  if (!song) throw new Error('no free song near the top of the long rank')
  const songUrl = new URL(song.url, server.url).href
  const songPath = new URL(songUrl).pathname
  // the short rank holds the newest songs too: the same song, in a list of 50
  if (!short.list.some((s) => s.id === song.id)) throw new Error('the short rank lacks the song tapped')
  await appTap(browser, server.url, long, song, songPath)
  await appTap(browser, server.url, short, song, songPath)
  await bareTap(browser, server.url, songUrl, songPath)
  const appTaps = []
  const shortTaps = []
  const bareTaps = []
  for (let i = 0; i < RUNS; i++) {
    appTaps.push(await appTap(browser, server.url, long, song, songPath))
    shortTaps.push(await appTap(browser, server.url, short, song, songPath))
    bareTaps.push(await bareTap(browser, server.url, songUrl, songPath))
  }

  const med = (rs, k) => median(rs.map((r) => r[k]))
  const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : '-')
  const row = (label, k, fmt = ms) => `    ${label.padEnd(30)} ${fmt(med(longRuns, k)).padStart(10)}   ${fmt(med(shortRuns, k)).padStart(10)}   ${ratio(med(longRuns, k), med(shortRuns, k))}`
  const count = (x) => String(Math.round(x))
  console.log(`long-list, median of ${RUNS} runs each (rank ${longId}: ${LONG} songs; rank ${shortId}: ${SHORT} songs)`)
  console.log(`  rank detail                      ${String(LONG).padStart(5)} songs   ${String(SHORT).padStart(5)} songs   ratio`)
  console.log(row('rows in the page (most)', 'rows', count) + '   (goal ≤ 60)')
  console.log(row('navigation → first rows', 'firstRows'))
  console.log(row('draw answered → first rows', 'drawToRows'))
  console.log(row('scroll frame, median', 'frame'))
  console.log(row('scroll frame, 95th percentile', 'p95'))
  console.log(row('scroll frame, worst', 'worst'))
  console.log(row(`frames > 1.5× of ${FRAMES}`, 'long', count))
  console.log(row('main thread busy per frame', 'taskPerFrame'))
  console.log(row('  of which script', 'scriptPerFrame'))
  console.log(row('  of which style and layout', 'layoutPerFrame'))
  console.log(`    scrolled over                  ${count(med(longRuns, 'range'))} px   ${count(med(shortRuns, 'range'))} px`)
  const a = median(appTaps.map((r) => r.total))
  const b = median(bareTaps.map((r) => r.total))
  const toLoad = (rs) => `(tap → load start ${ms(median(rs.map((r) => r.toLoad)))})`
  console.log(`  tap on a song → playing (song ${song.id} "${song.title}", ${songPath})`)
  console.log(`    app (${LONG}-song rank row → play screen) ${ms(a)}   ${toLoad(appTaps)}`)
  console.log(`    app (${SHORT}-song rank row → play screen)   ${ms(median(shortTaps.map((r) => r.total)))}   ${toLoad(shortTaps)}`)
  console.log(`    bare <audio> + button               ${ms(b)}   ${toLoad(bareTaps)}`)
  console.log(`    ratio app / bare                    ${(a / b).toFixed(2)}× (goal ≤ 1.2×)`)
} finally {
  await browser.close()
  await server.stop()
}
