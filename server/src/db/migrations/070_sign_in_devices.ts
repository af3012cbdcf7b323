import { sql, type Kysely } from 'kysely'

// Sign-in failures are counted per resolved account and source address (source '' holds the
// account-wide count), and the devices that signed in to an account are remembered by a hash of
// their key, so a stranger's failures cannot keep the owner's own device out. The old counts were
// keyed by the text as typed; they are only minutes of history and are dropped.
const up_ = [
  `DROP TABLE IF EXISTS sign_in_failures`,
  `CREATE TABLE sign_in_failures (
    subject TEXT NOT NULL,
    source TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (subject, source)
  )`,
  `CREATE TABLE sign_in_devices (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key_hash TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key_hash)
  )`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const s of up_) await sql.raw(s).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS sign_in_devices').execute(db)
  await sql.raw('DROP TABLE IF EXISTS sign_in_failures').execute(db)
  await sql
    .raw(
      `CREATE TABLE sign_in_failures (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL DEFAULT 0,
    last_at INTEGER NOT NULL
  )`,
    )
    .execute(db)
}
