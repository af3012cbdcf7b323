import { sql, type Kysely } from 'kysely'

// Rate limits are counted in the database, so several server processes hold one limit between them:
// one row per counted request, read over the last window and forgotten after it.
const up_ = [
  `CREATE TABLE rate_events (
    key TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  )`,
  `CREATE INDEX rate_events_key ON rate_events (key, at_ms)`,
  `CREATE INDEX rate_events_at ON rate_events (at_ms)`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const s of up_) await sql.raw(s).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS rate_events').execute(db)
}
