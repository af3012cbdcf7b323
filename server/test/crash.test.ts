import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/index.js'

// A writer process is killed with SIGKILL in the middle of its work, three times over on the same
// database. Each time the database must reopen whole, with every batch the writer reported committed
// present in full and no batch present in part.

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '../..')
const writer = path.join(here, 'fixtures', 'writer.ts')
const PARTS = 8
const ROWS = 50
const BATCH = PARTS * ROWS

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-crash-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

interface Run {
  /** batches the writer said were committed */
  committed: number[]
  first: number
  signal: NodeJS.Signals | null
}

/** Starts the writer and kills it once it has reported `after` commits, a moment into the next one. */
function runAndKill(after: number, delayMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDir, String(PARTS), String(ROWS)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const run: Run = { committed: [], first: 0, signal: null }
    let stderr = ''
    child.stderr.on('data', (c) => (stderr += c))
    const lines = readline.createInterface({ input: child.stdout })
    let killing = false
    lines.on('line', (line) => {
      const [word, n] = line.split(' ')
      if (word === 'ready') run.first = Number(n)
      if (word !== 'committed') return
      run.committed.push(Number(n))
      if (run.committed.length >= after && !killing) {
        killing = true
        setTimeout(() => child.kill('SIGKILL'), delayMs)
      }
    })
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.on('error', reject)
    child.on('close', (code, signal) => {
      clearTimeout(guard)
      run.signal = signal
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (${code}): ${stderr}`))
      else resolve(run)
    })
  })
}

async function reopen() {
  const opened = openDatabase(path.join(dataDir, 'orvanta.db'))
  try {
    const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(opened.db)
    const batches = await sql<{ batch: number; n: number }>`
      SELECT h.play_time AS batch, count(*) AS n FROM history h JOIN users u ON u.id = h.user_id
      WHERE u.username = 'crash_writer' GROUP BY h.play_time ORDER BY h.play_time`.execute(opened.db)
    const counted = await sql<{ n: number; kept: number | null }>`
      SELECT (SELECT count(*) FROM history) AS n, (SELECT sum(n) FROM history_counts) AS kept`.execute(opened.db)
    return { integrity: integrity.rows.map((r) => r.integrity_check), batches: batches.rows, ...counted.rows[0] }
  } finally {
    await opened.close()
  }
}

describe('a writer killed mid-way', () => {
  const reported: number[] = []
  let lastOnDisk = 0

  it.each([
    { round: 1, after: 5, delayMs: 0 },
    { round: 2, after: 12, delayMs: 1 },
    { round: 3, after: 20, delayMs: 3 },
  ])('round $round: reopens whole with every reported batch and no partial one', async ({ after, delayMs }) => {
    const run = await runAndKill(after, delayMs)
    expect(run.signal).toBe('SIGKILL')
    expect(run.committed.length).toBeGreaterThanOrEqual(after)
    // each start goes on after the last batch on disk
    expect(run.first).toBe(lastOnDisk + 1)
    reported.push(...run.committed)

    const state = await reopen()
    expect(state.integrity).toEqual(['ok'])
    const present = new Map(state.batches.map((b) => [b.batch, b.n]))
    for (const b of reported) expect(present.get(b), `batch ${b}`).toBe(BATCH)
    // nothing partial, not even the batch in flight when the writer died
    for (const b of state.batches) expect(b.n, `batch ${b.batch}`).toBe(BATCH)
    // batches are numbered on from the last one on disk: no gaps
    expect(state.batches.map((b) => b.batch)).toEqual(Array.from({ length: state.batches.length }, (_, i) => i + 1))
    // the per-user counter kept by triggers committed with its rows
    expect(state.kept).toBe(state.n)
    lastOnDisk = state.batches.at(-1)!.batch
  })
})
