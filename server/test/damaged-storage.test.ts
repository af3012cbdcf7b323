/*
 * Checks how the server behaves when its storage is damaged, full or unusable. Start-up failures
 * run in a real server process, so the exit code and the printed lines can be checked; the full
 * disk is tried on an app built in this process, whose log lines land in an array. The data
 * folders sit below one temporary root that is removed at the end. Each describe block prepares
 * its own folder, and within a block the damage has to be in place before the start or request
 * that should report it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { runCli } from '../src/cli.js'
import { readSettings } from '../src/settings.js'
import { MEDIA_CACHE } from './seed/support.js'
import { startServer } from './helpers/server-process.js'

process.env.MEDIA_CACHE_DIR = MEDIA_CACHE

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-damage-'))
afterAll(() => {
  // Deleting an entry depends on the mode of the folder that holds it, so root must be writable
  // here; the read-only folder made further down can then go although its own mode forbids
  // writing.
  fs.chmodSync(root, 0o700)
  fs.rmSync(root, { recursive: true, force: true })
})

/** A data folder with a real database the server made, closed again. */
async function madeDataDir(name: string): Promise<string> {
  const dir = path.join(root, name)
  const app = await buildApp({ dataDir: dir, seed: 'small', logger: false })
  await app.close()
  return dir
}

/** Runs the server on DATA_DIR to its exit; what it wrote, as lines. */
async function startFails(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  // env is spread last, so a case can replace SEED as well as add DATA_DIR or HOST.
  const server = startServer({ SEED: 'none', ...env })
  const { code } = await server.exited
  return { code, lines: server.output().split('\n').filter((l) => l.trim()) }
}

describe('a database with damaged pages', () => {
  let dir: string
  let file: string
  beforeAll(async () => {
    dir = await madeDataDir('corrupt')
    file = path.join(dir, 'orvanta.db')
    // garbage over the table page nearest the middle of the file
    const sqlite = new SQLite(file, { readonly: true })
    // Page size and count are read from the file itself, because the offset written below has to
    // fall exactly on a page boundary.
    const pageSize = sqlite.pragma('page_size', { simple: true }) as number
    const pages = sqlite.pragma('page_count', { simple: true }) as number
    // Page 1 holds the file header and the schema table, and virtual tables have root page 0, so
    // the filter leaves ordinary tables with a page of their own.
    const roots = sqlite.prepare("SELECT rootpage FROM sqlite_master WHERE type = 'table' AND rootpage > 1").pluck().all() as number[]
    sqlite.close()
    // Sorted by distance from the middle: with 100 pages and roots 4, 47 and 80 the distances are
    // 46, 3 and 30, so page 47 is picked.
    const page = roots.sort((a, b) => Math.abs(a - pages / 2) - Math.abs(b - pages / 2))[0]
    const fd = fs.openSync(file, 'r+')
    // SQLite numbers pages from 1, hence the minus one: page 47 of 4096 bytes starts at 188416.
    // Exactly one page is overwritten, so the file keeps its length and its header.
    fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize)
    fs.closeSync(fd)
  })

  it('refuses to start with one line naming the file and the way back', async () => {
    const { code, lines } = await startFails({ DATA_DIR: dir })
    // The second argument is the message shown on failure, here the server's own output.
    expect(code, lines.join('\n')).toBe(1)
    expect(lines, lines.join('\n')).toHaveLength(1)
    expect(lines[0]).toContain(file)
    expect(lines[0]).toMatch(/damaged.*backup.*move it aside/)
  })

  it('check-db lists the damage and fails; a sound database passes', async () => {
    const out: string[] = []
    // runCli gives back the exit code and hands each output line to the callback, so no process is
    // needed.
    expect(await runCli(['check-db'], { ...readSettings(), dataDir: dir }, (l) => out.push(l))).toBe(1)
    expect(out.join('\n')).toMatch(/damaged/)
    const sound = await madeDataDir('sound')
    const fine: string[] = []
    expect(await runCli(['check-db'], { ...readSettings(), dataDir: sound }, (l) => fine.push(l))).toBe(0)
    expect(fine.at(-1)).toMatch(/^ok/)
  })
})

describe('a full disk', () => {
  let app: FastifyInstance
  const log: string[] = []
  beforeAll(async () => {
    // Only write is provided; each call is kept as one entry, which the test later parses as JSON.
    const logStream = { write: (line: string) => void log.push(line) } as unknown as NodeJS.WritableStream
    app = await buildApp({ dataDir: path.join(root, 'full'), seed: 'small', settings: { ...readSettings(), logLevel: 'info' }, logStream })
  })
  // The optional call covers a beforeAll that failed before app was set.
  afterAll(() => app?.close())

  it('answers a write 503 with a plain message and logs the code as an error', async () => {
    const login = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: 'demo', password: 'demo123456' } })
    const token = login.json().data.token as string
    // no page beyond those the file has now, and the room left in them taken up
    await sql`CREATE TABLE filler (b BLOB)`.execute(app.ctx.db)
    // SQLite never lowers this limit below the current size, so asking for 1 freezes the file at
    // the pages it has. The filler table must exist first, as creating it needs a page.
    await sql`PRAGMA max_page_count = 1`.execute(app.ctx.db)
    // Each size is inserted until it no longer fits, then a smaller one uses the rest. Leaving row
    // overhead aside, 5000 free bytes take one 4096, one 512, six 64 and one 8.
    for (const size of [65536, 4096, 512, 64, 8]) {
      for (;;) {
        // Both outcomes become a boolean, so a refused insert ends the inner loop and not the
        // test.
        const taken = await sql`INSERT INTO filler VALUES (zeroblob(${size}))`.execute(app.ctx.db).then(() => true, () => false)
        if (!taken) break
      }
    }
    let failed: { statusCode: number; json(): any } | undefined
    // the longest comments (1500 bytes), a few at most: comments have a per-account limit of their own;
    // three of them outgrow the room a page of the table can have left
    for (let i = 0; i < 8 && !failed; i++) {
      const r = await app.inject({ method: 'POST', url: '/api/comment/post', headers: { token }, payload: { music_id: 1, content: '满'.repeat(500) } })
      // The loop stops at the first refusal, which is why exactly one error is expected in the
      // log.
      if (r.json().code !== 1) failed = r
    }
    expect(failed?.statusCode).toBe(503)
    expect(failed?.json().msg).toBe('存储空间不足，请稍后再试')
    // Pino writes levels as numbers, with 50 for error and 60 for fatal.
    const errors = log.map((l) => JSON.parse(l)).filter((e) => e.level >= 50)
    expect(errors).toHaveLength(1)
    expect(errors[0].err.code).toBe('SQLITE_FULL')
    expect(errors[0].msg).toContain('SQLITE_FULL')
  })
})

describe('a start that cannot go on says why in one line', () => {
  // getuid does not exist on Windows, where the optional call makes this false.
  const asRoot = process.getuid?.() === 0
  // The environment is a function so that files are written when the case runs, not while tests
  // are collected. The HOST case uses an address from a range reserved for documentation.
  const cases: [string, () => Record<string, string>, RegExp][] = [
    [
      'DATA_DIR under a regular file',
      () => {
        fs.writeFileSync(path.join(root, 'a-file'), '')
        return { DATA_DIR: path.join(root, 'a-file', 'data') }
      },
      /^DATA_DIR .*a-file.* cannot be used \(a file is in the way/,
    ],
    [
      'a HOST that is not this machine',
      () => ({ DATA_DIR: path.join(root, 'host'), HOST: '192.0.2.1' }),
      /^HOST 192\.0\.2\.1 is not an address of this machine/,
    ],
  ]
  it.each(cases)('%s', async (_name, env, line) => {
    const { code, lines } = await startFails(env())
    expect(code).toBe(1)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(line)
  })

  // chmod does not bind root
  it.skipIf(asRoot)('a read-only DATA_DIR', async () => {
    const dir = path.join(root, 'read-only')
    fs.mkdirSync(dir)
    // Read and search stay allowed, only writing is taken away.
    fs.chmodSync(dir, 0o500)
    const { code, lines } = await startFails({ DATA_DIR: dir })
    expect(code).toBe(1)
    expect(lines).toEqual([expect.stringMatching(/^DATA_DIR .*read-only cannot be used \(this user may not write there\)/)])
  })
})
