import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { SECRET_FILE } from './auth/secret.js'
import { checkDatabase } from './db/index.js'

// A backup is a folder: the database as one consistent snapshot, the media and uploads folders, the
// server secret and manifest.json. The variants (pictures resized on request) are made again, and the
// SMS outbox is a log of codes long expired, so neither is kept.

export const DATABASE_FILE = 'orvanta.db'
export const MANIFEST_FILE = 'manifest.json'
const FOLDERS = ['media', 'uploads'] as const
const FORMAT = 1

export interface Copied {
  what: string
  to: string
  files: number
  bytes: number
}

export interface Manifest {
  format: number
  made: string
  from: string
  database: { file: string; bytes: number; integrity: 'ok' }
  folders: Record<string, { files: number; bytes: number }>
  /** false when the key is the SERVER_SECRET setting, which the operator keeps */
  secret: boolean
}

const inside = (dir: string, p: string): boolean => {
  const rel = path.relative(dir, p)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

const isEmptyDir = (dir: string): boolean => !fs.existsSync(dir) || (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0)

/** Files and bytes under a folder (or of one file). */
function measure(p: string): { files: number; bytes: number } {
  const st = fs.statSync(p)
  if (!st.isDirectory()) return { files: 1, bytes: st.size }
  let files = 0
  let bytes = 0
  for (const name of fs.readdirSync(p)) {
    const m = measure(path.join(p, name))
    files += m.files
    bytes += m.bytes
  }
  return { files, bytes }
}

/** Copies a folder whole; links (MEDIA_CACHE_DIR's) become the files they point to. */
function copyFolder(from: string, to: string): { files: number; bytes: number } {
  if (!fs.existsSync(from)) {
    fs.mkdirSync(to, { recursive: true })
    return { files: 0, bytes: 0 }
  }
  fs.cpSync(from, to, { recursive: true, dereference: true, errorOnExist: true, force: false })
  return measure(to)
}

/**
 * Copies DATA_DIR into the new folder `dest`, also while a server writes to it. The database is copied
 * first, by VACUUM INTO, which reads it in one transaction: the copy holds every commit made before it
 * began and nothing half done. The files come after, so every upload or song file a copied row names
 * is there (they are only ever added while the server runs).
 */
export function backupDataDir(dataDir: string, dest: string): { dest: string; copied: Copied[]; manifest: Manifest } {
  const source = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new Error(`no database at ${source} (set DATA_DIR to the server's data folder)`)
  if (inside(dataDir, dest)) throw new Error(`the backup ${dest} would be inside DATA_DIR ${dataDir}: write it elsewhere, best on another disk`)
  if (!isEmptyDir(dest)) throw new Error(`${dest} already exists and is not an empty folder: name a new one`)

  // built beside its final place and renamed at the end, so a folder of that name is always whole
  const partial = `${dest}.partial-${process.pid}`
  fs.rmSync(partial, { recursive: true, force: true })
  fs.mkdirSync(partial, { recursive: true })
  try {
    const copied: Copied[] = []
    const target = path.join(partial, DATABASE_FILE)
    const db = new SQLite(source, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      db.prepare('VACUUM INTO ?').run(target)
    } finally {
      db.close()
    }
    const copy = new SQLite(target, { readonly: true, fileMustExist: true })
    try {
      const problems = checkDatabase(copy, 'full', 5)
      if (problems.length) throw new Error(`the copy of the database is not sound (${problems.join('; ')}); the source may be damaged: run check-db`)
    } finally {
      copy.close()
    }
    const dbBytes = fs.statSync(target).size
    copied.push({ what: 'database', to: path.join(dest, DATABASE_FILE), files: 1, bytes: dbBytes })

    const folders: Manifest['folders'] = {}
    for (const name of FOLDERS) {
      const m = copyFolder(path.join(dataDir, name), path.join(partial, name))
      folders[name] = m
      copied.push({ what: name, to: path.join(dest, name), ...m })
    }

    const secretFile = path.join(dataDir, SECRET_FILE)
    const secret = fs.existsSync(secretFile)
    if (secret) {
      fs.copyFileSync(secretFile, path.join(partial, SECRET_FILE))
      fs.chmodSync(path.join(partial, SECRET_FILE), 0o600)
      copied.push({ what: 'server secret', to: path.join(dest, SECRET_FILE), files: 1, bytes: fs.statSync(secretFile).size })
    }

    const manifest: Manifest = {
      format: FORMAT,
      made: new Date().toISOString(),
      from: dataDir,
      database: { file: DATABASE_FILE, bytes: dbBytes, integrity: 'ok' },
      folders,
      secret,
    }
    fs.writeFileSync(path.join(partial, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`)
    if (fs.existsSync(dest)) fs.rmdirSync(dest)
    fs.renameSync(partial, dest)
    return { dest, copied, manifest }
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true })
    throw err
  }
}

export function readManifest(from: string): Manifest {
  const file = path.join(from, MANIFEST_FILE)
  let manifest: Manifest
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
  } catch {
    throw new Error(`${from} is not a backup: it has no readable ${MANIFEST_FILE}`)
  }
  if (manifest.format !== FORMAT) throw new Error(`${file} is of format ${String(manifest.format)}; this version reads format ${FORMAT}`)
  if (!fs.existsSync(path.join(from, DATABASE_FILE))) throw new Error(`${from} is not a whole backup: ${DATABASE_FILE} is missing`)
  return manifest
}

/**
 * Whether another process has the database open. A server keeps its connection open, and SQLite lets
 * a database leave WAL mode only when no other connection has it: the attempt answers busy, or leaves
 * the mode as it was, while anyone else holds it.
 */
export function heldByAnother(file: string): boolean {
  if (!fs.existsSync(file)) return false
  const db = new SQLite(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    const mode = db.pragma('journal_mode = DELETE', { simple: true })
    return mode === 'wal'
  } catch (err) {
    if (/^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown }).code))) return true
    throw err
  } finally {
    db.close()
  }
}

/**
 * Brings a backup into DATA_DIR: only an empty (or missing) one, unless `force`, which replaces the
 * database, media, uploads and secret there, and clears the resized pictures made from the old ones.
 * Never while a server has the database open.
 */
export function restoreDataDir(from: string, dataDir: string, options: { force?: boolean } = {}): { copied: Copied[]; manifest: Manifest } {
  const manifest = readManifest(from)
  const backupDb = path.join(from, DATABASE_FILE)
  const check = new SQLite(backupDb, { readonly: true, fileMustExist: true })
  try {
    const problems = checkDatabase(check, 'quick', 5)
    if (problems.length) throw new Error(`the backup's database is damaged (${problems.join('; ')}): restore another backup`)
  } finally {
    check.close()
  }

  if (!isEmptyDir(dataDir)) {
    if (!options.force) {
      throw new Error(`DATA_DIR ${dataDir} is not empty: restore into an empty folder, or add --force to replace its database, media, uploads and secret`)
    }
    const file = path.join(dataDir, DATABASE_FILE)
    if (heldByAnother(file)) throw new Error(`a server has ${file} open: stop it first, then restore`)
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true })
    fs.rmSync(path.join(dataDir, 'variants'), { recursive: true, force: true })
    fs.rmSync(path.join(dataDir, SECRET_FILE), { force: true })
    for (const name of FOLDERS) {
      const dir = path.join(dataDir, name)
      // the folder itself stays: it may be a mount
      for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir) : []) fs.rmSync(path.join(dir, entry), { recursive: true, force: true })
    }
  }
  fs.mkdirSync(dataDir, { recursive: true })

  const copied: Copied[] = []
  // written under another name first: a restore cut short leaves no database that looks whole
  const target = path.join(dataDir, DATABASE_FILE)
  fs.copyFileSync(backupDb, `${target}.restoring`)
  fs.renameSync(`${target}.restoring`, target)
  copied.push({ what: 'database', to: target, files: 1, bytes: fs.statSync(target).size })
  for (const name of FOLDERS) {
    const m = copyFolder(path.join(from, name), path.join(dataDir, name))
    copied.push({ what: name, to: path.join(dataDir, name), ...m })
  }
  if (manifest.secret) {
    const secret = path.join(dataDir, SECRET_FILE)
    fs.copyFileSync(path.join(from, SECRET_FILE), secret)
    fs.chmodSync(secret, 0o600)
    copied.push({ what: 'server secret', to: secret, files: 1, bytes: fs.statSync(secret).size })
  }
  return { copied, manifest }
}

const size = (bytes: number): string => (bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1024 / 1024).toFixed(1)} MiB`)

/** One line per part copied, for the operator. */
export const copiedLines = (copied: Copied[]): string[] =>
  copied.map((c) => `  ${c.what.padEnd(14)} ${String(c.files).padStart(6)} file${c.files === 1 ? ' ' : 's'} ${size(c.bytes).padStart(10)}  ${c.to}`)
