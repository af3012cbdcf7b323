import { sql, type ExpressionBuilder } from 'kysely'
import type { Conn } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { SONG_COLUMNS, paidAsText, type SongRecord } from './catalogue.js'
import { MATCH, stored } from '../search/keys.js'
import { CLASSES, KIND, rankOf, type Plan } from './search.js'

// A keyword that most songs hold ("的", a word every title of a big import shares) makes the
// grouped answer sort every match. Such keywords are answered by walking the songs in the order of
// the answer instead (most played first, one class after the other), asking the index per song
// whether it matches: the first page needs a few dozen songs looked at, not every match. A class
// with few entries is read from the index directly, as a walk would pass most songs by.

/** Above this many index entries a keyword counts as one most songs hold. */
export const DENSE_ENTRIES = 3000

/**
 * Such a keyword's total is counted up to this many songs: a thousand pages of ten, further than
 * anyone pages, and counting every one of a hundred thousand would cost more than the page itself.
 */
export const MAX_TOTAL = 10_000

type Eb = ExpressionBuilder<Database & { songs: Database['songs'] }, 'songs'>

const inRanges = (p: Plan) => (eb: ExpressionBuilder<Database & { t: Database['search_terms'] }, 't'>) =>
  eb.or(p.ranges.map(([from, to]) => eb.and([eb('t.term', '>=', from), eb('t.term', '<', to)])))

/**
 * The song's index entries for the keyword (`songs.id` of the outer query), looked up by song: the
 * term is compared as an expression, so no planner reads the keyword's whole range once per song.
 */
const entriesOf = (eb: Eb, p: Plan) =>
  eb
    .selectFrom('search_terms as t')
    .select('t.ref_id')
    .where('t.kind', '=', KIND.song)
    .whereRef('t.ref_id', '=', 'songs.id')
    .where((t) => t.or(p.ranges.map(([from, to]) => t.and([t(sql`t.term || ''`, '>=', from), t(sql`t.term || ''`, '<', to)]))))

/** Songs whose best match is of class `r`. */
function members(db: Conn, p: Plan, r: number, walk: boolean) {
  let q = db.selectFrom('songs')
  if (walk) q = q.where((eb) => eb.exists(entriesOf(eb, p).where((t) => t(rankOf(t, p), '=', r))))
  else {
    q = q.where('songs.id', 'in', (eb) =>
      eb.selectFrom('search_terms as t').select('t.ref_id').where('t.kind', '=', KIND.song).where('t.cls', 'in', CLASSES).where(inRanges(p)).where((t) => t(rankOf(t, p), '=', r)),
    )
  }
  return q.where((eb) => eb.not(eb.exists(entriesOf(eb, p).where((t) => t(rankOf(t, p), '<', r)))))
}

/** The page and the total by walking, or null when the keyword is not one most songs hold. */
export async function denseSongs(db: Conn, p: Plan, limit: number, offset: number, threshold = DENSE_ENTRIES) {
  // a long keyword is checked against whole texts, which the walk does not do
  if (p.whole !== null || !Number.isFinite(threshold)) return null
  const range = ([from, to]: [string, string], cls?: number) => {
    const q = db.selectFrom('search_terms as t').where('t.kind', '=', KIND.song)
    return (cls === undefined ? q.where('t.cls', 'in', CLASSES) : q.where('t.cls', '=', cls)).where('t.term', '>=', from).where('t.term', '<', to)
  }
  // entries per stored class, each counted no further than the threshold: cheap however many
  const perStored: number[] = []
  for (const c of CLASSES) {
    let n = 0
    for (const rg of p.ranges) {
      const row = await db
        .selectFrom(range(rg, c).select('t.ref_id').limit(threshold + 1).as('e'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      n += Number(row.n)
    }
    perStored.push(n)
  }
  if (perStored.reduce((a, b) => a + b, 0) <= threshold) return null
  // a whole text from its start counts as exact only when it is the keyword itself
  const exact = await db
    .selectFrom('search_terms as t')
    .select(['t.cls', (eb) => eb.fn.countAll<number>().as('n')])
    .where('t.kind', '=', KIND.song)
    .where('t.cls', 'in', [0, 1])
    .where('t.term', '=', p.exact)
    .groupBy('t.cls')
    .execute()
  const sizes = [...perStored]
  for (let c = 0; c < stored(MATCH.prefix, 0); c++) {
    const n = Number(exact.find((e) => e.cls === c)?.n ?? 0)
    sizes[c + stored(MATCH.prefix, 0)] += sizes[c] - n
    sizes[c] = n
  }
  // the songs found, counted as far as anyone pages
  // the id as an expression: an index in id order is no help then, and the term's is used
  const ids = p.ranges.map((rg) => range(rg).select((eb) => eb('t.ref_id', '+', 0).as('ref_id')))
  const counted = await db
    .selectFrom(
      db
        .selectFrom(ids.slice(1).reduce((u, q) => u.unionAll(q), ids[0]).as('m'))
        .select('m.ref_id')
        .distinct()
        .limit(MAX_TOTAL)
        .as('d'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const list: ReturnType<typeof paidAsText<SongRecord & { album_name: string | null }>>[] = []
  let skip = offset
  for (const [r, n] of sizes.entries()) {
    if (list.length >= limit) break
    if (n === 0) continue
    const walk = n > threshold
    const rows = await members(db, p, r, walk)
      .leftJoin('albums', 'albums.id', 'songs.album_id')
      .select([...SONG_COLUMNS, 'albums.name as album_name'])
      .orderBy('songs.play_count', 'desc')
      .orderBy('songs.id', 'asc')
      .limit(limit - list.length)
      .offset(skip)
      .execute()
    if (rows.length === 0 && skip > 0) {
      // the page lies past this class: how many it holds is what to skip
      const all = await members(db, p, r, walk).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      skip = Math.max(0, skip - Number(all.n))
      continue
    }
    skip = 0
    list.push(...rows.map(paidAsText))
  }
  return { list, total: Number(counted.n) }
}
