/*
 * Runs the backup and restore commands against real server processes and checks that nothing
 * acknowledged before the backup is lost. Servers and some commands run as child processes, while
 * the other commands run inside the test process through `runCli`. The backup tests share the
 * folders `live`, `copy` and `restored` and must run in order: the first one fills them, and the
 * later two rely on what it leaves. The last group checks how DB_SYNCHRONOUS is read and what
 * reaches SQLite.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { runCli } from '../src/cli.js'
import { openDatabase, synchronousSetting } from '../src/db/index.js'
import { readSettings } from '../src/settings.js'

const src = fileURLToPath(new URL('../src/', import.meta.url))
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-backup-'))
/**
 * Holds each child from its spawn until its exit, so a test that fails halfway leaves no process
 * behind after `afterAll`.
 */
const running = new Set<ChildProcess>()
afterAll(async () => {
  for (const child of running) {
    child.kill('SIGKILL')
    // Waiting for the exit matters because the folder removed below is where these processes keep
    // their databases. The exit event arrives asynchronously, so listening after `kill` does not
    // miss it.
    await new Promise((resolve) => child.once('exit', resolve))
  }
  fs.rmSync(tmp, { recursive: true, force: true })
})

const dir = (name: string) => path.join(tmp, name)

interface Server {
  child: ChildProcess
  url: string
  stop(): Promise<void>
}

/** The server as `npm start` runs it, on its own DATA_DIR; resolves once it says it is ready. */
function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  // Port 0 lets the system pick a free port, so the address has to be read from the ready line.
  // The caller's `env` is spread last and wins over these defaults, which in turn win over the
  // inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(src, 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir, SEED: 'small', AUTH_RATE_LIMIT: '1000000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let output = ''
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      // Chunks are joined before matching because the ready line need not arrive in one piece. The
      // same text goes into the error if the server exits early.
      output += chunk
      const m = /ready at (\S+)/.exec(output)
      if (!m) return
      child.stdout!.off('data', look)
      const stop = () =>
        new Promise<void>((done) => {
          // The listener is attached before the signal is sent, and `stop` resolves only after the
          // exit, so the caller may then restore into the folder.
          child.once('exit', () => done())
          child.kill('SIGTERM')
        }).then(() => void running.delete(child))
      resolve({ child, url: m[1], stop })
    }
    child.stdout!.on('data', look)
    child.stderr!.on('data', (c: Buffer) => (output += c))
    child.once('exit', (code) => {
      running.delete(child)
      // An exit before the ready line rejects with the code and output. After the ready line the
      // promise is already settled, so a normal stop passes through here without effect.
      reject(Object.assign(new Error(`the server stopped (${code}): ${output}`), { code, output }))
    })
  })
}

/** An operator command in a process of its own, as an operator runs it beside the server. */
function cli(args: string[], dataDir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(src, 'cli.ts'), ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c))
  child.stderr.on('data', (c: Buffer) => (output += c))
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      running.delete(child)
      resolve({ code, output })
    }),
  )
}

async function post(base: string, route: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const signIn = async (base: string): Promise<string> => {
  const r = await post(base, '/api/user/login', { account: 'demo', password: 'demo123456' })
  expect(r.code, r.msg).toBe(1)
  return r.data.token as string
}

/**
 * Runs a command in this process, with settings read from an object holding only DATA_DIR, and
 * collects its printed lines for matching.
 */
const lines = async (args: string[], dataDir: string) => {
  const out: string[] = []
  const code = await runCli(args, readSettings({ DATA_DIR: dataDir }, tmp), (l) => out.push(l), { cwd: tmp })
  return { code, output: out.join('\n') }
}

describe('backup during a write burst, restored and served', () => {
  const live = dir('live')
  const copy = dir('copy')
  const restored = dir('restored')

  it('keeps every write acknowledged before the backup began, the secret, and a sound database', async () => {
    const server = await startServer(live)
    const first = await signIn(server.url)
    const songs = new SQLite(path.join(live, 'orvanta.db'), { readonly: true })
    const songIds = songs.prepare('SELECT id FROM songs ORDER BY id LIMIT 10').pluck().all() as number[]
    songs.close()
    expect(songIds.length).toBeGreaterThan(0)

    // three writers, each a play record and now and then a sign-in, back to back until told to stop
    let stopping = false
    let backupStarted = Infinity
    const plays: { id: number; at: number }[] = []
    const tokens: { token: string; at: number }[] = []
    const writer = async (w: number) => {
      for (let i = 0; !stopping; i++) {
        // Each writer starts at a different song and wraps round: with 10 songs, writer 2 at i = 9
        // takes index 11 % 10 = 1.
        const r = await post(server.url, '/api/music/record', { id: String(songIds[(i + w) % songIds.length]) }, first)
        expect(r.code, r.msg).toBe(1)
        // The time is taken after the answer has arrived, so `at` earlier than `backupStarted`
        // means the write was acknowledged before the backup began.
        plays.push({ id: r.data.id as number, at: performance.now() })
        if (i % 5 === 0) tokens.push({ token: await signIn(server.url), at: performance.now() })
      }
    }
    const writers = [0, 1, 2].map(writer)
    // the burst is under way before the backup starts
    while (plays.length < 30) await new Promise((r) => setTimeout(r, 5))
    backupStarted = performance.now()
    const backup = await cli(['backup', copy], live)
    // Counted before `stopping` is set, so writes that finish while the writers wind down are left
    // out.
    const playsDuring = plays.filter((p) => p.at > backupStarted).length
    stopping = true
    await Promise.all(writers)
    expect(backup.output).toMatch(/backup made: /)
    expect(backup.code).toBe(0)
    expect(backup.output).toMatch(/database\s+1 file/)
    expect(backup.output).toMatch(/server secret/)
    // writes kept being answered while the copy was made
    expect(playsDuring).toBeGreaterThan(0)

    // a server holds the live folder: a forced restore into it is refused, and so is any restore into a non-empty folder
    const held = await lines(['restore', copy, '--force'], live)
    expect(held.code).toBe(1)
    expect(held.output).toMatch(/a server has .*orvanta\.db open/)
    await server.stop()

    const restore = await cli(['restore', copy], restored)
    expect(restore.output).toMatch(/restored the backup/)
    expect(restore.code).toBe(0)
    expect(fs.readFileSync(path.join(restored, 'server-secret'))).toEqual(fs.readFileSync(path.join(live, 'server-secret')))

    const db = new SQLite(path.join(restored, 'orvanta.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const have = new Set(db.prepare('SELECT id FROM history').pluck().all() as number[])
      const before = plays.filter((p) => p.at < backupStarted)
      expect(before.length).toBeGreaterThanOrEqual(30)
      // Filtering for the missing ids, rather than counting, makes a failure print which plays
      // were lost. Plays answered after the backup began may be in the copy or not, so they are
      // not checked.
      expect(before.filter((p) => !have.has(p.id))).toEqual([])
      const stored = new Set(db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[])
      const tokensBefore = tokens.filter((t) => t.at < backupStarted)
      // Holds by count: 30 plays over three writers give one of them at least 10, so its sign-ins
      // at i = 0 and i = 5 are already done.
      expect(tokensBefore.length).toBeGreaterThan(0)
      // The table stores hashes, so each plain token is hashed to SHA-256 hex before the lookup.
      const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex')
      expect(tokensBefore.filter((t) => !stored.has(sha(t.token)))).toEqual([])
    } finally {
      db.close()
    }

    // the restored copy serves: the session made before the backup still signs in its user
    const again = await startServer(restored)
    try {
      const history = await fetch(`${again.url}/api/history?limit=1`, { headers: { token: first } }).then((r) => r.json() as Promise<{ code: number; data: any }>)
      expect(history.code).toBe(1)
      // All three writers recorded their plays with the `first` token, so they belong to the one
      // user asked about here.
      expect(history.data.total).toBeGreaterThanOrEqual(30)
    } finally {
      await again.stop()
    }
    // two server starts and two commands: a busy machine takes a while
  }, 120_000)

  it('refuses to restore into a folder that holds data unless forced, and a folder that is not a backup', async () => {
    const refused = await lines(['restore', copy], live)
    expect(refused.code).toBe(1)
    expect(refused.output).toMatch(/is not empty: .*--force/)

    // Neither folder has been created, so this also shows that the refusal comes before a database
    // is made in the target.
    const notBackup = await lines(['restore', dir('nowhere')], dir('empty'))
    expect(notBackup.code).toBe(1)
    expect(notBackup.output).toMatch(/is not a backup/)
    expect(fs.existsSync(path.join(dir('empty'), 'orvanta.db'))).toBe(false)

    // the server is stopped now: forced, the live folder takes the copy, secret included
    fs.writeFileSync(path.join(live, 'server-secret'), `${'0'.repeat(64)}\n`)
    const forced = await lines(['restore', copy, '--force'], live)
    expect(forced.output).toMatch(/restored the backup/)
    expect(forced.code).toBe(0)
    expect(fs.readFileSync(path.join(live, 'server-secret'))).toEqual(fs.readFileSync(path.join(copy, 'server-secret')))
    // A write-ahead log left from the replaced database must not stay beside the restored file,
    // because it belongs to other contents.
    expect(fs.existsSync(path.join(live, 'orvanta.db-wal'))).toBe(false)
  })

  it('never writes a backup over an existing one or inside DATA_DIR', async () => {
    const over = await lines(['backup', copy], restored)
    expect(over.code).toBe(1)
    expect(over.output).toMatch(/already exists/)
    const within = await lines(['backup', path.join(restored, 'media', 'b')], restored)
    expect(within.code).toBe(1)
    expect(within.output).toMatch(/inside DATA_DIR/)
    expect(fs.existsSync(path.join(restored, 'media', 'b'))).toBe(false)
  })
})

describe('DB_SYNCHRONOUS', () => {
  // The last column is SQLite's own number for the mode, 2 for FULL and 1 for NORMAL. The third
  // row shows that surrounding spaces and letter case do not matter.
  it.each([
    [undefined, 'FULL', 2],
    ['full', 'FULL', 2],
    [' Normal ', 'NORMAL', 1],
  ])('%j opens the database with synchronous %s', async (value, want, pragma) => {
    expect(synchronousSetting(value === undefined ? {} : { DB_SYNCHRONOUS: value })).toBe(want)
    // `openDatabase` is given only a path here, so the value goes through `process.env` and is put
    // back afterwards. Unset needs `delete`, since assigning undefined would store the text
    // "undefined".
    const before = process.env.DB_SYNCHRONOUS
    if (value === undefined) delete process.env.DB_SYNCHRONOUS
    else process.env.DB_SYNCHRONOUS = value
    try {
      // The name includes the row's values, so each row opens a file of its own, such as
      // `sync-FULL-2-full.db`.
      const opened = openDatabase(path.join(tmp, `sync-${want}-${pragma}-${String(value)}.db`))
      expect(opened.sqlite.pragma('synchronous', { simple: true })).toBe(pragma)
      await opened.close()
    } finally {
      if (before === undefined) delete process.env.DB_SYNCHRONOUS
      else process.env.DB_SYNCHRONOUS = before
    }
  })

  it('refuses to start on a value it does not know, naming the setting', async () => {
    // The rejection is turned into a value to inspect. Should the server start after all, the
    // result has no `code` and the next check fails.
    const err = (await startServer(dir('bad-sync'), { DB_SYNCHRONOUS: 'off', SEED: 'none' }).catch((e: unknown) => e)) as { code: number; output: string }
    expect(err.code).toBe(1)
    expect(err.output).toContain('DB_SYNCHRONOUS="off" cannot be used: DB_SYNCHRONOUS takes full or normal')
  }, 60_000)
})
