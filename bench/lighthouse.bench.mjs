// Lighthouse's default mobile profile (simulated: 4× slower CPU, 150 ms round trip, 1.6 Mbps) on the
// home, the play screen of a free song and a playlist detail, against the real server on a fresh
// data folder, as a new user meets them: each run in a fresh browser profile, the median of RUNS runs.
// Printed: the three scores, LCP, TBT, CLS, and what the load moved by kind (pictures, scripts,
// answers) and in all, each beside the goal. The baseline is a bare page measured in the same
// run: a static document of a heading and a line (and the app's icon) from the same server, the
// floor of this origin.
//
//   npm run bench lighthouse        (needs `npm run build` and Chromium; APP_DIST picks another build)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { browserPath, startServer } from '../e2e/harness.ts'
import { median } from './stats.mjs'

const RUNS = Number(process.env.RUNS ?? 3)
const CATEGORIES = ['performance', 'accessibility', 'best-practices']
const FLAGS = ['--headless=new', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
// the sandbox cannot start for root (containers, CI)
if (process.getuid?.() === 0) FLAGS.push('--no-sandbox')

if (!browserPath) {
  console.log('lighthouse: no Chromium found, skipped')
  process.exit(0)
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** The figures of one Lighthouse run. */
function figures(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
  const bytes = { pictures: 0, scripts: 0, answers: 0, total: 0 }
  for (const r of lhr.audits['network-requests']?.details?.items ?? []) {
    const size = r.transferSize ?? 0
    bytes.total += size
    if (r.resourceType === 'Image') bytes.pictures += size
    else if (r.resourceType === 'Script') bytes.scripts += size
    else if (r.resourceType === 'XHR' || r.resourceType === 'Fetch') bytes.answers += size
  }
  const score = (c) => Math.round((lhr.categories[c]?.score ?? NaN) * 100)
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    ...bytes,
    // what keeps a score down, for the reader to follow up
    failing: Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`),
    lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
    // where the LCP's time goes: to the first byte, before its picture is asked for, loading it, and rendering
    lcpPhases: Object.fromEntries((lhr.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? []).map((p) => [p.phase, p.timing])),
  }
}

async function runOnce(url) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-lh-profile-'))
  const chrome = await chromeLauncher.launch({ chromePath: browserPath, chromeFlags: FLAGS, userDataDir })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES })
    if (!result?.lhr) throw new Error(`no report for ${url}`)
    if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
    return figures(result.lhr)
  } finally {
    await chrome.kill()
    fs.rmSync(userDataDir, { recursive: true, force: true })
  }
}

// the baseline page is served beside a copy of the build, as the home-sections bench does
const built = process.env.APP_DIST || fileURLToPath(new URL('../app/dist', import.meta.url))
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-lh-dist-'))
fs.cpSync(built, dist, { recursive: true })
const BARE = 'bench-lighthouse-bare.html'
fs.writeFileSync(
  path.join(dist, BARE),
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvanta</title><link rel="icon" href="/icons/icon-192.png"><main><h1>音乐</h1><p>暂无内容</p></main></html>',
)
const server = await startServer({ env: { APP_DIST: dist } })
try {
  const api = async (p) => (await (await fetch(`${server.url}${p}`)).json()).data
  const songs = (await api('/api/music/index?page=1&limit=30')).data
  const free = songs.find((s) => Number(s.is_paid) !== 1)
  const playlist = (await api('/api/playlist/index?page=1&limit=10')).list[0]
  const pages = [
    ['bare page (baseline)', `/${BARE}`],
    ['home', '/'],
    ['play screen, free song', `/pages/play/index?id=${free.id}`],
    ['playlist detail', `/pages/playlist/detail?id=${playlist.id}`],
  ]
  const rows = []
  for (const [name, p] of pages) {
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(server.url + p))
    rows.push({ name, runs })
  }
  const num = (runs, k) => median(runs.map((r) => r[k]))
  console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile profile, simulated throttling; median of ${RUNS} fresh-profile runs`)
  const head = ['page', 'perf', 'a11y', 'b-p', 'LCP', 'TBT', 'CLS', 'pictures', 'scripts', 'answers', 'total']
  const widths = [26, 6, 6, 6, 9, 9, 7, 11, 11, 11, 11]
  const line = (cells) => console.log(cells.map((c, i) => String(c).padEnd(widths[i])).join(''))
  line(head)
  for (const { name, runs } of rows) {
    line([
      name,
      num(runs, 'performance'),
      num(runs, 'accessibility'),
      num(runs, 'best-practices'),
      `${(num(runs, 'lcp') / 1000).toFixed(2)} s`,
      `${Math.round(num(runs, 'tbt'))} ms`,
      num(runs, 'cls').toFixed(3),
      kb(num(runs, 'pictures')),
      kb(num(runs, 'scripts')),
      kb(num(runs, 'answers')),
      kb(num(runs, 'total')),
    ])
  }
  line(['goal', '≥ 95', '≥ 95', '100', '≤ 2.50 s', '≤ 200 ms', '≤ 0.1', '', '', '', '≤ 400 KB (home)'])
  for (const { name, runs } of rows.slice(1)) {
    const failing = [...new Set(runs.flatMap((r) => r.failing))]
    console.log(`\n${name}: LCP element ${runs[0].lcpElement || '(none)'}`)
    const phases = Object.keys(runs[0].lcpPhases)
    if (phases.length) console.log(`  LCP phases (median): ${phases.map((p) => `${p} ${Math.round(median(runs.map((r) => r.lcpPhases[p] ?? NaN)))} ms`).join(', ')}`)
    console.log(`  below 0.9 in some run: ${failing.join(', ') || 'none'}`)
  }
} finally {
  await server.stop()
  fs.rmSync(dist, { recursive: true, force: true })
}
