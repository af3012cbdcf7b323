import fs from 'node:fs'
import type http from 'node:http'
import path from 'node:path'
import pino from 'pino'
import { buildApp } from './app.js'
import { SettingsError, demoAccountLines, readSettings } from './settings.js'
import { lanUrls } from './http/lan.js'
import { DatabaseDamaged } from './db/index.js'
import cluster from 'node:cluster'
import { superviseWorkers, workersSetting } from './workers.js'

// WORKERS=N: this process only starts and watches N servers, each running the rest of this file
const workerCount = workersSetting()
if (cluster.isPrimary && workerCount > 1) await superviseWorkers(workerCount)

/** One plain line for the operator instead of a stack trace, then out. */
function refuse(line: string): never {
  console.error(line)
  process.exit(1)
}

/** SHUTDOWN_TIMEOUT_MS: how long a stop waits for the requests already received. */
function shutdownTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.SHUTDOWN_TIMEOUT_MS?.trim()
  if (!raw) return 10_000
  if (!/^\d+$/.test(raw)) refuse(`SHUTDOWN_TIMEOUT_MS must be a whole number of milliseconds, 0 or more (it is "${raw}")`)
  return Number(raw)
}

/** A folder the server cannot write would otherwise fail deep inside SQLite or the seed. */
function checkDataDir(dir: string): void {
  const why: Record<string, string> = {
    EACCES: 'this user may not write there',
    EPERM: 'this user may not write there',
    EROFS: 'it is on a read-only file system',
    ENOTDIR: 'a file is in the way of that path',
    EEXIST: 'a file is in the way of that path',
  }
  try {
    fs.mkdirSync(dir, { recursive: true })
    if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' })
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK)
    // root passes access() anyway; a file made and removed is the real proof
    const probe = path.join(dir, `.write-check-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    const code = String((err as NodeJS.ErrnoException).code ?? '')
    refuse(`DATA_DIR ${dir} cannot be used (${why[code] || code || String(err)}): set DATA_DIR to a folder this user can write, e.g. DATA_DIR=./data npm start`)
  }
}

const settings = (() => {
  try {
    return readSettings()
  } catch (err) {
    // a setting that cannot be used: its own line names it and what it takes
    if (!(err instanceof SettingsError)) throw err
    console.error(err.message)
    process.exit(1)
  }
})()
const shutdownMs = shutdownTimeoutMs()
checkDataDir(settings.dataDir)

// The log goes out in blocks of a few KB, at least every quarter second: a write per line cost a
// busy server a fifth of its answers. What is still waiting is written before the process exits.
const log = pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 250 })

const app = await buildApp({ settings, logStream: log }).catch((err: unknown) => {
  // a damaged database, or a database setting that cannot be used: one line
  if (err instanceof DatabaseDamaged || err instanceof SettingsError) refuse(err.message)
  throw err
})

// Requests being answered: one that began before a stop would otherwise leave its connection open
// and idle after its answer, and the stop would wait out the keep-alive timeout (72 s).
const answering = new Set<http.ServerResponse>()
app.server.on('request', (_req, res) => {
  answering.add(res)
  res.once('close', () => answering.delete(res))
})

/** Out once the request lines still waiting in the log's buffer are written. */
function exit(code: number): void {
  try {
    log.flushSync()
  } catch {
    // a log whose reader has gone: nothing more can reach it
  }
  process.exit(code)
}

let stopping = false
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return
  stopping = true
  for (const res of answering) {
    if (!res.headersSent) res.setHeader('Connection', 'close')
    // already on its way out: end the connection once the answer is sent
    else {
      const socket = res.socket
      res.once('finish', () => socket?.end())
    }
  }
  const started = process.hrtime.bigint()
  console.log(`${signal}: stopping; no new connections, answering the requests already received (at most ${shutdownMs / 1000} s)`)
  let forced = 0
  // past the deadline whatever is still open is cut, so a stuck client cannot hold the stop
  const deadline = setTimeout(() => {
    app.server.getConnections((_err, n) => {
      forced = n
      app.server.closeAllConnections()
    })
  }, shutdownMs)
  // Fastify's close stops the listener and ends idle keep-alive connections at once; busy ones end
  // after their answer, which says Connection: close; then the database is closed (onClose)
  app.close().then(
    () => {
      clearTimeout(deadline)
      const s = (Number(process.hrtime.bigint() - started) / 1e9).toFixed(2)
      console.log(`stopped in ${s} s${forced ? `; ${forced} connection${forced === 1 ? '' : 's'} still busy at the deadline cut` : ''}`)
      exit(0)
    },
    (err: unknown) => {
      console.error(`stopping failed: ${err instanceof Error ? err.message : String(err)}`)
      exit(1)
    },
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

const address = await app.listen({ port: settings.port, host: settings.host }).catch(async (err: NodeJS.ErrnoException) => {
  // most often a server already started from this checkout: one plain line says what to do
  if (err.code === 'EADDRINUSE')
    console.error(`Port ${settings.port} on ${settings.host} is already in use (is Orvanta already running?): stop that server or choose another port with the PORT setting, e.g. PORT=${settings.port + 1} npm start`)
  else if (err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN' || err.code === 'EADDRNOTAVAIL' || err.code === 'EINVAL')
    console.error(`HOST ${settings.host} is not an address of this machine (${err.code}): use 127.0.0.1, 0.0.0.0 for every interface, or one of this machine's own addresses`)
  else throw err
  await app.close()
  process.exit(1)
})
const shown = address.replace('://[::1]', '://localhost')
if (app.ctx.seededNow) {
  // the documented defaults are shown; an operator's own password is theirs and stays off the console
  console.log('demo accounts created:')
  for (const line of demoAccountLines(settings)) console.log(line)
}
console.log(`Orvanta is ready at ${shown}`)
// listening on every interface: the addresses a phone on this network can open
for (const url of lanUrls(settings.host, Number(new URL(address).port))) console.log(`  on this network: ${url}`)
