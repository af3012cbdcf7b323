/*
 * Reads and changes playlists through Kysely, keeping public ones (`is_private` 0) and a user's
 * private ones (`is_private` 1) on separate paths. A detail read first fetches the playlist under
 * its visibility or owner condition, and only then loads its songs. Song order lives in `weigh`,
 * which `addSongs` hands out and the song query sorts by. `playlistSongs`, `addSongs` and
 * `removeSong` go by playlist id alone, so the caller must settle ownership beforehand.
 */
import type { Conn, DB } from '../db/index.js'
import { now, precompiled } from '../db/index.js'
import { SONG_COLUMNS, paging } from './catalogue.js'
import { PLAYLIST_COLUMNS, playlistMusicCount } from './catalogueLists.js'

/**
 * Equal `weigh` falls back to the earlier `add_time`, then the smaller song id, so the order is
 * the same on every read. The inner join leaves out an entry whose song row is gone.
 */
const playlistSongsQuery = precompiled((db, a: { playlistId: number }) =>
  db
    .selectFrom('playlist_songs')
    .innerJoin('songs', 'songs.id', 'playlist_songs.music_id')
    .select([...SONG_COLUMNS, 'playlist_songs.add_time'])
    .where('playlist_songs.playlist_id', '=', a.playlistId)
    .orderBy('playlist_songs.weigh', 'desc')
    .orderBy('playlist_songs.add_time', 'asc')
    .orderBy('songs.id', 'asc'),
)

/** Songs of a playlist in playlist order, each with the time it was added. */
export async function playlistSongs(db: Conn, playlistId: number) {
  return playlistSongsQuery(db, { playlistId })
}

/**
 * `music_count` is the length of the list just read, so the two agree within one answer. It is
 * spread after `playlist` and would replace a field of that name there.
 */
async function withSongs<T extends object>(db: Conn, playlist: T & { id: number }) {
  const music_list = await playlistSongs(db, playlist.id)
  return { ...playlist, music_count: music_list.length, music_list }
}

// compiled once: the public playlist page is one of the busiest reads
const publicPlaylist = precompiled((db, a: { id: number }) =>
  db.selectFrom('playlists').select(PLAYLIST_COLUMNS).where('playlists.id', '=', a.id).where('playlists.is_private', '=', 0),
)

export async function publicPlaylistDetail(db: Conn, id: number) {
  const [pl] = await publicPlaylist(db, { id })
  return pl ? withSongs(db, pl) : undefined
}

/** A private playlist of this user; another user's reads as missing. */
export async function findOwnPlaylist(db: Conn, userId: number, id: number) {
  return db
    .selectFrom('playlists')
    .select(PLAYLIST_COLUMNS)
    .where('playlists.id', '=', id)
    .where('playlists.user_id', '=', userId)
    .where('playlists.is_private', '=', 1)
    .executeTakeFirst()
}

export async function privatePlaylistDetail(db: Conn, userId: number, id: number) {
  const pl = await findOwnPlaylist(db, userId, id)
  return pl ? withSongs(db, pl) : undefined
}

export async function listPrivatePlaylists(db: Conn, userId: number, page: number, limit: number) {
  // Kysely builders are immutable: both queries below branch off `base` without affecting each
  // other, and the page and the total share one filter.
  const base = db.selectFrom('playlists').where('playlists.user_id', '=', userId).where('playlists.is_private', '=', 1)
  const { offset } = paging(page, limit)
  const [list, count] = await Promise.all([
    base.select([...PLAYLIST_COLUMNS, playlistMusicCount]).orderBy('playlists.id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(count.n) }
}

/** Adds songs at the end of a playlist: unknown ids and songs already in it are skipped. */
export async function addSongs(db: Conn, playlistId: number, musicIds: number[]): Promise<number> {
  // A Set keeps first-seen order, which later decides the weighs: [5, 3, 5] becomes [5, 3].
  const wanted = [...new Set(musicIds)]
  if (!wanted.length) return 0
  const existing = await db.selectFrom('songs').select('id').where('id', 'in', wanted).execute()
  const known = new Set(existing.map((r) => r.id))
  // Filtering `wanted` keeps the caller's order; the rows of `existing` come back in no promised
  // order.
  const ids = wanted.filter((id) => known.has(id))
  if (!ids.length) return 0
  // Larger weigh sorts first, so songs added later get smaller ones and land at the end.
  const last = await db
    .selectFrom('playlist_songs')
    .select((eb) => eb.fn.min<number | null>('weigh').as('w'))
    .where('playlist_id', '=', playlistId)
    .executeTakeFirst()
  // An empty playlist has no minimum, so 1 - 1 = 0 and three songs get 0, -1, -2. The next call
  // finds -2 and starts at -3.
  const base = (last?.w ?? 1) - 1
  const t = now()
  const res = await db
    .insertInto('playlist_songs')
    .values(ids.map((music_id, i) => ({ playlist_id: playlistId, music_id, add_time: t, weigh: base - i })))
    .onConflict((oc) => oc.columns(['playlist_id', 'music_id']).doNothing())
    .executeTakeFirst()
  // Counts inserted rows only. A song already there keeps its old `weigh` and `add_time`, and the
  // unused number leaves a harmless gap, as only relative order is read.
  return Number(res.numInsertedOrUpdatedRows ?? 0)
}

export async function createPrivatePlaylist(
  db: DB,
  userId: number,
  fields: { name: string; description: string; cover: string; musicIds: number[] },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('playlists')
      .values({
        user_id: userId,
        is_private: 1,
        name: fields.name,
        description: fields.description,
        cover: fields.cover,
        play_count: 0,
        createtime: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Runs on `trx`, so an error here takes the new playlist row back too; unknown ids are merely
    // skipped.
    await addSongs(trx, row.id, fields.musicIds)
    return row.id
  })
}

export async function editPrivatePlaylist(
  db: Conn,
  userId: number,
  id: number,
  fields: { name?: string; description?: string; cover?: string },
): Promise<boolean> {
  // Only undefined means "leave as is"; an empty string stays and clears the field.
  const set = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined))
  // An update needs at least one column, so with nothing to set the answer comes from whether the
  // user has this playlist.
  if (!Object.keys(set).length) return !!(await findOwnPlaylist(db, userId, id))
  const res = await db
    .updateTable('playlists')
    .set(set)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('is_private', '=', 1)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Deletes the user's playlist with its songs and favourites, in one transaction. */
export async function deletePrivatePlaylist(db: DB, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The deletes below name only the playlist id, so this check alone ties them to the owner.
    if (!(await findOwnPlaylist(trx, userId, id))) return false
    await trx.deleteFrom('playlist_songs').where('playlist_id', '=', id).execute()
    await trx.deleteFrom('playlist_favorites').where('playlist_id', '=', id).execute()
    await trx.deleteFrom('playlists').where('id', '=', id).execute()
    return true
  })
}

export async function removeSong(db: Conn, playlistId: number, musicId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('playlist_songs')
    .where('playlist_id', '=', playlistId)
    .where('music_id', '=', musicId)
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** Flips the user's favourite of a public playlist; undefined when there is no such playlist. */
export async function togglePlaylistFavorite(db: DB, userId: number, playlistId: number): Promise<boolean | undefined> {
  return db.transaction().execute(async (trx) => {
    const pl = await trx
      .selectFrom('playlists')
      .select('id')
      .where('id', '=', playlistId)
      .where('is_private', '=', 0)
      .executeTakeFirst()
    if (!pl) return undefined
    // The delete doubles as the test: a removed row means it was a favourite, so the new state is
    // false; with none removed, the insert makes it true.
    const del = await trx
      .deleteFrom('playlist_favorites')
      .where('user_id', '=', userId)
      .where('playlist_id', '=', playlistId)
      .executeTakeFirst()
    if (Number(del.numDeletedRows) > 0) return false
    await trx.insertInto('playlist_favorites').values({ user_id: userId, playlist_id: playlistId, createtime: now() }).execute()
    return true
  })
}
