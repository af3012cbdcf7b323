// Memory of a first start: the server on a fresh DATA_DIR (no MEDIA_CACHE_DIR, so every demo file is
// made) beside a warm start of the same data folder afterwards (the baseline). For each: the peak
// resident memory of the server and every process it started, summed (sampled every 25 ms), and the
// server's resident memory once it idles (the media are made and nothing has asked for anything for
// IDLE_SECONDS). Figures only, no verdict.
//
// A third row is the same first start held to two rendering threads (MEDIA_THREADS=2), as a machine
// with 1 GB of memory sizes itself.
//
//   npm run bench first-start        (SEED=demo|small, IDLE_SECONDS=15)
//
// The server is compiled into a folder of this run's own and run as `npm start` runs it.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// a quick run looks at the small catalogue unless told otherwise
const SEED = process.env.SEED === 'small' || (process.env.BENCH_QUICK && process.env.SEED !== 'demo') ? 'small' : 'demo'
const IDLE_SECONDS = Number(process.env.IDLE_SECONDS) || 15
const MB = 1024 * 1024

/** Resident bytes of one process, 0 once it is gone. */
function rssOf(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/** `pid` and all its descendants (worker threads are inside a process and counted with it). */
function tree(pid) {
  const out = [pid]
  for (let i = 0; i < out.length; i++) {
    for (const task of safeList(`/proc/${out[i]}/task`)) {
      const kids = safeRead(`/proc/${out[i]}/task/${task}/children`).trim()
      if (kids) out.push(...kids.split(/\s+/).map(Number))
    }
  }
  return out
}
const safeList = (d) => {
  try {
    return fs.readdirSync(d)
  } catch {
    return []
  }
}
const safeRead = (f) => {
  try {
    return fs.readFileSync(f, 'utf8')
  } catch {
    return ''
  }
}

/**
 * Starts the server on `dataDir`, samples its tree until the media are all there and it has idled,
 * and stops it. `mediaReady` tells from the log when the media are in place.
 */
async function run(dataDir, { first, env: extra = {} }) {
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED, LOG_LEVEL: 'info', ...extra }
  delete env.MEDIA_CACHE_DIR
  const started = performance.now()
  const child = spawn(process.execPath, [path.join(build, 'main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (b) => (out += b))
  child.stderr.on('data', (b) => (out += b))
  let peak = 0
  let peakProcs = 0
  const sampler = setInterval(() => {
    const pids = tree(child.pid)
    const sum = pids.reduce((s, p) => s + rssOf(p), 0)
    if (sum > peak) {
      peak = sum
      peakProcs = pids.length
    }
  }, 25)
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const until = async (test, what, limitMs) => {
    const end = performance.now() + limitMs
    while (!test()) {
      if (child.exitCode !== null) throw new Error(`server exited while waiting for ${what}:\n${out}`)
      if (performance.now() > end) throw new Error(`no ${what} in ${limitMs / 1000} s:\n${out}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  try {
    await until(() => /ready at http/.test(out), 'ready line', 120_000)
    const readyMs = performance.now() - started
    if (first) await until(() => /media ready in|media could not be made/.test(out), 'end of the media', 30 * 60_000)
    const mediaMs = performance.now() - started
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000))
    const idle = rssOf(child.pid)
    const procs = tree(child.pid).length
    return { readyMs, mediaMs, peak, peakProcs, idle, procs, out }
  } finally {
    clearInterval(sampler)
    child.kill('SIGTERM')
    await exited
  }
}

const build = path.join(root, 'server', `dist-bench-${process.pid}`)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-first-start-'))
const smallDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-first-start-'))
try {
  execFileSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', path.join(root, 'server/tsconfig.build.json'), '--outDir', build, '--sourceMap', 'false'], { stdio: 'inherit' })
  console.log(`${SEED} catalogue, ${os.availableParallelism()} CPUs, ${(os.totalmem() / MB / 1024).toFixed(1)} GB memory; idle = ${IDLE_SECONDS} s after the media are in`)
  const first = await run(dataDir, { first: true })
  const warm = await run(dataDir, { first: false })
  const two = await run(smallDir, { first: true, env: { MEDIA_THREADS: '2' } })
  const threads = (r) => /media ready in \d+ ms: \d+ made \((\d+) threads?\)/.exec(r.out)?.[1] ?? '?'
  const mb = (b) => `${(b / MB).toFixed(0)} MB`.padStart(8)
  const s = (ms) => `${(ms / 1000).toFixed(1)} s`.padStart(8)
  console.log('')
  console.log('                      peak RSS   idle RSS   ready at   media in   processes at peak / idle')
  console.log(`  warm start (base)  ${mb(warm.peak)}   ${mb(warm.idle)}   ${s(warm.readyMs)}          -   ${warm.peakProcs} / ${warm.procs}`)
  const ratio = (r) => `  first / warm       ${`${(r.peak / warm.peak).toFixed(2)}×`.padStart(8)}   ${`${(r.idle / warm.idle).toFixed(2)}×`.padStart(8)}`
  console.log(`  first start        ${mb(first.peak)}   ${mb(first.idle)}   ${s(first.readyMs)}   ${s(first.mediaMs)}   ${first.peakProcs} / ${first.procs}   (${threads(first)} threads)`)
  console.log(ratio(first))
  console.log(`  first, 2 threads   ${mb(two.peak)}   ${mb(two.idle)}   ${s(two.readyMs)}   ${s(two.mediaMs)}   ${two.peakProcs} / ${two.procs}   (${threads(two)} threads)`)
  console.log(ratio(two))
} finally {
  for (const d of [dataDir, smallDir, build]) fs.rmSync(d, { recursive: true, force: true })
}
