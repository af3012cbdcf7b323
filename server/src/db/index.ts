import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  CompiledQuery,
  Migrator,
  SqliteDialect,
  sql,
  type Compilable,
  type SqliteDatabase,
  type Transaction,
} from 'kysely'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { SettingsError } from '../settings.js'
import { dialectOf, isPostgres, type Dialect } from './dialect.js'
import { openPostgres, type PostgresOptions } from './postgres.js'
import { DatabaseChanges } from './changes.js'

export { describeDatabaseUrl, openPostgres, type PostgresOptions } from './postgres.js'
export { DatabaseChanges, SnapshotVersions, type ChangeSignal } from './changes.js'

export type DB = Kysely<Database>
export type Tx = Transaction<Database>
/** what repositories take: the database or an open transaction */
export type Conn = DB | Tx

interface Opened {
  db: DB
  close(): Promise<void>
}
export interface SqliteOpened extends Opened {
  dialect: 'sqlite'
  sqlite: SQLite.Database
  /** tells whether the database may have changed (see DatabaseChanges) */
  changes: DatabaseChanges
}
/** Other processes write to PostgreSQL without this one knowing: there is no change signal to trust. */
export interface PostgresOpened extends Opened {
  dialect: 'postgres'
  sqlite: null
  changes: null
}
export type OpenedDatabase = SqliteOpened | PostgresOpened

/** How many distinct statements stay prepared; repositories use a few dozen, `IN (…)` lists add more. */
export const STATEMENT_CACHE_SIZE = 500

type Row = Record<string, unknown>

/**
 * A statement kept prepared. A reader hands its rows over as arrays that are made into objects here:
 * better-sqlite3 builds row objects through the engine's slow path, a third of what a row costs.
 * Keys come in column order and a repeated name keeps its first place with the last value, as
 * better-sqlite3's own objects do.
 */
class CachedStatement {
  readonly reader: boolean
  /** a SELECT that writes nothing; anything else (BEGIN and COMMIT too) counts as a change */
  readonly #pure: boolean
  readonly #changed: () => void
  #names: string[] | undefined

  constructor(
    readonly statement: SQLite.Statement,
    changed: () => void,
  ) {
    this.#changed = changed
    this.reader = statement.reader
    this.#pure = statement.reader && statement.readonly
    const names = this.reader ? this.#columns() : undefined
    // a column called __proto__ cannot be set by assignment: such a query keeps better-sqlite3's objects
    if (names && !names.includes('__proto__')) {
      statement.raw(true)
      this.#names = names
    }
  }

  #columns(): string[] {
    return this.statement.columns().map((c) => c.name)
  }

  #object(values: unknown[]): Row {
    // a schema change under a kept statement can change its columns
    if (values.length !== this.#names!.length) this.#names = this.#columns()
    const names = this.#names!
    const row: Row = {}
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
    return row
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    if (!this.#pure) this.#changed()
    const rows = this.statement.all(parameters) as unknown[]
    if (!this.#names) return rows
    for (let i = 0; i < rows.length; i++) rows[i] = this.#object(rows[i] as unknown[])
    return rows
  }

  run(parameters: ReadonlyArray<unknown>) {
    if (!this.#pure) this.#changed()
    return this.statement.run(parameters)
  }

  *iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    if (!this.#pure) this.#changed()
    try {
      for (const values of this.statement.iterate(parameters)) yield this.#names ? this.#object(values as unknown[]) : values
    } finally {
      if (!this.#pure) this.#changed()
    }
  }
}

/** Schema changes: statements prepared before one may describe columns that are gone. */
const DDL = /^\s*(create|alter|drop)\b/i

/**
 * The connection as Kysely sees it, with its statements kept prepared. Kysely prepares every query
 * again by default, which costs as much as running a small one. Statements are keyed by their SQL
 * text, least recently used dropped past `max`, all of them on a schema change. Kysely runs one query
 * at a time on its only connection (its driver holds a lock from acquiring the connection to
 * releasing it, streams and transactions included), so a kept statement is never handed out while
 * another caller is still stepping it; a busy one is replaced by a fresh one all the same, in case
 * that ever changes.
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  max = STATEMENT_CACHE_SIZE,
): SqliteDatabase & { readonly cached: number; readonly writes: number } {
  const statements = new Map<string, CachedStatement>()
  let writes = 0
  const changed = () => void writes++
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    get cached() {
      return statements.size
    },
    /** moves before every statement run through here that is not a plain read */
    get writes() {
      return writes
    },
    prepare(text: string) {
      let st = statements.get(text)
      if (st && !st.statement.busy) {
        // re-inserted: Map order is the recency order
        statements.delete(text)
        statements.set(text, st)
        return st
      }
      if (DDL.test(text)) {
        statements.clear()
        // run by the caller right away, within this tick
        writes++
        return sqlite.prepare(text)
      }
      st = new CachedStatement(sqlite.prepare(text), changed)
      statements.set(text, st)
      if (statements.size > max) statements.delete(statements.keys().next().value!)
      return st
    },
    close() {
      statements.clear()
      sqlite.close()
    },
  }
}

const oneLine = (problem: string): string => problem.replace(/\*\*\* in database \w+ \*\*\*/g, '').replace(/\s+/g, ' ').trim()

/** A database file SQLite finds damaged: the server must not serve from it. */
export class DatabaseDamaged extends Error {
  constructor(
    readonly file: string,
    readonly problem: string,
  ) {
    super(
      `The database ${file} is damaged (${oneLine(problem)}): stop the server and restore the file from a backup, ` +
        `or move it aside with its -wal and -shm files to start with an empty database`,
    )
    this.name = 'DatabaseDamaged'
  }
}

// the codes SQLite answers when the file itself is not sound
const DAMAGE = /^SQLITE_(CORRUPT|NOTADB)/

/**
 * `quick` (PRAGMA quick_check) reads every page and finds most damage in a fraction of the time the
 * full `integrity_check` takes, which also compares every index with its table. Problems found, or
 * none (an empty list).
 */
export function checkDatabase(sqlite: SQLite.Database, kind: 'quick' | 'full', max = 10): string[] {
  const rows = sqlite.pragma(`${kind === 'quick' ? 'quick_check' : 'integrity_check'}(${max})`, { simple: false }) as Record<string, string>[]
  const problems = rows.map((r) => String(Object.values(r)[0]))
  return problems.length === 1 && problems[0] === 'ok' ? [] : problems
}

/**
 * DB_SYNCHRONOUS: `full` (the default) makes every commit reach the disk before it is answered;
 * `normal` in WAL mode may lose the last commits on a power cut (never the file's integrity).
 * bench/durability.bench.mjs measured FULL's cost on the writes users make as too small to notice.
 */
export function synchronousSetting(env: NodeJS.ProcessEnv = process.env): 'FULL' | 'NORMAL' {
  const raw = (env.DB_SYNCHRONOUS ?? '').trim().toLowerCase()
  if (raw === '' || raw === 'full') return 'FULL'
  if (raw === 'normal') return 'NORMAL'
  throw new SettingsError(`DB_SYNCHRONOUS=${JSON.stringify(env.DB_SYNCHRONOUS)} cannot be used: DB_SYNCHRONOUS takes full or normal`)
}

export function openDatabase(file: string, options: { check?: 'quick' | 'full' } = {}): SqliteOpened {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  try {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma(`synchronous = ${synchronousSetting()}`)
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    const problems = options.check ? checkDatabase(sqlite, options.check, 1) : []
    if (problems.length) throw new DatabaseDamaged(file, problems[0])
  } catch (err) {
    sqlite.close()
    const code = String((err as { code?: unknown }).code ?? '')
    if (DAMAGE.test(code)) throw new DatabaseDamaged(file, (err as Error).message)
    throw err
  }
  const kept = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: kept }) })
  return { db, dialect: 'sqlite', sqlite, changes: new DatabaseChanges(sqlite, kept), close: () => db.destroy() }
}

/** The configured database: PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export async function openConfigured(
  settings: { databaseUrl: string; dataDir: string },
  options: { check?: 'quick' | 'full' } & PostgresOptions = {},
): Promise<OpenedDatabase> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, options)
  return openDatabase(path.join(settings.dataDir, 'orvanta.db'), options)
}

/** Stands for one named argument while a query is compiled (see `precompiled`). */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once, on its first run, then run again with new values: building and
 * compiling a query costs Kysely about as much as SQLite takes to run a small one, which matters on
 * the busiest reads. `build` receives stand-ins for the named arguments: use each only as a value
 * (compared, bound, limit/offset), never to choose what the query looks like, and keep lists out
 * (`IN (…)` of a list changes the SQL with its length); make one query per shape instead.
 */
export function precompiled<P extends Record<string, unknown>, R>(
  build: (db: Conn, args: P) => Compilable<R>,
): (db: Conn, args: P) => Promise<R[]> {
  // one compiled form per dialect: a process may hold both (the CLI copying, the tests)
  const byDialect = new Map<Dialect, { compiled: CompiledQuery<R>; slots: readonly unknown[] }>()
  return async (db, args) => {
    const dialect = dialectOf(db)
    let kept = byDialect.get(dialect)
    if (!kept) {
      const made = new Map<string, Slot>()
      const standIns = new Proxy({} as P, {
        get(_target, key) {
          if (typeof key !== 'string') return undefined
          let slot = made.get(key)
          if (!slot) made.set(key, (slot = new Slot(key)))
          return slot
        },
      })
      const query = build(db, standIns).compile()
      const bound = new Set(query.parameters.filter((v): v is Slot => v instanceof Slot))
      const lost = [...made.values()].filter((s) => !bound.has(s))
      if (lost.length) throw new Error(`precompiled query does not bind ${lost.map((s) => s.name).join(', ')}: ${query.sql}`)
      kept = { compiled: query, slots: query.parameters }
      byDialect.set(dialect, kept)
    }
    const parameters = kept.slots.map((v) => (v instanceof Slot ? args[v.name] : v))
    return (await db.executeQuery<R>({ ...kept.compiled, parameters })).rows
  }
}

export async function migrate(db: Kysely<any>): Promise<void> {
  // the bookkeeping tables go beside the schema's own: the migrator's own look for them spans every
  // schema of the database, and another application's would hide ours
  const schema = isPostgres(db) ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined
  // numbers are handed out in ranges to work done side by side: a database may have run a later one first
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}

export const now = (): number => Math.floor(Date.now() / 1000)
