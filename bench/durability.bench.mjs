// What a commit that waits for the disk costs the writes users make: two servers on the small demo
// data, one with DB_SYNCHRONOUS=full and one with normal, side by side in the same run on the same
// disk, answer sign-ins (a token row), likes (a favourite removed and added) and play records in turns.
// It prints the median and p95 of each beside the other and their ratio, then the bare cost of one
// single-row commit under each setting, which is what FULL adds (one fsync of the WAL per commit).
// Run: npx tsx bench/durability.bench.mjs   (OPS=200 of each write; BENCH_QUICK=1 runs 20;
// BENCH_DIR=… puts the data folders on another disk, by default the system's temporary folder)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'

const QUICK = process.env.BENCH_QUICK === '1'
const OPS = Number(process.env.OPS) || (QUICK ? 20 : 200)
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const under = process.env.BENCH_DIR ? path.resolve(process.env.BENCH_DIR) : os.tmpdir()
fs.mkdirSync(under, { recursive: true })

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

async function startServer(mode) {
  const dataDir = fs.mkdtempSync(path.join(under, `orvanta-durability-${mode}-`))
  const port = await freePort()
  // node itself, not npx, so the signal at the end reaches the server
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'small', DB_SYNCHRONOUS: mode, AUTH_RATE_LIMIT: '1000000', LOG_LEVEL: 'warn', READ_CACHE: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('ready at') && resolve())
    child.on('exit', (code) => reject(new Error(`the ${mode} server ended with ${code}`)))
  })
  return { mode, dataDir, child, base: `http://127.0.0.1:${port}` }
}

const form = (fields, token) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
  body: new URLSearchParams(fields).toString(),
})

async function post(server, route, fields, token) {
  const res = await fetch(`${server.base}${route}`, form(fields, token))
  const body = await res.json()
  if (body.code !== 1) throw new Error(`${server.mode} ${route}: ${res.status} ${JSON.stringify(body)}`)
  return body.data
}

const signIn = (server) => post(server, '/api/user/login', { account: 'demo', password: process.env.DEMO_PASSWORD || 'demo123456' })

/** One write of each kind, timed, in ms. */
async function round(server, i) {
  const timed = async (f) => {
    const t = performance.now()
    await f()
    return performance.now() - t
  }
  const song = String(server.songs[i % server.songs.length])
  return {
    'sign-in': await timed(() => signIn(server)),
    like: await timed(async () => {
      // removed first: the demo account already likes some songs, and a like of one it likes is refused
      await post(server, '/api/music/unfavorite', { music_id: song }, server.token)
      await post(server, '/api/music/favorite', { music_id: song }, server.token)
    }),
    'play record': await timed(() => post(server, '/api/music/record', { id: song }, server.token)),
  }
}

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const ms = (x) => `${x.toFixed(2)} ms`.padStart(10)

/** Bare single-row commits on a file of its own, the cost beneath every write above. */
function bareCommits(mode, n) {
  const dir = fs.mkdtempSync(path.join(under, `orvanta-commits-${mode}-`))
  const db = new SQLite(path.join(dir, 'c.db'))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${mode}`)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const times = []
    for (let i = 0; i < n; i++) {
      const t = performance.now()
      insert.run(`row ${i}`)
      times.push(performance.now() - t)
    }
    return times
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const servers = []
try {
  servers.push(await startServer('full'), await startServer('normal'))
  for (const s of servers) {
    s.token = (await signIn(s)).token
    const db = new SQLite(path.join(s.dataDir, 'orvanta.db'), { readonly: true })
    s.songs = db.prepare('SELECT id FROM songs ORDER BY id LIMIT 20').pluck().all()
    db.close()
  }
  // warm-up: the first requests compile routes and statements
  for (const s of servers) for (let i = 0; i < 5; i++) await round(s, i)
  const times = Object.fromEntries(servers.map((s) => [s.mode, { 'sign-in': [], like: [], 'play record': [] }]))
  // in turns, so whatever else the machine does falls on both alike
  for (let i = 0; i < OPS; i++) {
    for (const s of i % 2 ? [...servers].reverse() : servers) {
      const r = await round(s, i)
      for (const [k, v] of Object.entries(r)) times[s.mode][k].push(v)
    }
  }
  console.log(`durability: ${OPS} of each write per setting, data folders under ${under}`)
  console.log(`${'write'.padEnd(14)}${'FULL p50'.padStart(10)}${'NORMAL p50'.padStart(12)}${'ratio'.padStart(7)}${'FULL p95'.padStart(11)}${'NORMAL p95'.padStart(12)}${'ratio'.padStart(7)}`)
  for (const kind of ['sign-in', 'like', 'play record']) {
    const [f50, n50] = ['full', 'normal'].map((m) => quantile(times[m][kind], 0.5))
    const [f95, n95] = ['full', 'normal'].map((m) => quantile(times[m][kind], 0.95))
    console.log(`${kind.padEnd(14)}${ms(f50)}${ms(n50).padStart(12)}${(f50 / n50).toFixed(2).padStart(7)}${ms(f95).padStart(11)}${ms(n95).padStart(12)}${(f95 / n95).toFixed(2).padStart(7)}`)
  }
  const n = OPS * 5
  const [full, normal] = ['FULL', 'NORMAL'].map((m) => bareCommits(m, n))
  const [f, o] = [full, normal].map((t) => quantile(t, 0.5))
  console.log(`${'bare commit'.padEnd(14)}${ms(f)}${ms(o).padStart(12)}${(f / o).toFixed(2).padStart(7)}   (${n} single-row commits each, no server)`)
} finally {
  for (const s of servers) {
    s.child.kill('SIGTERM')
    await new Promise((resolve) => (s.child.exitCode !== null ? resolve() : s.child.once('exit', resolve)))
    fs.rmSync(s.dataDir, { recursive: true, force: true })
  }
}
