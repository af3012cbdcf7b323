// Server throughput against the floors a newcomer's server competes with, all measured in the same
// run, one server under load at a time, each server a process of its own:
//
// - the reference server as `npm start` runs it (main.ts, default logging at LOG_LEVEL=info, the read
//   cache on), beside the same server at LOG_LEVEL=warn and one with READ_CACHE=0 on the same data;
// - bare Fastify sending the bytes the reference server answered, captured from it (bench/floors.mjs);
// - a bare Node `http` + `fs.createReadStream` server on the same media files (bench/floors.mjs), and
//   Caddy's `file_server` on the same folder when `caddy` is on PATH.
//
// Parts (BENCH_PARTS, comma-separated, default all): media (free and signed audio, whole and 64 KB
// ranges, a picture variant), logging (info beside warn), reads (the busiest reads, cached and not),
// large (the reads again after 10 000 songs and 1 000 000 history rows were imported). Figures only,
// no verdict.
// Run: npx tsx bench/server.bench.mjs   (BENCH_SECONDS=5 per measurement, BENCH_WARMUP=3 seconds of load
// before each, BENCH_CONNECTIONS=10)
import { spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { buildApp } from '../server/src/app.ts'
import { createUser } from '../server/src/repo/users.ts'
import { grantVip } from '../server/src/repo/vip.ts'
import { issueToken } from '../server/src/auth/tokens.ts'
import { listSongs } from '../server/src/repo/catalogue.ts'
import { searchSongs } from '../server/src/repo/search.ts'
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
/** media figures are the median of this many turns */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3
const PARTS = new Set((process.env.BENCH_PARTS || 'media,logging,reads,large').split(',').map((s) => s.trim()))

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'))
const dbFile = path.join(dataDir, 'orvanta.db')
const log = (...a) => console.log(...a)
const children = []

// one load thread parses about 70 MB/s of answers, less than one server process sends files at
const MEDIA_LOAD = { workers: Number(process.env.BENCH_MEDIA_WORKERS) || 6, connections: Number(process.env.BENCH_MEDIA_CONNECTIONS) || 24 }

async function measure(url, headers = {}, load = { workers: 1, connections: CONNECTIONS }) {
  const opts = { url, headers, ...load }
  await autocannon({ ...opts, duration: WARMUP })
  const r = await autocannon({ ...opts, duration: SECONDS })
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx answers`)
  return { rps: r.requests.average, p99: r.latency.p99, mbps: r.throughput.average / 1e6 }
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })

/** A child process that is ready once its output (kept in a file, as an operator's log would be) shows `ready`. */
async function startChild(name, cmd, args, { env = {}, ready, port }) {
  const out = path.join(dataDir, `${name}.log`)
  const fd = fs.openSync(out, 'w')
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', fd, fd] })
  fs.closeSync(fd)
  children.push(child)
  const started = Date.now()
  for (;;) {
    const text = fs.readFileSync(out, 'utf8')
    const m = ready.exec(text)
    if (m) return { name, child, log: out, url: `http://127.0.0.1:${port ?? m[1]}` }
    if (child.exitCode !== null) throw new Error(`${name} exited: ${text}`)
    if (Date.now() - started > 120_000) throw new Error(`${name} did not start: ${text}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The reference server as `npm start` runs it: main.ts in its own process, its log on a file. */
async function startServer(name, env = {}) {
  const port = await freePort()
  const base = { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED: 'small' }
  // the bench's own settings must not leak into the server's
  const clean = { LOG_LEVEL: undefined, READ_CACHE: undefined, NODE_ENV: undefined }
  return startChild(name, process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...clean, ...base, ...env }, ready: /Orvanta is ready at/, port })
}

const startFloor = (name, ...args) => startChild(name, process.execPath, ['bench/floors.mjs', ...args], { ready: /listening (\d+)/ })

async function startCaddy() {
  if (spawnSync('caddy', ['version']).status !== 0) return null
  const port = await freePort()
  // the folder as the operator would point Caddy at it (see docs/server-media.md)
  return startChild('caddy', 'caddy', ['file-server', '--root', dataDir, '--listen', `127.0.0.1:${port}`], { ready: /./, port }).then(async (c) => {
    for (let i = 0; i < 50; i++) {
      try {
        await fetch(c.url + '/')
        return c
      } catch {
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    return c
  })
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

/** Bulk rows through the operator command, in a process of its own beside the running servers. */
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

const middle = (runs) => [...runs].sort((a, b) => a.rps - b.rps)[runs.length >> 1]
const fmt = (n) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(1))
const ratio = (a, b) => (b ? (a / b).toFixed(2) : '-')
const lines = (file) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length

function table(title, rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...String(r[i])].length)))
  log(`\n${title}`)
  for (const r of rows) log(r.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  '))
}

async function main() {
  const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ')
  log(`reference server: seed 'small' in ${dataDir}; ${SECONDS} s per figure after ${WARMUP} s of warm-up, ${CONNECTIONS} connections (media: ${MEDIA_LOAD.connections} from ${MEDIA_LOAD.workers} load threads, median of ${ROUNDS} turns); parts ${[...PARTS].join(', ')}`)
  log(`load average ${load()} on ${os.cpus().length} cores`)

  // Seeded, with the bench's listener and member added, before any server process starts.
  const setup = await buildApp({ dataDir, seed: 'small', logger: false })
  const db = setup.ctx.db
  const listener = await createUser(db, { username: 'bench_listener', password: 'bench-password' })
  const token = await issueToken(db, listener.id, 1)
  await grantVip(db, listener.id, 30)
  const seedSongs = await db.selectFrom('songs').select(['id', 'artist', 'url', 'cover', 'is_paid']).orderBy('id').execute()
  const t = Math.floor(Date.now() / 1000)
  await db
    .insertInto('history')
    .values(Array.from({ length: 30 }, (_, i) => ({ user_id: listener.id, music_id: seedSongs[i % seedSongs.length].id, play_time: t - 30 + i })))
    .execute()
  // every generated file made before anything is measured
  for (const s of seedSongs) await setup.inject({ url: s.url })
  const keyword = seedSongs[0].artist
  const playlist = await db.selectFrom('playlists').select('id').where('is_private', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  const free = seedSongs.find((s) => Number(s.is_paid) !== 1)
  const paid = seedSongs.find((s) => Number(s.is_paid) === 1)
  const signedUrl = JSON.parse((await setup.inject({ url: `/api/music/detail?id=${paid.id}`, headers: { token } })).body).data.url
  if (!signedUrl.includes('&s=')) throw new Error(`the member's paid song is not signed: ${signedUrl}`)
  const picture = `${free.cover}?w=192`
  const accept = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'
  // the first answers are the WebP while the AVIF is made behind them
  for (let tries = 0; ; tries++) {
    const variant = await setup.inject({ url: picture, headers: { accept } })
    if (variant.statusCode !== 200) throw new Error(`${picture}: ${variant.statusCode}`)
    if (variant.headers['content-type'] === 'image/avif') break
    if (tries > 200) throw new Error(`${picture}: no AVIF made`)
    await new Promise((r) => setTimeout(r, 50))
  }
  const variantFile = `/variants/media/${free.cover.replace(/^\/media\//, '')}@192.avif`
  if (!fs.existsSync(path.join(dataDir, variantFile))) throw new Error(`no variant at ${variantFile}`)
  await setup.close()

  const info = await startServer('server-info')
  const servers = [info]
  const result = { info }
  if (PARTS.has('logging')) servers.push((result.warn = await startServer('server-warn', { LOG_LEVEL: 'warn' })))
  if (PARTS.has('reads') || PARTS.has('large')) servers.push((result.plain = await startServer('server-uncached', { READ_CACHE: '0' })))

  if (PARTS.has('media')) {
    const files = await startFloor('bare-node-files', 'files', dataDir)
    const caddy = await startCaddy()
    const audioSize = fs.statSync(path.join(dataDir, free.url)).size
    const range = { range: `bytes=0-${Math.min(65535, audioSize - 1)}` }
    const cases = [
      { name: `free audio, whole (${(audioSize / 1024).toFixed(0)} KB)`, url: free.url, floor: free.url, caddy: true },
      { name: 'free audio, 64 KB range', url: free.url, floor: free.url, headers: range, caddy: true },
      { name: 'signed audio, whole', url: signedUrl, floor: paid.url },
      { name: 'signed audio, 64 KB range', url: signedUrl, floor: paid.url, headers: range },
      { name: 'picture variant (192 px AVIF)', url: picture, floor: variantFile, headers: { accept } },
    ]
    const rows = [['media', 'bare node req/s', 'server req/s', 'server/bare', 'caddy req/s', 'caddy/bare', 'p99 bare/server ms']]
    for (const c of cases) {
      // taking turns, ROUNDS times, the median of each: a busy machine moves single figures by half
      const runs = { bare: [], ours: [], cad: [] }
      for (let i = 0; i < ROUNDS; i++) {
        runs.bare.push(await measure(files.url + c.floor, c.headers, MEDIA_LOAD))
        runs.ours.push(await measure(info.url + c.url, c.headers, MEDIA_LOAD))
        if (c.caddy && caddy) runs.cad.push(await measure(caddy.url + c.url, c.headers, MEDIA_LOAD))
      }
      const bare = middle(runs.bare)
      const ours = middle(runs.ours)
      const cad = runs.cad.length ? middle(runs.cad) : null
      log(`media  ${c.name}: ${fmt(ours.rps)} req/s (bare node ${fmt(bare.rps)}${cad ? `, caddy ${fmt(cad.rps)}` : ''})`)
      rows.push([c.name, fmt(bare.rps), fmt(ours.rps), ratio(ours.rps, bare.rps), cad ? fmt(cad.rps) : '-', cad ? ratio(cad.rps, bare.rps) : '-', `${bare.p99}/${ours.p99}`])
    }
    log('\ngoal: server/bare ≥ 0.80 for audio, whole and ranged, free and signed, and for kept picture variants')
    table('media (server as npm start runs it, LOG_LEVEL=info):', rows)
    if (!caddy) log('(caddy not found on PATH: its column is empty)')
  }

  const endpoints = [
    { name: '/api/music/index', path: '/api/music/index', plan: (k) => listSongs(k, { page: 1, limit: 10 }) },
    { name: `/api/music/search?keyword=${keyword}`, path: `/api/music/search?keyword=${encodeURIComponent(keyword)}`, plan: (k) => searchSongs(k, keyword, 1, 10) },
    { name: `/api/playlist/detail?id=${playlist.id}`, path: `/api/playlist/detail?id=${playlist.id}`, plan: (k) => publicPlaylistDetail(k, playlist.id) },
    { name: '/api/history (signed in)', path: '/api/history', headers: { token }, plan: (k) => listHistory(k, listener.id, 1, 10) },
    { name: `/api/music/detail?id=${free.id}`, path: `/api/music/detail?id=${free.id}` },
  ]

  if (PARTS.has('logging')) {
    const rows = [['read (cached)', 'warn req/s', 'info req/s', 'info/warn', 'log lines/request at info']]
    for (const e of endpoints) {
      const runs = { warn: [], info: [] }
      let written = 0
      let sent = 0
      for (let i = 0; i < ROUNDS; i++) {
        runs.warn.push(await measure(result.warn.url + e.path, e.headers))
        const at = lines(info.log)
        const r = await measure(info.url + e.path, e.headers)
        runs.info.push(r)
        // warm-up and measurement both wrote lines
        written += lines(info.log) - at
        sent += r.rps * (SECONDS + WARMUP)
      }
      const warn = middle(runs.warn)
      const ours = middle(runs.info)
      log(`log    ${e.name}: info ${fmt(ours.rps)} req/s, warn ${fmt(warn.rps)}`)
      rows.push([e.name, fmt(warn.rps), fmt(ours.rps), ratio(ours.rps, warn.rps), sent ? (written / sent).toFixed(2) : '-'])
    }
    log('\ngoal: info/warn ≥ 0.80, at most one line per request')
    table('logging (the same server at LOG_LEVEL=info and =warn, read cache on):', rows)
  }

  if (!PARTS.has('reads') && !PARTS.has('large')) return

  // the floor: the very bytes the reference server answered, sent by bare Fastify
  const captured = {}
  for (const e of endpoints) {
    const res = await fetch(info.url + e.path, { headers: e.headers })
    const body = Buffer.from(await res.arrayBuffer())
    const plainBody = await (await fetch(result.plain.url + e.path, { headers: e.headers })).text()
    if (plainBody !== body.toString()) throw new Error(`${e.path}: the two servers answer differently`)
    if (JSON.parse(body).code !== 1) throw new Error(`${e.path}: ${body}`)
    captured[e.path.split('?')[0]] = { type: res.headers.get('content-type'), body: body.toString('base64') }
  }
  const capturedFile = path.join(dataDir, 'captured.json')
  fs.writeFileSync(capturedFile, JSON.stringify(captured))
  const bare = await startFloor('bare-fastify', 'bytes', capturedFile)

  for (const e of endpoints) {
    e.bare = await measure(bare.url + e.path, e.headers)
    e.small = await measure(info.url + e.path, e.headers)
    e.smallPlain = await measure(result.plain.url + e.path, e.headers)
    log(`small  ${e.name}: ${fmt(e.small.rps)} req/s, uncached ${fmt(e.smallPlain.rps)} (bare ${fmt(e.bare.rps)})`)
  }

  const header = ['endpoint', 'bare req/s', 'small req/s', 'small/bare', 'large req/s', 'large/small', 'p99 small→large ms']
  const row = (e, small, large) => [
    e.name,
    fmt(e.bare.rps),
    fmt(small.rps),
    ratio(small.rps, e.bare.rps),
    large ? fmt(large.rps) : '-',
    large ? ratio(large.rps, small.rps) : '-',
    `${small.p99}→${large ? large.p99 : '-'}`,
  ]

  if (PARTS.has('large')) {
    log(`importing ${SONGS.toLocaleString('en-US')} songs and ${HISTORY.toLocaleString('en-US')} history rows of the listener (import-synthetic)…`)
    log(`imported in ${await importLarge(listener.username)} ms`)
    for (const e of endpoints) {
      const body = JSON.parse(await (await fetch(info.url + e.path, { headers: e.headers })).text())
      if (body.code !== 1) throw new Error(`${e.path} fails on the large data`)
      e.large = await measure(info.url + e.path, e.headers)
      e.largePlain = await measure(result.plain.url + e.path, e.headers)
      log(`large  ${e.name}: ${fmt(e.large.rps)} req/s, uncached ${fmt(e.largePlain.rps)}`)
    }
    // judged on the uncached figures: kept answers would hide a query that no longer uses its index
    const slow = endpoints.filter((e) => e.plan && (e.largePlain.rps < e.smallPlain.rps / 2 || e.large.rps < e.small.rps / 2))
    for (const e of slow) {
      log(`\n${e.name} is more than 2× slower on the large data; its queries:`)
      for (const q of await queriesOf(e.plan)) log(`  ${q.sql}\n    ${q.plan.join('\n    ')}`)
    }
  }

  log('\ngoals: small/bare ≥ 0.50 uncached, large/small ≥ 0.50 (no endpoint more than 2× slower on the large data, uncached too)')
  log('bare: bare Fastify sending the bytes the server answered; the server as npm start runs it (LOG_LEVEL=info)')
  table('answers kept in memory (default):', [header, ...endpoints.map((e) => row(e, e.small, e.large))])
  table('READ_CACHE=0 (every request queries):', [header, ...endpoints.map((e) => row(e, e.smallPlain, e.largePlain))])
  log(`\nservers: ${servers.map((s) => s.name).join(', ')}`)
}

main()
  .catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
  .finally(async () => {
    log(`load average ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`)
    for (const c of children) {
      if (c.exitCode !== null) continue
      c.kill('SIGTERM')
      await once(c, 'exit')
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
