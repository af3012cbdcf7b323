import { sql, type Kysely } from 'kysely'
import path from 'node:path'
import { describeDatabaseUrl, openConfigured, type OpenedDatabase } from '../../src/db/index.js'
import { isPostgres } from '../../src/db/dialect.js'

/** true in the PostgreSQL projects, where every server a test builds is on PostgreSQL */
export const onPostgres = process.env.TEST_DATABASE === 'postgres'

/** Another connection to the database of a server built on `dataDir`. */
export function sameDatabase(dataDir: string): Promise<OpenedDatabase> {
  return openConfigured({ dataDir, databaseUrl: '' })
}

/** What a server or CLI process started on `dataDir` must be told to reach the same database. */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  if (!onPostgres) return {}
  const { postgresUrlFor } = await import('./postgres-schemas.js')
  return { DATABASE_URL: await postgresUrlFor(dataDir) }
}

/** The ordinary tables of the schema (no full-text index shadows, no migration bookkeeping). */
export async function tableNames(db: Kysely<any>): Promise<string[]> {
  const rows = isPostgres(db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    : await sql<{ name: string }>`SELECT name FROM pragma_table_list WHERE type = 'table' AND schema = 'main'`.execute(db)
  return rows.rows.map((r) => r.name).filter((n) => !n.startsWith('sqlite_') && !n.startsWith('kysely_')).sort()
}

/** How the operator commands name the database of a server built on `dataDir`. */
export async function databaseShown(dataDir: string): Promise<string> {
  const env = await databaseEnv(dataDir)
  return env.DATABASE_URL ? describeDatabaseUrl(env.DATABASE_URL) : path.join(dataDir, 'orvanta.db')
}
