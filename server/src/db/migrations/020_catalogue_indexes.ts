import { sql, type Kysely } from 'kysely'
import { countingTriggers, dropCountingTriggers } from '../dialect.js'

// Indexes the catalogue, history and playlist queries lean on once the tables grow: per-user listings
// ordered by id, and the song side of link tables so deleting a song does not scan them.
const indexes: [name: string, ddl: string][] = [
  ['favorites_user_id', 'favorites(user_id, id)'],
  ['favorites_music', 'favorites(music_id)'],
  ['history_music', 'history(music_id)'],
  ['playlist_songs_music', 'playlist_songs(music_id)'],
  ['playlist_songs_order', 'playlist_songs(playlist_id, weigh DESC, add_time)'],
  ['playlist_favorites_playlist', 'playlist_favorites(playlist_id)'],
  ['playlists_public', 'playlists(is_private, user_id, id)'],
  ['rank_songs_music', 'rank_songs(music_id)'],
  ['radio_songs_music', 'radio_songs(music_id)'],
  ['banners_music', 'banners(music_id)'],
]

// Counting a long play history row by row takes tens of milliseconds per request at a million entries,
// so each user's entry count is kept beside it by triggers, whoever writes the rows.
const historyCounts = [
  `CREATE TABLE history_counts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    n INTEGER NOT NULL DEFAULT 0
  )`,
  `INSERT INTO history_counts (user_id, n) SELECT user_id, count(*) FROM history GROUP BY user_id`,
]
const counting = { source: 'history', key: 'user_id', counts: 'history_counts', name: 'history_counts' }

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, on] of indexes) await sql.raw(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`).execute(db)
  for (const s of historyCounts) await sql.raw(s).execute(db)
  await countingTriggers(db, counting)
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropCountingTriggers(db, counting)
  await sql.raw('DROP TABLE IF EXISTS history_counts').execute(db)
  for (const [name] of indexes) await sql.raw(`DROP INDEX IF EXISTS ${name}`).execute(db)
}
