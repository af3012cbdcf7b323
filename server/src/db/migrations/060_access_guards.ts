import { sql, type Kysely } from 'kysely'

// The media server asks by path whether a file is a paid song's; sign-in failures are counted per
// account so guessing slows down whichever addresses it comes from.
const up_ = [
  `CREATE INDEX IF NOT EXISTS songs_url ON songs(url)`,
  `CREATE TABLE sign_in_failures (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL DEFAULT 0,
    last_at INTEGER NOT NULL
  )`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const s of up_) await sql.raw(s).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS sign_in_failures').execute(db)
  await sql.raw('DROP INDEX IF EXISTS songs_url').execute(db)
}
