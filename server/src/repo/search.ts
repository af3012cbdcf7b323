import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Conn } from '../db/index.js'
import type { Database, SearchTermTable } from '../db/schema.js'
import { denseSongs } from './searchDense.js'
import { MATCH, TERM_CHARS, PINYIN_CHARS, docOf, keywordForms, pastPrefix, stored, termsOf } from '../search/keys.js'
import { SONG_COLUMNS, likeContains, paging, paidAsText } from './catalogue.js'

// Search over songs (title, artist, album name), albums (name, artist) and public playlists (name),
// by the index of search/keys.ts. Whoever writes those rows calls the matching `reindex…` in the
// same transaction; `reindexAll` rebuilds everything.
//
// Order: exact match of a whole text, then a text starting with the keyword, then one holding it,
// then a pinyin or initials match; within each, a match of the row's own name (the song's title)
// before one of its other texts, then as before: most played (songs) or newest first.

export const KIND = Object.freeze({ song: 1, album: 2, playlist: 3 })
type Kind = (typeof KIND)[keyof typeof KIND]

const CHUNK = 400

type AnyConn = Conn | Kysely<any>

async function writeIndex(db: AnyConn, kind: Kind, rows: { id: number; texts: (string | null)[] }[]): Promise<void> {
  const d = db as Conn
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK)
    const ids = part.map((r) => r.id)
    await d.deleteFrom('search_terms').where('kind', '=', kind).where('ref_id', 'in', ids).execute()
    await d.deleteFrom('search_docs').where('kind', '=', kind).where('ref_id', 'in', ids).execute()
    const terms = part.flatMap((r) => [...termsOf(r.texts)].map(([term, cls]) => ({ kind, term, ref_id: r.id, cls })))
    for (let k = 0; k < terms.length; k += 2000) await d.insertInto('search_terms').values(terms.slice(k, k + 2000)).execute()
    await d.insertInto('search_docs').values(part.map((r) => ({ kind, ref_id: r.id, doc: docOf(r.texts) }))).execute()
  }
}

async function dropIndex(db: AnyConn, kind: Kind, ids: number[]): Promise<void> {
  const d = db as Conn
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK)
    await d.deleteFrom('search_terms').where('kind', '=', kind).where('ref_id', 'in', part).execute()
    await d.deleteFrom('search_docs').where('kind', '=', kind).where('ref_id', 'in', part).execute()
  }
}

/** The songs' index entries made anew (songs no longer there are dropped); all songs without `ids`. */
export async function reindexSongs(db: AnyConn, ids?: readonly number[]): Promise<void> {
  const d = db as Conn
  const read = (part?: readonly number[]) => {
    let q = d.selectFrom('songs').leftJoin('albums', 'albums.id', 'songs.album_id').select(['songs.id', 'songs.title', 'songs.artist', 'albums.name as album'])
    if (part) q = q.where('songs.id', 'in', [...part])
    return q.execute()
  }
  if (!ids) {
    const rows = await read()
    await writeIndex(db, KIND.song, rows.map((r) => ({ id: r.id, texts: [r.title, r.artist, r.album] })))
    return
  }
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK)
    const rows = await read(part)
    const found = new Set(rows.map((r) => r.id))
    await dropIndex(db, KIND.song, part.filter((id) => !found.has(id)))
    await writeIndex(db, KIND.song, rows.map((r) => ({ id: r.id, texts: [r.title, r.artist, r.album] })))
  }
}

export async function lastSongId(db: AnyConn): Promise<number> {
  const row = await (db as Conn).selectFrom('songs').select((eb) => eb.fn.max<number | null>('id').as('m')).executeTakeFirst()
  return Number(row?.m ?? 0)
}

/** Entries for every song written after `lastId` (a bulk insert). */
export async function reindexSongsAfter(db: AnyConn, lastId: number): Promise<void> {
  const d = db as Conn
  for (let from = lastId; ; ) {
    const ids = (await d.selectFrom('songs').select('id').where('id', '>', from).orderBy('id').limit(CHUNK * 10).execute()).map((r) => r.id)
    if (!ids.length) return
    await reindexSongs(db, ids)
    from = ids[ids.length - 1]
  }
}

/** The albums' entries, and those of their songs (which are found by the album's name too). */
export async function reindexAlbums(db: AnyConn, ids?: readonly number[]): Promise<void> {
  const d = db as Conn
  let q = d.selectFrom('albums').select(['id', 'name', 'artist'])
  if (ids) q = q.where('id', 'in', ids.length ? [...ids] : [-1])
  const rows = await q.execute()
  if (ids) {
    const found = new Set(rows.map((r) => r.id))
    await dropIndex(db, KIND.album, ids.filter((id) => !found.has(id)))
  }
  await writeIndex(db, KIND.album, rows.map((r) => ({ id: r.id, texts: [r.name, r.artist] })))
  if (!ids?.length) return
  const songs = await d.selectFrom('songs').select('id').where('album_id', 'in', [...ids]).execute()
  await reindexSongs(db, songs.map((s) => s.id))
}

/** The public playlists' entries; a playlist that is private or gone is left out. */
export async function reindexPlaylists(db: AnyConn, ids?: readonly number[]): Promise<void> {
  const d = db as Conn
  let q = d.selectFrom('playlists').select(['id', 'name']).where('is_private', '=', 0)
  if (ids) q = q.where('id', 'in', ids.length ? [...ids] : [-1])
  const rows = await q.execute()
  if (ids) {
    const found = new Set(rows.map((r) => r.id))
    await dropIndex(db, KIND.playlist, ids.filter((id) => !found.has(id)))
  }
  await writeIndex(db, KIND.playlist, rows.map((r) => ({ id: r.id, texts: [r.name] })))
}

/** Everything indexed anew, as after the index was first made. */
export async function reindexAll(db: AnyConn): Promise<void> {
  const d = db as Conn
  await d.deleteFrom('search_terms').execute()
  await d.deleteFrom('search_docs').execute()
  await reindexSongs(db)
  await reindexAlbums(db)
  await reindexPlaylists(db)
}

// ---- reading ----

export interface Plan {
  /** the folded keyword, compared whole for an exact match */
  exact: string
  /** ranges of terms: the keyword as typed, and in pinyin when it holds Chinese characters */
  ranges: [from: string, to: string][]
  /** a keyword longer than the terms: the whole text must hold it */
  whole: string | null
}

export function plan(keyword: string): Plan | null {
  const { folded, spelled } = keywordForms(keyword)
  if (!folded) return null
  const chars = [...folded]
  const head = chars.slice(0, TERM_CHARS).join('')
  const ranges: [string, string][] = [[head, pastPrefix(head)]]
  if (spelled) {
    const p = spelled.slice(0, PINYIN_CHARS)
    ranges.push([p, pastPrefix(p)])
  }
  return { exact: folded, ranges, whole: chars.length > TERM_CHARS ? folded : null }
}

/** Every stored class: four match classes, each for a row's own name and for its other texts. */
export const CLASSES: readonly number[] = Array.from({ length: stored(MATCH.pinyin, 1) + 1 }, (_, c) => c)

/** A term's place in the order (its stored class, an exact whole text told from a prefix). */
export function rankOf(eb: ExpressionBuilder<Database & { t: SearchTermTable }, 't'>, p: Plan) {
  // a whole text from its start is an exact match only when it is the keyword, else a prefix
  return eb
    .case()
    .when('t.cls', '<', stored(MATCH.prefix, 0))
    .then(eb.case().when('t.term', '=', p.exact).then(eb.ref('t.cls')).else(eb('t.cls', '+', stored(MATCH.prefix, 0))).end())
    .else(eb.ref('t.cls'))
    .end()
}

/** Each matching row once, with its best class: (ref_id, r). */
function hits(db: Conn, kind: Kind, p: Plan) {
  // one range scan of the term index per form of the keyword and class, grouped after
  const range = ([from, to]: [string, string]) => {
    let q = db
      .selectFrom('search_terms as t')
      .select((eb) => ['t.ref_id as ref_id', rankOf(eb, p).as('r')])
      .where('t.kind', '=', kind)
      // the index leads with the class: each class's range is one seek
      .where('t.cls', 'in', CLASSES)
      .where('t.term', '>=', from)
      .where('t.term', '<', to)
    if (p.whole !== null) {
      const pattern = likeContains(p.whole)
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('search_docs as d')
            .select('d.ref_id')
            .where('d.kind', '=', kind)
            .whereRef('d.ref_id', '=', 't.ref_id')
            .where(sql<boolean>`d.doc LIKE ${pattern} ESCAPE '\\'`),
        ),
      )
    }
    return q
  }
  const [first, ...rest] = p.ranges.map(range)
  const all = rest.reduce((u, q) => u.unionAll(q), first)
  // materialized: merged into the grouping, the scan would go by row instead of by term
  return db
    .with((w) => w('m').materialized(), () => all)
    .selectFrom('m')
    .select((eb) => ['m.ref_id as ref_id', eb.fn.min<number>('m.r').as('r')])
    .groupBy('m.ref_id')
}

async function countHits(db: Conn, kind: Kind, p: Plan): Promise<number> {
  const row = await db
    .selectFrom(hits(db, kind, p).as('h'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A page and the total, counted only when the page does not tell it. */
async function paged<T>(rows: T[], limit: number, offset: number, count: () => Promise<number>) {
  if (rows.length < limit && (rows.length || !offset)) return { list: rows, total: offset + rows.length }
  return { list: rows, total: await count() }
}

export async function searchSongs(db: Conn, keyword: string, page: number, limit: number, dense?: number) {
  const p = plan(keyword)
  if (!p) return { list: [], total: 0 }
  const { offset } = paging(page, limit)
  // a keyword most songs hold is answered by walking the songs in order instead
  const many = await denseSongs(db, p, limit, offset, dense)
  if (many) return many
  const rows = await db
    .selectFrom(hits(db, KIND.song, p).as('h'))
    .innerJoin('songs', 'songs.id', 'h.ref_id')
    .leftJoin('albums', 'albums.id', 'songs.album_id')
    .select([...SONG_COLUMNS, 'albums.name as album_name'])
    .orderBy('h.r')
    .orderBy('songs.play_count', 'desc')
    .orderBy('songs.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
  return paged(rows.map(paidAsText), limit, offset, () => countHits(db, KIND.song, p))
}

export async function searchAlbums(db: Conn, keyword: string, page: number, limit: number) {
  const p = plan(keyword)
  if (!p) return { list: [], total: 0 }
  const { offset } = paging(page, limit)
  const rows = await db
    .selectFrom(hits(db, KIND.album, p).as('h'))
    .innerJoin('albums', 'albums.id', 'h.ref_id')
    .select(['albums.id', 'albums.name', 'albums.artist', 'albums.cover', 'albums.description', 'albums.price', 'albums.vip_price', 'albums.createtime'])
    .orderBy('h.r')
    .orderBy('albums.createtime', 'desc')
    .orderBy('albums.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return paged(rows, limit, offset, () => countHits(db, KIND.album, p))
}

export async function searchPlaylists(db: Conn, keyword: string, page: number, limit: number) {
  const p = plan(keyword)
  if (!p) return { list: [], total: 0 }
  const { offset } = paging(page, limit)
  const rows = await db
    .selectFrom(hits(db, KIND.playlist, p).as('h'))
    .innerJoin('playlists', 'playlists.id', 'h.ref_id')
    // the index holds public playlists only; checked again so a playlist made private is never shown
    .where('playlists.is_private', '=', 0)
    .select(['playlists.id', 'playlists.name', 'playlists.description', 'playlists.cover', 'playlists.play_count', 'playlists.createtime'])
    .orderBy('h.r')
    .orderBy('playlists.play_count', 'desc')
    .orderBy('playlists.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
  return paged(rows, limit, offset, () => countHits(db, KIND.playlist, p))
}
