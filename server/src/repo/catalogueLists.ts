// The catalogue's lists: public playlists, ranks, radio stations and albums, with their songs.

import { sql, type ExpressionBuilder } from 'kysely'
import type { Conn } from '../db/index.js'

import type { Database } from '../db/schema.js'

import { isVip } from './vip.js'
import { SONG_COLUMNS, paging, paidAsText, ownsAlbum, type SongRecord } from './catalogue.js'

// ---- public playlists ----

export const playlistMusicCount = (eb: ExpressionBuilder<Database, 'playlists'>) =>
  eb
    .selectFrom('playlist_songs')
    .select((e) => e.fn.countAll<number>().as('c'))
    .whereRef('playlist_songs.playlist_id', '=', 'playlists.id')
    .as('music_count')

/**
 * Each column carries its table name because the favourites list joins playlist_favorites, which
 * has a createtime of its own; a bare name would be ambiguous there.
 */
export const PLAYLIST_COLUMNS = [
  'playlists.id',
  'playlists.user_id',
  'playlists.name',
  'playlists.description',
  'playlists.cover',
  'playlists.play_count',
  'playlists.createtime',
] as const

/**
 * Lists playlists in id order, optionally for one owner. The is_private filter also applies when
 * userId is given, so an owner's private playlists are left out here too.
 */
export async function listPublicPlaylists(db: Conn, opts: { page: number; limit: number; userId?: number }) {
  // Kysely builders are immutable: where() returns a new builder, so its result must be assigned
  // back. Rows and count both start from this base, which keeps the total in step with the
  // filters.
  let base = db.selectFrom('playlists').where('playlists.is_private', '=', 0)
  if (opts.userId !== undefined) base = base.where('playlists.user_id', '=', opts.userId)
  // The page number is clamped before it becomes an offset: page 3 with limit 20 skips 40 rows,
  // while page 0 counts as page 1 and skips none.
  const { offset } = paging(opts.page, opts.limit)
  const [rows, count] = await Promise.all([
    base.select([...PLAYLIST_COLUMNS, playlistMusicCount]).orderBy('playlists.id', 'asc').limit(opts.limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list: rows, total: Number(count.n) }
}

/**
 * A favourited playlist that has since become private drops out of both the list and the total,
 * but its favourite row stays, so it reappears once the playlist is public again.
 */
export async function listFavoritePlaylists(db: Conn, userId: number, page: number, limit: number) {
  const base = db
    .selectFrom('playlist_favorites')
    .innerJoin('playlists', 'playlists.id', 'playlist_favorites.playlist_id')
    .where('playlist_favorites.user_id', '=', userId)
    .where('playlists.is_private', '=', 0)
  const { offset } = paging(page, limit)
  // The playlist id breaks ties between equal favourite times; without it such rows could change
  // places between pages and be repeated or skipped.
  const [rows, count] = await Promise.all([
    base
      .select([...PLAYLIST_COLUMNS, playlistMusicCount, 'playlist_favorites.createtime as favorite_time'])
      .orderBy('playlist_favorites.createtime', 'desc')
      .orderBy('playlists.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list: rows, total: Number(count.n) }
}

// ---- ranks ----

export const RANK_TYPES = ['daily', 'weekly', 'monthly'] as const

/**
 * Counts distinct songs over all types of a rank: a song placed in both daily and weekly adds 1,
 * not 2. A rank without songs is still listed, with a count of 0.
 */
export async function listRanks(db: Conn) {
  return db
    .selectFrom('ranks')
    .select([
      'ranks.id',
      'ranks.name',
      'ranks.description',
      'ranks.cover',
      (eb) =>
        eb
          .selectFrom('rank_songs')
          .select(sql<number>`count(DISTINCT rank_songs.music_id)`.as('c'))
          .whereRef('rank_songs.rank_id', '=', 'ranks.id')
          .as('music_count'),
    ])
    .orderBy('ranks.weigh', 'desc')
    .orderBy('ranks.id', 'asc')
    .execute()
}

/**
 * Returns undefined for an unknown rank. The type is not compared with RANK_TYPES here; one that
 * matches no rows gives an empty list and a count of 0.
 */
export async function rankDetail(db: Conn, id: number, type: string) {
  const rank = await db.selectFrom('ranks').select(['id', 'name', 'description', 'cover']).where('id', '=', id).executeTakeFirst()
  if (!rank) return undefined
  const music_list = await db
    .selectFrom('rank_songs')
    .innerJoin('songs', 'songs.id', 'rank_songs.music_id')
    .select(SONG_COLUMNS)
    .where('rank_songs.rank_id', '=', id)
    .where('rank_songs.type', '=', type)
    .orderBy('rank_songs.weigh', 'desc')
    .orderBy('songs.id', 'asc')
    .execute()
  // This music_count covers the requested type alone, so it can be lower than the figure listRanks
  // gives for the same rank.
  return { ...rank, type, music_count: music_list.length, music_list }
}

// ---- radio stations ----

const RADIO_COLUMNS = [
  'radios.id',
  'radios.name',
  'radios.description',
  'radios.cover',
  'radios.cover_url',
  'radios.category',
  'radios.category_text',
] as const

export async function listRadios(db: Conn, category?: string) {
  let q = db.selectFrom('radios').select([
    ...RADIO_COLUMNS,
    (eb) =>
      eb
        .selectFrom('radio_songs')
        .select((e) => e.fn.countAll<number>().as('c'))
        .whereRef('radio_songs.radio_id', '=', 'radios.id')
        .as('music_count'),
  ])
  // A truthiness test, so an empty category means no filter, just like an omitted one.
  if (category) q = q.where('radios.category', '=', category)
  return q.orderBy('radios.weigh', 'desc').orderBy('radios.id', 'asc').execute()
}

/**
 * Returns undefined for an unknown station. Bare songs stay in the list and in music_count; they
 * merely carry fewer fields.
 */
export async function radioDetail(db: Conn, id: number) {
  const radio = await db.selectFrom('radios').select(RADIO_COLUMNS).where('radios.id', '=', id).executeTakeFirst()
  if (!radio) return undefined
  const rows = await db
    .selectFrom('radio_songs')
    .innerJoin('songs', 'songs.id', 'radio_songs.music_id')
    .select([...SONG_COLUMNS, 'radio_songs.bare'])
    .where('radio_songs.radio_id', '=', id)
    .orderBy('radio_songs.weigh', 'desc')
    .orderBy('songs.id', 'asc')
    .execute()
  // A bare station song goes out without audio and picture: the client fetches both by id.
  const music_list = rows.map(({ bare, ...song }) => {
    if (!bare) return song
    // The two fields are destructured only to keep them out of rest, so a bare song lacks the keys
    // altogether instead of holding null or empty values. The bare flag itself is dropped from
    // every song.
    const { url: _url, cover: _cover, ...rest } = song
    return rest
  })
  return { ...radio, music_count: music_list.length, music_list }
}

// ---- albums ----

const ALBUM_COLUMNS = [
  'albums.id',
  'albums.name',
  'albums.artist',
  'albums.cover',
  'albums.description',
  'albums.price',
  'albums.vip_price',
  'albums.createtime',
] as const

/**
 * Loads the songs of many albums with one query and groups them by album id, in song id order. An
 * album without songs has no entry in the map, so callers fall back to an empty list.
 */
async function albumSongs(db: Conn, albumIds: number[]) {
  // An empty IN list is a syntax error in some databases, so no query is sent when there are no
  // albums, as on a page past the end.
  if (!albumIds.length) return new Map<number, ReturnType<typeof paidAsText<SongRecord>>[]>()
  const rows = await db
    .selectFrom('songs')
    .select(SONG_COLUMNS)
    .where('songs.album_id', 'in', albumIds)
    .orderBy('songs.album_id')
    .orderBy('songs.id')
    .execute()
  const out = new Map<number, ReturnType<typeof paidAsText<SongRecord>>[]>()
  for (const r of rows) {
    // The assertion holds because the IN filter never matches a null album_id.
    const list = out.get(r.album_id!) ?? []
    list.push(paidAsText(r))
    out.set(r.album_id!, list)
  }
  return out
}

export async function listAlbums(db: Conn, page: number, limit: number) {
  const { offset } = paging(page, limit)
  const [rows, count] = await Promise.all([
    db.selectFrom('albums').select(ALBUM_COLUMNS).orderBy('albums.createtime', 'desc').orderBy('albums.id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('albums').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // Has to wait for the page of albums, since their ids select the songs; only the rows and the
  // count can run side by side.
  const songs = await albumSongs(db, rows.map((r) => r.id))
  const list = rows.map((a) => {
    const song_list = songs.get(a.id) ?? []
    return { ...a, music_count: song_list.length, song_list }
  })
  return { list, total: Number(count.n) }
}

/**
 * The song list does not depend on the user; ownership and membership are only reported next to
 * it, as 1 or 0. An unknown album returns undefined before either is looked up.
 */
export async function albumDetail(db: Conn, id: number, userId: number | null) {
  const album = await db.selectFrom('albums').select(ALBUM_COLUMNS).where('albums.id', '=', id).executeTakeFirst()
  if (!album) return undefined
  const [songs, purchased, vip] = await Promise.all([albumSongs(db, [id]), ownsAlbum(db, userId, id), isVip(db, userId)])
  const song_list = songs.get(id) ?? []
  return { ...album, music_count: song_list.length, song_list, is_purchased: purchased ? 1 : 0, is_vip: vip ? 1 : 0 }
}
