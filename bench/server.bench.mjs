// Server throughput: requests per second of the busiest reads on the reference server, beside a bare
// Fastify route answering the same JSON from memory (measured in the same run), then the same reads
// after 10 000 songs and 1 000 000 history rows have been imported. Every read is measured twice, on a
// server keeping answers in memory (the default) and on one with READ_CACHE off beside it on the same
// data, so the queries stay measured too. Figures only, no verdict.
// Run: npx tsx bench/server.bench.mjs   (BENCH_SECONDS=5 per measurement, BENCH_WARMUP=3 seconds of load
// before each, BENCH_CONNECTIONS=10)
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import SQLite from 'better-sqlite3'
import { buildApp } from '../server/src/app.ts'
import { createUser } from '../server/src/repo/users.ts'
import { issueToken } from '../server/src/auth/tokens.ts'
import { listSongs, searchSongs } from '../server/src/repo/catalogue.ts'
import { publicPlaylistDetail } from '../server/src/repo/playlists.ts'
import { listHistory } from '../server/src/repo/history.ts'

// the Kysely the server itself resolves (the server workspace may carry its own copy)
const fromServer = createRequire(new URL('../server/package.json', import.meta.url))
const { Kysely, SqliteDialect } = await import(pathToFileURL(fromServer.resolve('kysely')).href)

const SECONDS = Number(process.env.BENCH_SECONDS) || 5
// Until the JIT has compiled a route's whole path its first seconds say little; the bare route warms
// up far sooner than the server's, so a short warm-up measured mostly that difference.
const WARMUP = Number(process.env.BENCH_WARMUP) || 3
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 10
const SONGS = process.env.BENCH_QUICK ? 2_000 : 10_000
/** all of them the signed-in listener's: the heaviest user there can be */
const HISTORY = process.env.BENCH_QUICK ? 100_000 : 1_000_000

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'))
const dbFile = path.join(dataDir, 'orvanta.db')
const log = (...a) => console.log(...a)

async function measure(url, headers = {}) {
  const opts = { url, headers, connections: CONNECTIONS, workers: 1 }
  await autocannon({ ...opts, duration: WARMUP })
  const r = await autocannon({ ...opts, duration: SECONDS })
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx answers`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

/** The SQL a repository function runs, captured from a Kysely of its own on a second connection. */
async function queriesOf(run) {
  const sqlite = new SQLite(dbFile, { readonly: true })
  const seen = []
  const db = new Kysely({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => seen.push(e.query) })
  await run(db)
  const plans = seen.map((q) => ({
    sql: q.sql,
    plan: sqlite
      .prepare(`EXPLAIN QUERY PLAN ${q.sql}`)
      .all(...q.parameters)
      .map((r) => r.detail),
  }))
  await db.destroy()
  return plans
}

/** Bulk rows through the operator command, in a process of its own beside the running server. */
async function importLarge(username) {
  const started = performance.now()
  const args = ['--import', 'tsx', 'server/src/cli.ts', 'import-synthetic', '--songs', String(SONGS), '--history', String(HISTORY), '--user', username]
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, DATA_DIR: dataDir } })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (out += c))
  const [code] = await once(child, 'close')
  if (code !== 0) throw new Error(`import-synthetic failed: ${out}`)
  const analyse = new SQLite(dbFile)
  analyse.pragma('optimize')
  analyse.close()
  return Math.round(performance.now() - started)
}

const fmt = (n) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(1))
const ratio = (a, b) => (b ? (a / b).toFixed(2) : '-')

async function main() {
  const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ')
  log(`reference server: seed 'small' in ${dataDir}; ${SECONDS} s per figure after ${WARMUP} s of warm-up, ${CONNECTIONS} connections`)
  log(`load average ${load()} on ${os.cpus().length} cores`)
  const app = await buildApp({ dataDir, seed: 'small', logger: false, settings: { readCache: true } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const ref = `http://127.0.0.1:${app.server.address().port}`
  // the same data through a connection of its own, nothing kept in memory
  const plain = await buildApp({ dataDir, seed: 'small', logger: false, settings: { readCache: false } })
  await plain.listen({ port: 0, host: '127.0.0.1' })
  const plainRef = `http://127.0.0.1:${plain.server.address().port}`
  const db = app.ctx.db

  const listener = await createUser(db, { username: 'bench_listener', password: 'bench-password' })
  const token = await issueToken(db, listener.id, 1)
  const seedSongs = await db.selectFrom('songs').select(['id', 'artist']).orderBy('id').execute()
  const t = Math.floor(Date.now() / 1000)
  await db
    .insertInto('history')
    .values(Array.from({ length: 30 }, (_, i) => ({ user_id: listener.id, music_id: seedSongs[i % seedSongs.length].id, play_time: t - 30 + i })))
    .execute()
  const keyword = seedSongs[0].artist
  const playlist = await db.selectFrom('playlists').select('id').where('is_private', '=', 0).orderBy('id').executeTakeFirstOrThrow()

  const answer = async (e) => {
    const [kept, fresh] = await Promise.all([app, plain].map(async (a) => (await a.inject({ url: e.path, headers: e.headers })).body))
    if (kept !== fresh) throw new Error(`${e.path}: the two servers answer differently`)
    return JSON.parse(kept)
  }
  const endpoints = [
    { name: '/api/music/index', path: '/api/music/index', plan: (k) => listSongs(k, { page: 1, limit: 10 }) },
    { name: `/api/music/search?keyword=${keyword}`, path: `/api/music/search?keyword=${encodeURIComponent(keyword)}`, plan: (k) => searchSongs(k, keyword, 1, 10) },
    { name: `/api/playlist/detail?id=${playlist.id}`, path: `/api/playlist/detail?id=${playlist.id}`, plan: (k) => publicPlaylistDetail(k, playlist.id) },
    { name: '/api/history (signed in)', path: '/api/history', headers: { token }, plan: (k) => listHistory(k, listener.id, 1, 10) },
  ]

  // the bare baseline: the same bodies, straight from memory
  const bare = Fastify({ logger: false })
  for (const e of endpoints) {
    const body = await answer(e)
    if (body.code !== 1) throw new Error(`${e.path}: ${JSON.stringify(body)}`)
    e.bytes = JSON.stringify(body).length
    const route = e.path.split('?')[0]
    bare.get(route, async () => body)
  }
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const bareBase = `http://127.0.0.1:${bare.server.address().port}`

  for (const e of endpoints) {
    e.bare = await measure(bareBase + e.path, e.headers)
    e.small = await measure(ref + e.path, e.headers)
    e.smallPlain = await measure(plainRef + e.path, e.headers)
    log(`small  ${e.name}: ${fmt(e.small.rps)} req/s, uncached ${fmt(e.smallPlain.rps)} (bare ${fmt(e.bare.rps)})`)
  }

  log(`importing ${SONGS.toLocaleString('en-US')} songs and ${HISTORY.toLocaleString('en-US')} history rows of the listener (import-synthetic)…`)
  log(`imported in ${await importLarge(listener.username)} ms`)
  for (const e of endpoints) {
    if ((await answer(e)).code !== 1) throw new Error(`${e.path} fails on the large data`)
    e.large = await measure(ref + e.path, e.headers)
    e.largePlain = await measure(plainRef + e.path, e.headers)
    log(`large  ${e.name}: ${fmt(e.large.rps)} req/s, uncached ${fmt(e.largePlain.rps)}`)
  }

  // judged on the uncached figures: kept answers would hide a query that no longer uses its index
  const slow = endpoints.filter((e) => e.largePlain.rps < e.smallPlain.rps / 2 || e.large.rps < e.small.rps / 2)
  for (const e of slow) {
    log(`\n${e.name} is more than 2× slower on the large data; its queries:`)
    for (const q of await queriesOf(e.plan)) log(`  ${q.sql}\n    ${q.plan.join('\n    ')}`)
  }

  const table = (title, rows) => {
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...r[i]].length)))
    log(`\n${title}`)
    for (const r of rows) log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
  }
  const header = ['endpoint', 'bare req/s', 'small req/s', 'small/bare', 'large req/s', 'large/small', 'p99 small→large ms']
  const row = (e, small, large) => [
    e.name,
    fmt(e.bare.rps),
    fmt(small.rps),
    ratio(small.rps, e.bare.rps),
    fmt(large.rps),
    ratio(large.rps, small.rps),
    `${small.p99}→${large.p99}`,
  ]
  log('\ngoals: small/bare ≥ 0.50, large/small ≥ 0.50 (no endpoint more than 2× slower on the large data, uncached too)')
  table('answers kept in memory (default):', [header, ...endpoints.map((e) => row(e, e.small, e.large))])
  table('READ_CACHE=0 (every request queries):', [header, ...endpoints.map((e) => row(e, e.smallPlain, e.largePlain))])

  log(`load average ${load()}`)

  await bare.close()
  await plain.close()
  await app.close()
}

main()
  .catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
  .finally(() => fs.rmSync(dataDir, { recursive: true, force: true }))
