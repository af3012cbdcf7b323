import { sql, type Kysely } from 'kysely'
import { hasSongSearchIndex } from '../dialect.js'

// Search matches any substring of a song's title, artist or album name, which no ordinary index can
// serve: every search read the whole songs table twice. A trigram full-text index finds the candidate
// rows of a keyword of three or more characters; the query still applies the exact LIKE to them, so
// the index only has to never miss a match (it folds case more widely than LIKE does, which is fine).
// Triggers keep it in step with songs and albums, whoever writes them.
const statements = [
  `CREATE VIRTUAL TABLE song_search USING fts5(title, artist, album, tokenize = 'trigram')`,
  `INSERT INTO song_search (rowid, title, artist, album)
    SELECT songs.id, songs.title, songs.artist, albums.name FROM songs LEFT JOIN albums ON albums.id = songs.album_id`,
  `CREATE TRIGGER song_search_insert AFTER INSERT ON songs BEGIN
    INSERT INTO song_search (rowid, title, artist, album)
      VALUES (NEW.id, NEW.title, NEW.artist, (SELECT name FROM albums WHERE id = NEW.album_id));
  END`,
  // also fires for the album_id a deleted album's songs lose (ON DELETE SET NULL)
  `CREATE TRIGGER song_search_update AFTER UPDATE OF id, title, artist, album_id ON songs BEGIN
    DELETE FROM song_search WHERE rowid = OLD.id;
    INSERT INTO song_search (rowid, title, artist, album)
      VALUES (NEW.id, NEW.title, NEW.artist, (SELECT name FROM albums WHERE id = NEW.album_id));
  END`,
  `CREATE TRIGGER song_search_delete AFTER DELETE ON songs BEGIN
    DELETE FROM song_search WHERE rowid = OLD.id;
  END`,
  // an album written after songs that already point at it (possible with foreign keys off)
  `CREATE TRIGGER song_search_album_insert AFTER INSERT ON albums BEGIN
    UPDATE song_search SET album = NEW.name WHERE rowid IN (SELECT id FROM songs WHERE album_id = NEW.id);
  END`,
  `CREATE TRIGGER song_search_album_update AFTER UPDATE OF id, name ON albums BEGIN
    UPDATE song_search SET album = NULL
      WHERE OLD.id <> NEW.id AND rowid IN (SELECT id FROM songs WHERE album_id = OLD.id);
    UPDATE song_search SET album = NEW.name WHERE rowid IN (SELECT id FROM songs WHERE album_id = NEW.id);
  END`,
]

const triggers = ['song_search_insert', 'song_search_update', 'song_search_delete', 'song_search_album_insert', 'song_search_album_update']

// PostgreSQL has no FTS5: search there reads the table (see hasSongSearchIndex)
export async function up(db: Kysely<any>): Promise<void> {
  if (!hasSongSearchIndex(db)) return
  for (const s of statements) await sql.raw(s).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!hasSongSearchIndex(db)) return
  for (const t of triggers) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db)
  await sql.raw('DROP TABLE IF EXISTS song_search').execute(db)
}
