import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { DB } from './db/index.js'
import { textColumns } from './db/dialect.js'

// Uploads nobody points at are removed once a day old: a picture is uploaded before the post or
// profile that uses it is saved, and one never saved would otherwise be kept forever. Every text
// column is searched, so a path inside rich text or a JSON list of pictures keeps its file too.

export const SWEEP_AGE_MS = 24 * 60 * 60 * 1000
export const SWEEP_EVERY_MS = 60 * 60 * 1000

const UPLOAD_PATH = /\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.[a-z]+/g

async function referencedPaths(db: DB): Promise<Set<string>> {
  const found = new Set<string>()
  for (const { table, column } of await textColumns(db)) {
    // the uploads table is the list being swept, not a use of it
    if (table === 'uploads') continue
    const rows = await sql<{ v: string }>`select ${sql.ref(column)} as v from ${sql.table(table)} where ${sql.ref(column)} like '%/uploads/%'`.execute(db)
    for (const { v } of rows.rows) for (const m of String(v).matchAll(UPLOAD_PATH)) found.add(m[0])
  }
  return found
}

/** Deletes the upload files older than a day that no row names, with their records; answers how many. */
export async function sweepUploads(db: DB, uploadsDir: string, now: number = Date.now()): Promise<number> {
  const old: { file: string; url: string }[] = []
  for (const entry of await fs.promises.readdir(uploadsDir, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (!entry.isFile()) continue
    const file = path.join(entry.parentPath, entry.name)
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat || now - stat.mtimeMs < SWEEP_AGE_MS) continue
    old.push({ file, url: `/uploads/${path.relative(uploadsDir, file).split(path.sep).join('/')}` })
  }
  if (old.length === 0) return 0
  const used = await referencedPaths(db)
  let removed = 0
  for (const { file, url } of old) {
    if (used.has(url)) continue
    await db.deleteFrom('uploads').where('path', '=', url).execute()
    await fs.promises.rm(file, { force: true })
    removed++
  }
  return removed
}

/** Sweeps now and every hour until stopped; a failed sweep is logged and tried again next time. */
export function startUploadsSweep(db: DB, uploadsDir: string, log: (err: unknown) => void) {
  let running: Promise<unknown> = Promise.resolve()
  const run = () => {
    running = running.then(() => sweepUploads(db, uploadsDir)).catch(log)
  }
  run()
  const timer = setInterval(run, SWEEP_EVERY_MS)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
