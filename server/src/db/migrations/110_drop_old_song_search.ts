import { sql, type Kysely } from 'kysely'
import { hasSongSearchIndex } from '../dialect.js'

// The trigram index of songs gave way to the search terms every database keeps (090): nothing reads
// it any more, and its triggers cost every song written.
const triggers = ['song_search_insert', 'song_search_update', 'song_search_delete', 'song_search_album_insert', 'song_search_album_update']

export async function up(db: Kysely<any>): Promise<void> {
  if (!hasSongSearchIndex(db)) return
  for (const t of triggers) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db)
  await sql.raw('DROP TABLE IF EXISTS song_search').execute(db)
}

export async function down(): Promise<void> {
  // made again by 050 only on a database that goes back past it
}
