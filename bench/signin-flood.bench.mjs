// An unrelated read during a sign-in flood: the median and p95 latency of GET /api/vip/package on an
// idle server, then while 40 clients send wrong passwords back to back, on the same server in the same
// run. Password hashing runs on the thread pool a few at a time, so the read should barely notice.
// Run: npx tsx bench/signin-flood.bench.mjs   (FLOOD=40 parallel sign-ins, PROBES=60 reads per phase)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const FLOOD = Number(process.env.FLOOD) || 40
const PROBES = Number(process.env.PROBES) || 60
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-flood-'))

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

const port = await freePort()
const base = `http://127.0.0.1:${port}`
// node itself, not npx, so the signal at the end reaches the server
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'small', AUTH_RATE_LIMIT: '1000000', LOG_LEVEL: 'warn', READ_CACHE: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
try {
  await new Promise((resolve, reject) => {
    server.stdout.on('data', (d) => String(d).includes('ready at') && resolve())
    server.on('exit', (code) => reject(new Error(`server ended with ${code}`)))
  })

  const form = (fields) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
  // many accounts, so the per-account back-off does not end the flood early
  const signIn = (i) => fetch(`${base}/api/user/login`, form({ account: `flood_${i % 500}`, password: 'wrong-password' })).then((r) => r.arrayBuffer())

  async function probe() {
    const times = []
    for (let i = 0; i < PROBES; i++) {
      const t = performance.now()
      const res = await fetch(`${base}/api/vip/package`)
      await res.arrayBuffer()
      if (res.status !== 200) throw new Error(`read answered ${res.status}`)
      times.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 10))
    }
    times.sort((a, b) => a - b)
    return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] }
  }

  await probe() // warm-up
  const idle = await probe()
  let stop = false
  let signIns = 0
  const flood = Array.from({ length: FLOOD }, async (_, w) => {
    for (let i = w; !stop; i += FLOOD) {
      await signIn(i)
      signIns++
    }
  })
  await new Promise((r) => setTimeout(r, 300))
  const t0 = performance.now()
  const busy = await probe()
  const seconds = (performance.now() - t0) / 1000
  stop = true
  await Promise.all(flood)

  const f = (n) => `${n.toFixed(1)} ms`
  console.log(`GET /api/vip/package, ${PROBES} reads each`)
  console.log(`  idle:                     median ${f(idle.median)}, p95 ${f(idle.p95)}`)
  console.log(`  during ${FLOOD} parallel sign-ins: median ${f(busy.median)}, p95 ${f(busy.p95)}  (${Math.round(signIns / seconds)} sign-ins/s)`)
  console.log(`  ratio flood / idle:       median ${(busy.median / idle.median).toFixed(2)}×, p95 ${(busy.p95 / idle.p95).toFixed(2)}×`)
} finally {
  const exited = new Promise((r) => server.once('exit', r))
  server.kill('SIGTERM')
  const late = setTimeout(() => server.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(late)
  fs.rmSync(dataDir, { recursive: true, force: true })
}
