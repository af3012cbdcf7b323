import { sql, type Kysely } from 'kysely'
import { migrate, type DB } from './index.js'

// Moving an installation from its SQLite file to PostgreSQL: every row of every table the two schemas
// share, parents before children, in one transaction on the PostgreSQL side.

/** Kept by triggers from the rows they count, or forgotten within minutes: not copied. */
const DERIVED = new Set(['history_counts', 'rate_events'])
const BATCH = 500

export interface CopyReport {
  tables: { table: string; rows: number }[]
  ms: number
}

async function sqliteTables(db: Kysely<any>): Promise<string[]> {
  const r = await sql<{ name: string }>`SELECT name FROM pragma_table_list WHERE type = 'table' AND schema = 'main'`.execute(db)
  return r.rows.map((t) => t.name).filter((n) => !n.startsWith('sqlite_') && !n.startsWith('kysely_'))
}

async function columnsOf(db: Kysely<any>, table: string, postgres: boolean): Promise<string[]> {
  if (postgres) {
    const r = await sql<{ c: string }>`
      select column_name as c from information_schema.columns
      where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db)
    return r.rows.map((x) => x.c)
  }
  const r = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)
  return r.rows.map((x) => x.name)
}

/** Tables ordered so that each comes after the tables its foreign keys name. */
async function parentsFirst(db: Kysely<any>, tables: string[]): Promise<string[]> {
  const parents = new Map<string, string[]>()
  for (const t of tables) {
    const r = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${t})`.execute(db)
    parents.set(t, r.rows.map((x) => x.table).filter((p) => p !== t && tables.includes(p)))
  }
  const out: string[] = []
  const visit = (t: string, path: Set<string>) => {
    if (out.includes(t) || path.has(t)) return
    path.add(t)
    for (const p of parents.get(t) ?? []) visit(p, path)
    out.push(t)
  }
  for (const t of tables) visit(t, new Set())
  return out
}

/**
 * Copies the SQLite database `from` into the PostgreSQL database `to`, which must hold no users and no
 * songs yet. Both are brought to the latest schema first.
 */
export async function copyToPostgres(from: DB, to: DB, log: (line: string) => void = () => {}): Promise<CopyReport> {
  const started = performance.now()
  await migrate(from)
  await migrate(to)
  for (const t of ['users', 'songs'] as const) {
    const n = await to.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(n.n) > 0) throw new Error(`the PostgreSQL database already holds ${t}: copy only into an empty one`)
  }
  const shared: { table: string; columns: string[] }[] = []
  for (const table of await parentsFirst(from, await sqliteTables(from))) {
    if (DERIVED.has(table)) continue
    const target = await columnsOf(to, table, true)
    // SQLite's own full-text index has no counterpart there
    if (!target.length) continue
    const source = await columnsOf(from, table, false)
    shared.push({ table, columns: source.filter((c) => target.includes(c)) })
  }
  const tables: CopyReport['tables'] = []
  await to.transaction().execute(async (trx) => {
    // what the first start would otherwise have made there (the demo seed's marker, the secret) gives way
    await trx.deleteFrom('meta').execute()
    for (const { table, columns } of shared) {
      let rows = 0
      for (let offset = 0; ; offset += BATCH) {
        const batch = (await sql<Record<string, unknown>>`select ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)} order by rowid limit ${BATCH} offset ${offset}`.execute(from)).rows
        if (!batch.length) break
        await trx.insertInto(table as never).values(batch as never).execute()
        rows += batch.length
        if (batch.length < BATCH) break
      }
      tables.push({ table, rows })
      log(`  ${table}: ${rows} rows`)
    }
  })
  return { tables, ms: Math.round(performance.now() - started) }
}
