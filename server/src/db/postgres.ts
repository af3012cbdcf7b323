// Opening PostgreSQL: its 64-bit numbers read back as numbers, the schema statements written in
// SQLite's words rewritten for it, an id past 64 bits matching nothing, and a pool that survives a
// connection the server drops.

import pg from 'pg'
import { Kysely, CompiledQuery, PostgresDialect, type DatabaseConnection, type Driver } from 'kysely'
import type { Database } from './schema.js'
import { isDdl, postgresDdl } from './dialect.js'
import type { PostgresOpened } from './index.js'

/** The address without its password, for the log and the CLI. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

// 64-bit integers and sums come back as numbers, as SQLite's do (ids and seconds stay far below 2^53)
const INT8 = 20
const NUMERIC = 1700
const asNumber = (v: string | null) => (v === null ? null : Number(v))
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return asNumber
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

// A number no 64-bit integer holds (an id of 1e400 that passed its schema as Infinity) matches no row
// on SQLite; PostgreSQL refuses to read it as bigint. It goes as NULL, which equals nothing either.
const beyondInt8 = (v: unknown): boolean => typeof v === 'number' && (!Number.isFinite(v) || (Number.isInteger(v) && Math.abs(v) >= 2 ** 63))
const fitted = (v: unknown): unknown => (beyondInt8(v) ? null : v)

// Rows written with their own ids (the demo catalogue, restores) leave an identity behind them, where
// SQLite goes on after the largest id: the identity is moved past the table's largest id after each.
const explicitIdTable = (text: string): string | null => {
  const m = /^insert into "(\w+)" \(([^)]*)\)/.exec(text)
  return m && m[2].split(', ').includes('"id"') ? m[1] : null
}
const identityPast = (table: string): CompiledQuery => {
  const seq = `pg_get_serial_sequence('"${table}"', 'id')`
  return CompiledQuery.raw(`select setval(${seq}, greatest((select coalesce(max(id), 0) from "${table}"), nextval(${seq})))`)
}

/** Schema statements are written in SQLite's words; each PostgreSQL connection rewrites them. */
function translatingDriver(driver: Driver): Driver {
  const wrap = (conn: DatabaseConnection): DatabaseConnection =>
    new Proxy(conn, {
      get(target, key) {
        if (key === 'executeQuery')
          return async (q: CompiledQuery) => {
            const result = await target.executeQuery(
              isDdl(q.sql) ? { ...q, sql: postgresDdl(q.sql) } : q.parameters.some(beyondInt8) ? { ...q, parameters: q.parameters.map(fitted) } : q,
            )
            const table = explicitIdTable(q.sql)
            if (table) await target.executeQuery(identityPast(table))
            return result
          }
        const v = Reflect.get(target, key)
        return typeof v === 'function' ? v.bind(target) : v
      },
    })
  return new Proxy(driver, {
    get(target, key) {
      if (key === 'acquireConnection') return async () => wrap(await target.acquireConnection())
      const v = Reflect.get(target, key)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}

class TranslatingPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return translatingDriver(super.createDriver())
  }
}

export interface PostgresOptions {
  /** connections this process keeps at most */
  poolSize?: number
  /** called for a connection error outside a query (the server went away while idle) */
  onIdleError?: (err: Error) => void
}

/**
 * A pool on PostgreSQL. A request never waits long for a server that is gone: connecting gives up
 * after a few seconds and the error reaches the caller; the pool opens new connections once the
 * database is back.
 */
export function openPostgres(url: string, options: PostgresOptions = {}): PostgresOpened {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30000,
    // a query stuck behind a lock or a dead peer ends rather than holding a request forever
    statement_timeout: 30000,
    query_timeout: 35000,
    types: pgTypes,
  })
  pool.on('error', (err) => options.onIdleError?.(err))
  // a connection cut while a query holds it errs on the client itself, outside the pool's reach:
  // the query fails with it, and the process must not
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Database>({ dialect: new TranslatingPostgresDialect({ pool }) })
  return { db, dialect: 'postgres', sqlite: null, changes: null, close: () => db.destroy() }
}

