import { sql, type Kysely } from 'kysely'
import { reindexAll } from '../../repo/search.js'

// A keyword most songs hold is answered by walking the songs most played first and asking the index
// per song (repo/searchDense.ts): the songs get that order as an index, the terms one by song, and
// the key leads with the class, so how many entries each class holds is counted by seeks alone.
// Rebuilt rather than copied: the first version stored the classes without the title's tie-break.
const statements = [
  'DROP TABLE search_terms',
  `CREATE TABLE search_terms (
    kind INTEGER NOT NULL,
    term TEXT NOT NULL,
    cls INTEGER NOT NULL,
    ref_id INTEGER NOT NULL,
    PRIMARY KEY (kind, cls, term, ref_id)
  )`,
  // holding every column, so a lookup by song never needs the table, and no planner prefers the key
  'CREATE INDEX search_terms_row ON search_terms (kind, ref_id, term, cls)',
  'CREATE INDEX songs_by_plays ON songs (play_count DESC, id)',
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const s of statements) await sql.raw(s).execute(db)
  await reindexAll(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP INDEX IF EXISTS songs_by_plays').execute(db)
  await sql.raw('DROP INDEX IF EXISTS search_terms_row').execute(db)
  await sql.raw('CREATE INDEX search_terms_row_old ON search_terms (kind, ref_id)').execute(db)
}
