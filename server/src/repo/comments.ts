/*
 * Stores and reads the comments under a song, together with their likes. Reads go through one
 * joined query that pairs a comment with its author, then a second lookup marks which of the
 * fetched comments the viewer has liked, and the two are merged into the returned record. Likes
 * live twice, as one row per user and comment and as a counter on the comment, so the toggle has
 * to move both. A user's own comments take a separate query that joins the song instead of the
 * author.
 */
import type { Conn } from '../db/index.js'
import { now } from '../db/index.js'

// Song comments: one flat thread per song, with likes.

export interface SongCommentRecord {
  id: number
  music_id: number
  user: { id: number; avatar: string; nickname: string; username: string } | null
  content: string
  createtime: number
  likes: number
  isLiked: boolean
}

export interface OwnSongCommentRecord {
  id: number
  content: string
  createtime: number
  likes: number
  music: { id: number; title: string; artist: string; cover: string } | null
}

export async function songExists(db: Conn, id: number): Promise<boolean> {
  return !!(await db.selectFrom('songs').select('id').where('id', '=', id).executeTakeFirst())
}

export async function findSongComment(db: Conn, id: number) {
  return db.selectFrom('song_comments').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The inner join means a comment whose author row no longer exists is left out of the results.
 * Callers add their own filter, order and paging to the returned builder.
 */
function commentsQuery(db: Conn) {
  return db
    .selectFrom('song_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.music_id', 'c.content', 'c.createtime', 'c.likes', 'u.id as uid', 'u.avatar', 'u.nickname', 'u.username'])
}

/**
 * Derived from the query itself, so a column added to the select above reaches toRecord without a
 * second declaration.
 */
type Row = Awaited<ReturnType<ReturnType<typeof commentsQuery>['execute']>>[number]

function toRecord(r: Row, liked: boolean): SongCommentRecord {
  return {
    id: r.id,
    music_id: r.music_id,
    // this thread shows only the nickname, so a user without one is shown by account name
    user: { id: r.uid, avatar: r.avatar, nickname: r.nickname || r.username, username: r.username },
    content: r.content,
    createtime: r.createtime,
    likes: r.likes,
    isLiked: liked,
  }
}

/**
 * One query answers for a whole page of comments. An anonymous viewer, or a page without comments,
 * gets an empty set and costs no query.
 */
async function likedAmong(db: Conn, viewer: number | null, ids: number[]): Promise<Set<number>> {
  if (viewer == null || ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('song_comment_likes')
    .select('comment_id')
    .where('user_id', '=', viewer)
    .where('comment_id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.comment_id))
}

/** Newest first. */
export async function listSongComments(
  db: Conn,
  musicId: number,
  viewer: number | null,
  page: number,
  limit: number,
): Promise<{ list: SongCommentRecord[]; total: number }> {
  // Counts the whole thread, not the page, so a client can work out how many pages there are.
  const { n } = await db
    .selectFrom('song_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('music_id', '=', musicId)
    .executeTakeFirstOrThrow()
  // Ordering by id puts the latest insert first and leaves no ties between pages. Pages start at
  // 1: page 3 with a limit of 20 skips 40 rows.
  const rows = await commentsQuery(db)
    .where('c.music_id', '=', musicId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const liked = await likedAmong(
    db,
    viewer,
    rows.map((r) => r.id),
  )
  return { list: rows.map((r) => toRecord(r, liked.has(r.id))), total: Number(n) }
}

export async function songCommentRecord(db: Conn, id: number, viewer: number | null): Promise<SongCommentRecord | null> {
  const row = await commentsQuery(db).where('c.id', '=', id).executeTakeFirst()
  if (!row) return null
  return toRecord(row, (await likedAmong(db, viewer, [id])).has(id))
}

export async function insertSongComment(db: Conn, userId: number, musicId: number, content: string): Promise<number> {
  const { id } = await db
    .insertInto('song_comments')
    .values({ music_id: musicId, user_id: userId, content, likes: 0, createtime: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Call inside a transaction: the like row and the counter change together. */
export async function toggleSongCommentLike(db: Conn, userId: number, commentId: number): Promise<{ likes: number; isLiked: boolean }> {
  // The delete doubles as the test: a removed row means the user had liked the comment and this
  // call takes the like back; zero rows means this call adds one.
  const removed = await db
    .deleteFrom('song_comment_likes')
    .where('user_id', '=', userId)
    .where('comment_id', '=', commentId)
    .executeTakeFirst()
  let liked = false
  if (Number(removed.numDeletedRows) > 0) {
    await db
      .updateTable('song_comments')
      .set((eb) => ({ likes: eb.case().when('likes', '>', 0).then(eb('likes', '-', 1)).else(0).end() }))
      .where('id', '=', commentId)
      .execute()
  } else {
    // If the like row already exists by now, the insert does nothing and reports zero rows. The
    // counter then stays put, because whoever wrote that row has counted it, while the answer is
    // still "liked".
    const added = await db
      .insertInto('song_comment_likes')
      .values({ user_id: userId, comment_id: commentId, createtime: now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0)
      await db
        .updateTable('song_comments')
        .set((eb) => ({ likes: eb('likes', '+', 1) }))
        .where('id', '=', commentId)
        .execute()
    liked = true
  }
  // Read back after the update, so the caller gets the stored count. This throws when the comment
  // does not exist.
  const { likes } = await db.selectFrom('song_comments').select('likes').where('id', '=', commentId).executeTakeFirstOrThrow()
  return { likes, isLiked: liked }
}

/** The user's own comments newest first, each with its song. */
export async function listOwnSongComments(
  db: Conn,
  userId: number,
  page: number,
  limit: number,
): Promise<{ list: OwnSongCommentRecord[]; total: number }> {
  const { n } = await db
    .selectFrom('song_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // A left join keeps a comment in its author's list even when the song is gone; sid is then null
  // and the record carries music as null.
  const rows = await db
    .selectFrom('song_comments as c')
    .leftJoin('songs as s', 's.id', 'c.music_id')
    .select(['c.id', 'c.content', 'c.createtime', 'c.likes', 's.id as sid', 's.title', 's.artist', 's.cover'])
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const list = rows.map((r) => ({
    id: r.id,
    content: r.content,
    createtime: r.createtime,
    likes: r.likes,
    music: r.sid == null ? null : { id: r.sid, title: r.title ?? '', artist: r.artist ?? '', cover: r.cover ?? '' },
  }))
  return { list, total: Number(n) }
}

/** Call inside a transaction. */
export async function deleteSongComment(db: Conn, id: number): Promise<void> {
  // Likes go first, so no like row is ever left pointing at a deleted comment.
  await db.deleteFrom('song_comment_likes').where('comment_id', '=', id).execute()
  await db.deleteFrom('song_comments').where('id', '=', id).execute()
}
