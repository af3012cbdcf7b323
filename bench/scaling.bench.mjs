// The server on PostgreSQL as one and as several processes behind one address (WORKERS=N: one port,
// Node's cluster module handing the connections round), beside one process on SQLite, all measured in
// the same run on the same catalogue:
//
// - reads: the server bench's read mix (song index, search, a playlist, a signed-in history page, a
//   song's detail), BENCH_CONNECTIONS (256) connections; SQLite ×1, then PostgreSQL ×1, 2, 4, 8.
// - writes: likes, song comments and play records, 64 connections; PostgreSQL ×1 and ×4.
//
// The cluster is a throw-away one (scripts/pg-cluster.mjs) that keeps fsync on, as SQLite's default
// DB_SYNCHRONOUS=full does. Figures only, no verdict.
// Run: npx tsx bench/scaling.bench.mjs   (BENCH_SECONDS=10 per figure after BENCH_WARMUP=3 s,
// BENCH_PROCESSES=1,2,4,8, BENCH_LOAD_WORKERS=4 load threads)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { postgresInstalled, startCluster } from '../scripts/pg-cluster.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const WARMUP = Number(process.env.BENCH_WARMUP) || 3
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 256
const WRITE_CONNECTIONS = 64
const PROCESSES = (process.env.BENCH_PROCESSES || '1,2,4,8').split(',').map(Number)
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS) || 4
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const log = (...a) => console.log(...a)
const children = []

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })

/** main.ts as `npm start` runs it, WORKERS processes on one port, until its ready lines are all out. */
async function startServer(name, dataDir, env) {
  const port = await freePort()
  const out = path.join(dataDir, `${name}.log`)
  const fd = fs.openSync(out, 'w')
  const workers = Number(env.WORKERS || 1)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', fd, fd],
    env: {
      ...process.env,
      NODE_ENV: undefined,
      READ_CACHE: undefined,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED: 'small',
      LOG_LEVEL: 'warn',
      // the load comes from one address and one account
      AUTH_RATE_LIMIT: '100000',
      WRITE_RATE_LIMIT: '0',
      ...env,
    },
  })
  fs.closeSync(fd)
  children.push(child)
  const started = Date.now()
  for (;;) {
    const text = fs.readFileSync(out, 'utf8')
    if ((text.match(/Orvanta is ready at/g) ?? []).length >= workers) return { child, url: `http://127.0.0.1:${port}` }
    if (child.exitCode !== null) throw new Error(`${name} exited: ${text}`)
    if (Date.now() - started > 180_000) throw new Error(`${name} did not start: ${text}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function stop(server) {
  server.child.kill('SIGTERM')
  if (server.child.exitCode === null) await new Promise((r) => server.child.once('exit', r))
}

async function api(url, method, route, body, token) {
  const res = await fetch(url + route, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const json = await res.json()
  if (json.code !== 1) throw new Error(`${route}: ${JSON.stringify(json)}`)
  return json.data
}

/** What the mixes ask for, found on a running server: ids, a keyword and a signed-in listener. */
async function prepare(url) {
  const token = (await api(url, 'POST', '/api/user/login', { account: 'demo', password: 'demo123456' })).token
  // pages come as { list } or, for the song index, { data }
  const rows = (d) => d.list ?? d.data ?? d
  const songs = rows(await api(url, 'GET', '/api/music/index?limit=20'))
  const playlist = rows(await api(url, 'GET', '/api/playlist/index?limit=1'))[0]
  const post = rows(await api(url, 'GET', '/api/forum/index?limit=1'))[0]
  for (const s of songs) await api(url, 'POST', '/api/music/record', { id: s.id }, token)
  const posts = rows(await api(url, 'GET', '/api/forum/index?limit=20'))
  // writers of their own: one account's writes would queue on its own rows (its play count, its likes)
  const writers = []
  for (let i = 0; i < 32; i++) {
    const username = `bench_writer_${Date.now().toString(36)}_${i}`
    writers.push((await api(url, 'POST', '/api/user/register', { username, password: 'bench-password-1' })).token)
  }
  return { token, songs, playlist, post, posts, writers }
}

const readMix = ({ token, songs, playlist }) =>
  [
    { method: 'GET', path: '/api/music/index' },
    { method: 'GET', path: `/api/music/search?keyword=${encodeURIComponent(songs[0].artist)}` },
    playlist ? { method: 'GET', path: `/api/playlist/detail?id=${playlist.id}` } : null,
    { method: 'GET', path: '/api/history', headers: { token } },
    { method: 'GET', path: `/api/music/detail?id=${songs[1].id}` },
  ].filter(Boolean)

// each request a writer, a post and a song of its own, round the lists
const writeMix = ({ writers, songs, posts }) => {
  let k = 0
  const kinds = [
    (i) => ({ path: '/api/forum/like', body: { id: posts[i % posts.length].id } }),
    (i) => ({ path: '/api/comment/post', body: { music_id: songs[i % songs.length].id, content: '跑分时写下的评论' } }),
    (i) => ({ path: '/api/music/record', body: { id: songs[i % songs.length].id } }),
  ]
  return [
    {
      method: 'POST',
      setupRequest: (req) => {
        const i = k++
        const { path: p, body } = kinds[i % kinds.length](Math.floor(i / kinds.length))
        return { ...req, path: p, headers: { token: writers[i % writers.length], 'content-type': 'application/json' }, body: JSON.stringify(body) }
      },
    },
  ]
}

async function measure(url, requests, connections, workers = LOAD_WORKERS) {
  // a request built per call (the write mix) stays in this thread: functions do not cross to workers
  const opts = { url, requests, connections, ...(workers > 1 ? { workers } : {}) }
  await autocannon({ ...opts, duration: WARMUP })
  const r = await autocannon({ ...opts, duration: SECONDS })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts }
}

const fmt = (n) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(1))
const ratio = (a, b) => (b ? (a / b).toFixed(2) : '-')
function table(title, rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...String(r[i])].length)))
  log(`\n${title}`)
  for (const r of rows) log(r.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  '))
}

async function main() {
  if (!postgresInstalled()) {
    log('PostgreSQL (initdb, pg_ctl) not found: nothing to measure. Install Debian\'s "postgresql".')
    return
  }
  log(`${SECONDS} s per figure after ${WARMUP} s of warm-up; reads at ${CONNECTIONS} connections, writes at ${WRITE_CONNECTIONS}; ${LOAD_WORKERS} load threads; ${os.cpus().length} cores, load average ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`)
  const cluster = await startCluster({ maxConnections: 400, durable: true })
  const dirs = []
  const dataDir = (name) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-scaling-${name}-`))
    dirs.push(d)
    return d
  }
  try {
    // the baseline: one process on the embedded SQLite file
    const sqliteDir = dataDir('sqlite')
    const sqlite = await startServer('sqlite', sqliteDir, {})
    const onSqlite = await prepare(sqlite.url)
    const base = await measure(sqlite.url, readMix(onSqlite), CONNECTIONS)
    log(`reads  SQLite ×1: ${fmt(base.rps)} req/s, p99 ${base.p99} ms, ${base.errors} errors`)
    const sqliteWrites = await measure(sqlite.url, writeMix(onSqlite), WRITE_CONNECTIONS, 1)
    log(`writes SQLite ×1: ${fmt(sqliteWrites.rps)} req/s, p99 ${sqliteWrites.p99} ms, ${sqliteWrites.errors} errors`)
    await stop(sqlite)
    // the same without its read cache, which PostgreSQL goes without
    const uncached = await startServer('sqlite-uncached', sqliteDir, { READ_CACHE: '0' })
    const plain = await measure(uncached.url, readMix(onSqlite), CONNECTIONS)
    log(`reads  SQLite ×1, READ_CACHE=0: ${fmt(plain.rps)} req/s, p99 ${plain.p99} ms, ${plain.errors} errors`)
    await stop(uncached)

    // PostgreSQL: one database, seeded by the first start, then each process count on it in turn
    const pgDir = dataDir('pg')
    const env = { DATABASE_URL: cluster.url }
    const first = await startServer('pg-seed', pgDir, env)
    const onPg = await prepare(first.url)
    await stop(first)
    const reads = []
    const writes = {}
    for (const n of PROCESSES) {
      // each process's pool within what the cluster allows
      const server = await startServer(`pg-${n}`, pgDir, { ...env, WORKERS: String(n), DATABASE_POOL_SIZE: String(Math.min(20, Math.floor(360 / n))) })
      const r = await measure(server.url, readMix(onPg), CONNECTIONS)
      reads.push({ n, ...r })
      log(`reads  PostgreSQL ×${n}: ${fmt(r.rps)} req/s, p99 ${r.p99} ms, ${r.errors} errors`)
      if (n === 1 || n === 4) {
        writes[n] = await measure(server.url, writeMix(onPg), WRITE_CONNECTIONS, 1)
        log(`writes PostgreSQL ×${n}: ${fmt(writes[n].rps)} req/s, p99 ${writes[n].p99} ms, ${writes[n].errors} errors`)
      }
      await stop(server)
    }

    const one = reads.find((r) => r.n === 1)
    table(`reads (the server bench's mix, ${CONNECTIONS} connections):`, [
      ['servers', 'req/s', 'p99 ms', 'errors', 'vs SQLite ×1', 'vs PostgreSQL ×1'],
      ['SQLite ×1 (baseline)', fmt(base.rps), base.p99, base.errors, '1.00', ratio(base.rps, one?.rps)],
      ['SQLite ×1, READ_CACHE=0', fmt(plain.rps), plain.p99, plain.errors, ratio(plain.rps, base.rps), ratio(plain.rps, one?.rps)],
      ...reads.map((r) => [`PostgreSQL ×${r.n}`, fmt(r.rps), r.p99, r.errors, ratio(r.rps, base.rps), ratio(r.rps, one?.rps)]),
    ])
    log('goals: PostgreSQL ×1 ≥ 0.7 × SQLite ×1; PostgreSQL ×4 ≥ 3 × PostgreSQL ×1 (cores allowing)')
    if (writes[1]) {
      table(`writes (likes, comments, play records; ${WRITE_CONNECTIONS} connections):`, [
        ['servers', 'req/s', 'p99 ms', 'errors', 'vs PostgreSQL ×1'],
        ['SQLite ×1', fmt(sqliteWrites.rps), sqliteWrites.p99, sqliteWrites.errors, ratio(sqliteWrites.rps, writes[1].rps)],
        ...Object.entries(writes).map(([n, w]) => [`PostgreSQL ×${n}`, fmt(w.rps), w.p99, w.errors, ratio(w.rps, writes[1].rps)]),
      ])
      log('goal: 0 errors')
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    cluster.stop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  }
}

await main()
