import { sql, type Selectable } from 'kysely'
import type { Conn } from '../db/index.js'
import { now, precompiled } from '../db/index.js'
import type { SongTable } from '../db/schema.js'
import { hasPurchased } from './orders.js'
import { isVip } from './vip.js'

/** Song columns sent to clients; lyrics travel only through the lyrics endpoint. */
export const SONG_COLUMNS = [
  'songs.id',
  'songs.title',
  'songs.artist',
  'songs.album_id',
  'songs.cover',
  'songs.url',
  'songs.is_paid',
  'songs.price',
  'songs.vip_price',
  'songs.duration',
  'songs.description',
  'songs.play_count',
  'songs.createtime',
] as const

export type SongRecord = Omit<Selectable<SongTable>, 'lyrics' | 'category_id'>

/** Offset paging with a ceiling on the page number so the offset stays a safe integer. */
export function paging(page: number, limit: number): { limit: number; offset: number } {
  const p = Math.min(Math.max(1, Math.trunc(page) || 1), 1_000_000)
  return { limit, offset: (p - 1) * limit }
}

/** LIKE pattern matching the text literally: `%`, `_` and the escape itself lose their meaning. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// Some list screens test `is_paid` against the text "1" for their badges (search rows, album songs);
// those lists send it as text, every other list as a number.
export function paidAsText<T extends { is_paid: number }>(song: T): Omit<T, 'is_paid'> & { is_paid: string } {
  return { ...song, is_paid: String(song.is_paid) }
}

/** A song is owned when it was bought alone or as part of a bought album. */
export async function ownsSong(db: Conn, userId: number | null, song: { id: number }): Promise<boolean> {
  return hasPurchased(db, userId, 'song', song.id)
}

/** Whether the user may have the whole file of a song: free, or paid and the user is a member or owns it. */
export async function mayHaveSong(
  db: Conn,
  userId: number | null,
  song: { id: number; is_paid: number },
): Promise<boolean> {
  if (song.is_paid !== 1) return true
  return (await isVip(db, userId)) || (await ownsSong(db, userId, song))
}

export async function ownsAlbum(db: Conn, userId: number | null, albumId: number): Promise<boolean> {
  return hasPurchased(db, userId, 'album', albumId)
}

// ---- songs ----

export async function findSong(db: Conn, id: number): Promise<(SongRecord & { album_name: string | null }) | undefined> {
  return db
    .selectFrom('songs')
    .leftJoin('albums', 'albums.id', 'songs.album_id')
    .select([...SONG_COLUMNS, 'albums.name as album_name'])
    .where('songs.id', '=', id)
    .executeTakeFirst()
}

export async function songExists(db: Conn, id: number): Promise<boolean> {
  return !!(await db.selectFrom('songs').select('id').where('id', '=', id).executeTakeFirst())
}

export async function findLyrics(db: Conn, id: number): Promise<{ lyrics: string | null } | undefined> {
  return db.selectFrom('songs').select('lyrics').where('id', '=', id).executeTakeFirst()
}

// The song index is the busiest read: its queries are compiled once, one per shape.
const songIndex = (db: Conn, categoryId?: number) =>
  categoryId === undefined ? db.selectFrom('songs') : db.selectFrom('songs').where('songs.category_id', '=', categoryId)
const songIndexPage = (db: Conn, a: { limit: number; offset: number }, categoryId?: number) =>
  songIndex(db, categoryId)
    .select(SONG_COLUMNS)
    .orderBy('songs.createtime', 'desc')
    .orderBy('songs.id', 'desc')
    .limit(a.limit)
    .offset(a.offset)
const songIndexCount = (db: Conn, categoryId?: number) => songIndex(db, categoryId).select((eb) => eb.fn.countAll<number>().as('n'))
const allSongsPage = precompiled((db, a: { limit: number; offset: number }) => songIndexPage(db, a))
const categoryPage = precompiled((db, a: { limit: number; offset: number; categoryId: number }) => songIndexPage(db, a, a.categoryId))
const allSongsCount = precompiled((db) => songIndexCount(db))
const categoryCount = precompiled((db, a: { categoryId: number }) => songIndexCount(db, a.categoryId))

/** The song index, newest first. */
export async function listSongs(db: Conn, opts: { page: number; limit: number; categoryId?: number }) {
  const { offset } = paging(opts.page, opts.limit)
  const { limit, categoryId } = opts
  const [rows, count] =
    categoryId === undefined
      ? await Promise.all([allSongsPage(db, { limit, offset }), allSongsCount(db, {})])
      : await Promise.all([categoryPage(db, { limit, offset, categoryId }), categoryCount(db, { categoryId })])
  return { data: rows, total: Number(count[0].n) }
}

export async function randomSongs(db: Conn, n: number) {
  // Shuffle the narrow id column first, then read only the drawn rows.
  const ids = await db.selectFrom('songs').select('id').orderBy(sql`random()`).limit(n).execute()
  const count = await db.selectFrom('songs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = ids.length
    ? await db.selectFrom('songs').select(SONG_COLUMNS).where('songs.id', 'in', ids.map((r) => r.id)).execute()
    : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { list: ids.map((r) => byId.get(r.id)).filter((r) => r !== undefined), count: Number(count.n) }
}

export async function countPlay(db: Conn, musicId: number): Promise<boolean> {
  const res = await db
    .updateTable('songs')
    .set((eb) => ({ play_count: eb('play_count', '+', 1) }))
    .where('id', '=', musicId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

// ---- banners ----

export async function listBanners(db: Conn) {
  const rows = await db
    .selectFrom('banners')
    .leftJoin('songs', 'songs.id', 'banners.music_id')
    .select([
      'banners.id',
      'banners.title',
      'banners.image',
      'banners.music_id',
      'banners.url',
      'songs.id as song_id',
      'songs.title as song_title',
      'songs.artist as song_artist',
      'songs.is_paid as song_is_paid',
    ])
    .orderBy('banners.weigh', 'desc')
    .orderBy('banners.id', 'asc')
    .execute()
  return rows.map(({ song_id, song_title, song_artist, song_is_paid, ...b }) => ({
    ...b,
    music:
      song_id != null ? { id: song_id, title: song_title ?? '', artist: song_artist ?? '', is_paid: song_is_paid ?? 0 } : null,
  }))
}

// ---- song favourites ----

export type FavoriteOutcome = 'added' | 'exists' | 'no-song'

export async function favoriteSong(db: Conn, userId: number, musicId: number): Promise<FavoriteOutcome> {
  if (!(await songExists(db, musicId))) return 'no-song'
  const res = await db
    .insertInto('favorites')
    .values({ user_id: userId, music_id: musicId, createtime: now() })
    .onConflict((oc) => oc.columns(['user_id', 'music_id']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0 ? 'added' : 'exists'
}

/** Whether the user has liked the song; false for no user. */
export async function likesSong(db: Conn, userId: number | null, musicId: number): Promise<boolean> {
  if (userId === null) return false
  const row = await db.selectFrom('favorites').select('id').where('user_id', '=', userId).where('music_id', '=', musicId).executeTakeFirst()
  return row !== undefined
}

export async function unfavoriteSong(db: Conn, userId: number, musicId: number): Promise<void> {
  await db.deleteFrom('favorites').where('user_id', '=', userId).where('music_id', '=', musicId).execute()
}

/** The user's liked songs, most recently liked first. */
export async function listFavoriteSongs(db: Conn, userId: number, page: number, limit: number) {
  const { offset } = paging(page, limit)
  const [rows, count] = await Promise.all([
    db
      .selectFrom('favorites')
      .innerJoin('songs', 'songs.id', 'favorites.music_id')
      .select([...SONG_COLUMNS, 'favorites.id as favorite_id', 'favorites.createtime as favorite_time'])
      .where('favorites.user_id', '=', userId)
      .orderBy('favorites.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('favorites.user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
