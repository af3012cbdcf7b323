import { createRequire } from 'node:module'
import { createSanitizer, type SanitizerWindow } from '@orvanta/html-policy'
import { sql } from 'kysely'
import type { Conn } from '../db/index.js'
import { now } from '../db/index.js'
import { likeText } from '../db/dialect.js'
import { authorRecord, type AuthorRecord } from './users.js'
import { SONG_COLUMNS, likeContains, type SongRecord } from './catalogue.js'

// Forum posts, their songs, likes, follows and comments. Every function takes the database or an open
// transaction; the routes decide what runs together.

export interface PostSummary {
  id: number
  title: string
  cover: string
  user: AuthorRecord | null
  is_followed: boolean
  likecount: number
  comment_count: number
  musics: SongRecord[]
  createtime: number
}

export interface PostRecord extends PostSummary {
  userid: number
  is_liked: boolean
  content: string
  images: string
  updatetime: number
}

/**
 * A pid of 0 marks a top-level comment; otherwise it is the id of the comment being answered. Only
 * top-level records carry replies, so a reply has no such key at all.
 */
export interface CommentRecord {
  id: number
  post_id: number
  pid: number
  user: AuthorRecord | null
  reply_user: AuthorRecord | null
  content: string
  likecount: number
  is_liked: boolean
  createtime: number
  replies?: CommentRecord[]
}

export interface PostInput {
  title: string
  content: string
  image: string
  /**
   * Order matters: a song's position here is stored and decides where it appears in the post.
   */
  musicIds: number[]
}

/**
 * Conditions that are set are combined with AND; an empty keyword counts as not set.
 */
export interface FeedFilter {
  keyword?: string
  authorId?: number
  /** only posts by authors this user follows */
  followerId?: number
}

export type { AuthorRecord, SongRecord }

const authorColumns = ['id', 'avatar', 'nickname', 'username'] as const

/**
 * Duplicate ids are collapsed before the query. An id without a user simply has no entry, which
 * the callers turn into a null author.
 */
export async function authorsById(db: Conn, ids: Iterable<number>): Promise<Map<number, AuthorRecord>> {
  const list = [...new Set(ids)]
  if (list.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(authorColumns).where('id', 'in', list).execute()
  return new Map(rows.map((r) => [r.id, authorRecord(r)]))
}

export async function userExists(db: Conn, id: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())
}

/** The ids among `ids` that name no song. */
export async function missingSongIds(db: Conn, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const found = new Set((await db.selectFrom('songs').select('id').where('id', 'in', ids).execute()).map((r) => r.id))
  // Keeps the input's order and repeats: with only song 3 stored, [3, 9, 9] gives [9, 9].
  return ids.filter((id) => !found.has(id))
}

/**
 * Posts without songs get no entry, so callers fall back to an empty list. The join drops links
 * whose song no longer exists.
 */
async function songsOfPosts(db: Conn, postIds: number[]): Promise<Map<number, SongRecord[]>> {
  const out = new Map<number, SongRecord[]>()
  if (postIds.length === 0) return out
  const rows = await db
    .selectFrom('forum_post_songs as ps')
    .innerJoin('songs', 'songs.id', 'ps.music_id')
    .select(['ps.post_id', ...SONG_COLUMNS])
    .where('ps.post_id', 'in', postIds)
    .orderBy('ps.post_id')
    .orderBy('ps.weigh')
    .execute()
  // post_id serves only for grouping and is split off, leaving the bare song. Rows arrive sorted
  // by weigh within a post, so pushing them keeps the chosen order.
  for (const { post_id, ...song } of rows) {
    const list = out.get(post_id) ?? []
    list.push(song)
    out.set(post_id, list)
  }
  return out
}

/**
 * Gives the subset of these authors that the viewer follows; an anonymous viewer follows nobody.
 * Authors with several posts on a page are asked about once.
 */
async function followedAmong(db: Conn, viewer: number | null, authorIds: number[]): Promise<Set<number>> {
  if (viewer == null || authorIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', viewer)
    .where('followee_id', 'in', [...new Set(authorIds)])
    .execute()
  return new Set(rows.map((r) => r.followee_id))
}

export async function isFollowing(db: Conn, follower: number, followee: number): Promise<boolean> {
  return (await followedAmong(db, follower, [followee])).has(followee)
}

export async function listPosts(
  db: Conn,
  viewer: number | null,
  filter: FeedFilter,
  page: number,
  limit: number,
): Promise<{ list: PostSummary[]; total: number }> {
  let q = db.selectFrom('forum_posts')
  if (filter.keyword) {
    const pat = likeContains(filter.keyword)
    q = q.where((eb) => eb.or([likeText(db, sql.ref('title'), pat), likeText(db, sql.ref('content'), pat)]))
  }
  if (filter.authorId != null) q = q.where('user_id', '=', filter.authorId)
  if (filter.followerId != null) {
    const follower = filter.followerId
    q = q.where('user_id', 'in', (eb) => eb.selectFrom('follows').select('followee_id').where('follower_id', '=', follower))
  }
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['id', 'user_id', 'title', 'cover', 'likecount', 'comment_count', 'createtime'])
    .orderBy('createtime', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const ids = rows.map((r) => r.id)
  const authorIds = rows.map((r) => r.user_id)
  const [authors, songs, followed] = await Promise.all([
    authorsById(db, authorIds),
    songsOfPosts(db, ids),
    followedAmong(db, viewer, authorIds),
  ])
  const list = rows.map((r) => ({
    id: r.id,
    title: r.title,
    cover: r.cover,
    user: authors.get(r.user_id) ?? null,
    is_followed: followed.has(r.user_id),
    likecount: r.likecount,
    comment_count: r.comment_count,
    musics: songs.get(r.id) ?? [],
    createtime: r.createtime,
  }))
  return { list, total: Number(n) }
}

export async function findPost(db: Conn, id: number) {
  return db.selectFrom('forum_posts').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function postRecord(db: Conn, id: number, viewer: number | null): Promise<PostRecord | null> {
  const row = await findPost(db, id)
  if (!row) return null
  // An anonymous viewer skips the like lookup, and the undefined result becomes is_liked false
  // further down.
  const [authors, songs, followed, liked] = await Promise.all([
    authorsById(db, [row.user_id]),
    songsOfPosts(db, [row.id]),
    followedAmong(db, viewer, [row.user_id]),
    viewer == null
      ? Promise.resolve(undefined)
      : db.selectFrom('forum_likes').select('post_id').where('user_id', '=', viewer).where('post_id', '=', id).executeTakeFirst(),
  ])
  return {
    id: row.id,
    userid: row.user_id,
    user: authors.get(row.user_id) ?? null,
    is_followed: followed.has(row.user_id),
    is_liked: !!liked,
    likecount: row.likecount,
    comment_count: row.comment_count,
    title: row.title,
    content: row.content,
    images: row.images,
    cover: row.cover,
    musics: songs.get(row.id) ?? [],
    createtime: row.createtime,
    updatetime: row.updatetime,
  }
}

/**
 * The array index becomes weigh: [7, 3] stores song 7 with 0 and song 3 with 1, which is the order
 * songsOfPosts reads back. The early return matters because an insert needs at least one row of
 * values.
 */
async function attachSongs(db: Conn, postId: number, musicIds: number[]): Promise<void> {
  if (musicIds.length === 0) return
  await db
    .insertInto('forum_post_songs')
    .values(musicIds.map((music_id, weigh) => ({ post_id: postId, music_id, weigh })))
    .execute()
}

/** Call inside a transaction: the post and its songs land together. */
export async function insertPost(db: Conn, userId: number, input: PostInput): Promise<number> {
  // Taken once so that a new post has identical creation and update times.
  const t = now()
  const { id } = await db
    .insertInto('forum_posts')
    .values({
      user_id: userId,
      title: input.title,
      content: input.content,
      // the post has one picture: it is both the card's cover and the detail's image
      cover: input.image,
      images: input.image,
      likecount: 0,
      comment_count: 0,
      createtime: t,
      updatetime: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await attachSongs(db, id, input.musicIds)
  return id
}

/** Call inside a transaction: the song list is replaced as a whole. */
export async function updatePost(db: Conn, postId: number, input: PostInput): Promise<void> {
  // Counters, author and createtime are left untouched, so an edited post keeps its likes and its
  // place in the feed.
  await db
    .updateTable('forum_posts')
    .set({ title: input.title, content: input.content, cover: input.image, images: input.image, updatetime: now() })
    .where('id', '=', postId)
    .execute()
  // The old links must go before the new ones are written; the other way round, this delete would
  // remove both.
  await db.deleteFrom('forum_post_songs').where('post_id', '=', postId).execute()
  await attachSongs(db, postId, input.musicIds)
}

/** Call inside a transaction. */
export async function deletePost(db: Conn, postId: number): Promise<void> {
  // Only a query description, run as a subselect by the next statement. That statement has to come
  // before the comments are deleted, since afterwards the subselect would find no ids and the
  // likes on those comments would stay behind.
  const comments = db.selectFrom('forum_comments').select('id').where('post_id', '=', postId)
  await db.deleteFrom('forum_comment_likes').where('comment_id', 'in', comments).execute()
  await db.deleteFrom('forum_comments').where('post_id', '=', postId).execute()
  await db.deleteFrom('forum_likes').where('post_id', '=', postId).execute()
  await db.deleteFrom('forum_post_songs').where('post_id', '=', postId).execute()
  await db.deleteFrom('forum_posts').where('id', '=', postId).execute()
}

/**
 * The column is unqualified, so the same fragments serve both posts and comments. The database
 * computes the new value from the stored one, and a count of 0 stays 0 instead of going negative.
 */
const decrement = sql<number>`CASE WHEN likecount > 0 THEN likecount - 1 ELSE 0 END`
const increment = sql<number>`likecount + 1`

/** Call inside a transaction: the like row and the counter change together. */
export async function togglePostLike(db: Conn, userId: number, postId: number): Promise<{ is_liked: boolean; likecount: number }> {
  // The number of deleted rows tells which way to flip: 1 means the like existed and is now
  // withdrawn, 0 means it has to be added.
  const removed = await db.deleteFrom('forum_likes').where('user_id', '=', userId).where('post_id', '=', postId).executeTakeFirst()
  let liked = false
  if (Number(removed.numDeletedRows) > 0) {
    await db.updateTable('forum_posts').set({ likecount: decrement }).where('id', '=', postId).execute()
  } else {
    const added = await db
      .insertInto('forum_likes')
      .values({ user_id: userId, post_id: postId, createtime: now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    // Counts only a like row that was really inserted. When the conflict clause skipped the
    // insert, adding 1 here would leave the counter above the number of rows.
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0)
      await db.updateTable('forum_posts').set({ likecount: increment }).where('id', '=', postId).execute()
    liked = true
  }
  const { likecount } = await db.selectFrom('forum_posts').select('likecount').where('id', '=', postId).executeTakeFirstOrThrow()
  return { is_liked: liked, likecount }
}

/** Call inside a transaction. */
export async function toggleCommentLike(
  db: Conn,
  userId: number,
  commentId: number,
): Promise<{ is_liked: boolean; likecount: number }> {
  // Same steps as togglePostLike, applied to the comment's like table and counter.
  const removed = await db
    .deleteFrom('forum_comment_likes')
    .where('user_id', '=', userId)
    .where('comment_id', '=', commentId)
    .executeTakeFirst()
  let liked = false
  if (Number(removed.numDeletedRows) > 0) {
    await db.updateTable('forum_comments').set({ likecount: decrement }).where('id', '=', commentId).execute()
  } else {
    const added = await db
      .insertInto('forum_comment_likes')
      .values({ user_id: userId, comment_id: commentId, createtime: now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0)
      await db.updateTable('forum_comments').set({ likecount: increment }).where('id', '=', commentId).execute()
    liked = true
  }
  const { likecount } = await db
    .selectFrom('forum_comments')
    .select('likecount')
    .where('id', '=', commentId)
    .executeTakeFirstOrThrow()
  return { is_liked: liked, likecount }
}

/** Flips whether `follower` follows `followee`; answers the new state. */
export async function toggleFollow(db: Conn, follower: number, followee: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('follows')
    .where('follower_id', '=', follower)
    .where('followee_id', '=', followee)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return false
  // No counter hangs on a follow, so a row that already exists needs no special handling: the
  // conflict is ignored and the answer is still true.
  await db
    .insertInto('follows')
    .values({ follower_id: follower, followee_id: followee, createtime: now() })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return true
}

// ---------------------------------------------------------------------------------------------------
// Post bodies are HTML that other users' browsers render, so they are sanitised before they are
// stored, with the client's own allow-list (@orvanta/html-policy) over one jsdom window: what is
// stored is what every client shows.

interface Jsdom {
  JSDOM: new (html: string) => { window: SanitizerWindow }
}

/**
 * Null until the first call of sanitizeHtml, then kept for the life of the process so that the
 * window is built once.
 */
let sanitize: ((html: string) => string) | null = null

/** the deepest nesting of elements a post body may ask for; editors write a handful */
export const MAX_NESTING = 64
// elements that never hold others, or that the parser closes by itself when the next one opens
const NOT_NESTING = new Set(['br', 'hr', 'img', 'wbr', 'input', 'meta', 'link', 'source', 'track', 'area', 'col', 'embed', 'param', 'p', 'li', 'dt', 'dd', 'tr', 'td', 'th', 'option'])

/**
 * An upper bound of how deep the body's elements nest, in one pass over the text. The HTML parser's
 * work grows with the square of the depth (thousands of tags never closed took seconds), so a body
 * that could nest deeper than any editor writes is refused before it is parsed.
 */
export function nestingBound(html: string): number {
  // depth is the number of elements open at the current point, deepest the highest value it has
  // reached. For a div holding a b and then an i, both closed, depth runs 1, 2, 1, 2, 1, 0 and the
  // result is 2.
  let depth = 0
  let deepest = 0
  // each match ends at the next '>' or the end of the text, so the scan is linear
  for (const m of html.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9-]*)([^>]*)/g)) {
    // Tag names are case-insensitive in HTML, so BR has to match the lower-case entry in the set.
    const name = m[2].toLowerCase()
    if (NOT_NESTING.has(name) || m[3].endsWith('/')) continue
    // Clamped at 0 so that stray closing tags cannot build up credit: two of them at the start
    // would otherwise hide the next two openings from the count.
    if (m[1] === '/') depth = Math.max(0, depth - 1)
    else deepest = Math.max(deepest, ++depth)
  }
  return deepest
}

/**
 * Stays synchronous because require, unlike a dynamic import, returns the module directly;
 * createRequire supplies it inside an ES module. Depth is not measured here, so nestingBound has
 * to be checked against MAX_NESTING before the text is handed over, as parsing is the expensive
 * step.
 */
export function sanitizeHtml(input: string): string {
  // jsdom takes about half a second to load: it comes with the first post written, not with the start
  sanitize ??= createSanitizer(new (createRequire(import.meta.url)('jsdom') as Jsdom).JSDOM('').window)
  return sanitize(input)
}
