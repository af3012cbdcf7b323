// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, started on a
// free port, removed by stop(). Uses Debian's postgresql package (initdb and pg_ctl on PATH or under
// /usr/lib/postgresql/*/bin); run as root, the cluster belongs to the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

function findTool(name) {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  if (onPath.status === 0 && onPath.stdout.trim()) return onPath.stdout.trim()
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) {
    const p = path.join(root, v, 'bin', name)
    if (fs.existsSync(p)) return p
  }
  return null
}

/** Where initdb is, or null when PostgreSQL is not installed. */
export function postgresInstalled() {
  return findTool('initdb') !== null && findTool('pg_ctl') !== null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster and answers `{ url, adminUrl(db), stop() }`. `url` names the `postgres` database of
 * the superuser `orvanta` (trust authentication on 127.0.0.1 only).
 */
export async function startCluster({ maxConnections = 400, durable = false } = {}) {
  const initdb = findTool('initdb')
  const pgCtl = findTool('pg_ctl')
  if (!initdb || !pgCtl) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pg-'))
  const data = path.join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  const run = (tool, args) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', tool, ...args]] : [tool, args]
    execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
  }
  if (asRoot) execFileSync('chown', ['postgres', dir])
  const port = await freePort()
  // a throw-away cluster: durability is not what the tests are about (`durable` keeps it, for benches)
  const fast = durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']
  const options = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", `-c max_connections=${maxConnections}`, ...fast]
  const start = () => run(pgCtl, ['-D', data, '-l', path.join(dir, 'log'), '-o', options.join(' '), '-w', '-t', '60', 'start'])
  try {
    run(initdb, ['-D', data, '-U', 'orvanta', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    start()
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start: ${err.stderr ?? err.message}`)
  }
  const base = `postgres://orvanta@127.0.0.1:${port}`
  return {
    port,
    url: `${base}/postgres`,
    urlFor: (db) => `${base}/${db}`,
    /** the database going away (every connection cut), and coming back on the same port */
    halt: () => run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']),
    resume: start,
    stop() {
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // already gone
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
