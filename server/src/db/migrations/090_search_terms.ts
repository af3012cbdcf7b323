import { sql, type Kysely } from 'kysely'
import { reindexAll } from '../../repo/search.js'

// The search index as two plain tables and B-tree indexes, alike on SQLite and PostgreSQL: the
// application writes them (pinyin is worked out in code), and every keyword is a range on `term`.
const statements = [
  `CREATE TABLE search_terms (
    kind INTEGER NOT NULL,
    term TEXT NOT NULL,
    ref_id INTEGER NOT NULL,
    cls INTEGER NOT NULL,
    PRIMARY KEY (kind, term, ref_id)
  )`,
  'CREATE INDEX search_terms_row ON search_terms (kind, ref_id)',
  `CREATE TABLE search_docs (
    kind INTEGER NOT NULL,
    ref_id INTEGER NOT NULL,
    doc TEXT NOT NULL,
    PRIMARY KEY (kind, ref_id)
  )`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const s of statements) await sql.raw(s).execute(db)
  await reindexAll(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS search_docs').execute(db)
  await sql.raw('DROP TABLE IF EXISTS search_terms').execute(db)
}
