import { sql, type Kysely } from 'kysely'

// Which file of an operator's folder became which song, so that importing the folder again adds
// nothing: the path with its size and change time answers without reading the file, and the
// content hash finds the same file moved or copied elsewhere.
const up_ = [
  `CREATE TABLE import_sources (
    path TEXT PRIMARY KEY,
    size BIGINT NOT NULL,
    mtime_ms BIGINT NOT NULL,
    hash VARCHAR(64) NOT NULL,
    song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    imported_at BIGINT NOT NULL
  )`,
  `CREATE INDEX import_sources_hash ON import_sources (hash)`,
  `CREATE INDEX import_sources_song ON import_sources (song_id)`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const s of up_) await sql.raw(s).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS import_sources').execute(db)
}
