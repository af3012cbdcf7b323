// The forum's comments: one level of replies, their likes, and the pages of a post's thread.

import { sql } from 'kysely'
import type { Conn } from '../db/index.js'
import { now } from '../db/index.js'

import { authorsById, type CommentRecord } from './forum.js'

/**
 * Gives the raw row, with user ids in place of author records, or undefined when there is no such
 * comment.
 */
export async function findComment(db: Conn, id: number) {
  return db.selectFrom('forum_comments').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Call inside a transaction: the comment and the post's counter change together. */
export async function insertComment(
  db: Conn,
  c: { postId: number; userId: number; pid: number; replyUserId: number | null; content: string },
): Promise<number> {
  // pid is 0 for a top-level comment and otherwise the id of one. Storing a reply's id here would
  // hide the new comment, because listComments collects replies only under top-level ids.
  const { id } = await db
    .insertInto('forum_comments')
    .values({
      post_id: c.postId,
      user_id: c.userId,
      pid: c.pid,
      reply_user_id: c.replyUserId,
      content: c.content,
      likecount: 0,
      createtime: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The addition happens in SQL, so two comments arriving together both count. Replies raise the
  // counter as well, unlike the total of listComments.
  await db
    .updateTable('forum_posts')
    .set({ comment_count: sql<number>`comment_count + 1` })
    .where('id', '=', c.postId)
    .execute()
  return id
}

type CommentRow = NonNullable<Awaited<ReturnType<typeof findComment>>>

/**
 * Turns rows into client records in the same order, fetching authors and the viewer's likes in one
 * query each however many rows there are.
 */
async function commentRecords(db: Conn, rows: CommentRow[], viewer: number | null): Promise<CommentRecord[]> {
  const ids = rows.map((r) => r.id)
  // An id may occur several times; authorsById removes the duplicates.
  const userIds = rows.flatMap((r) => (r.reply_user_id == null ? [r.user_id] : [r.user_id, r.reply_user_id]))
  const [authors, likedRows] = await Promise.all([
    authorsById(db, userIds),
    viewer == null || ids.length === 0
      ? Promise.resolve([])
      : db.selectFrom('forum_comment_likes').select('comment_id').where('user_id', '=', viewer).where('comment_id', 'in', ids).execute(),
  ])
  const liked = new Set(likedRows.map((r) => r.comment_id))
  // A missing author gives a null user. A null reply_user means either that nobody was addressed
  // or that the addressed user was not found.
  return rows.map((r) => ({
    id: r.id,
    post_id: r.post_id,
    pid: r.pid,
    user: authors.get(r.user_id) ?? null,
    reply_user: r.reply_user_id == null ? null : (authors.get(r.reply_user_id) ?? null),
    content: r.content,
    likecount: r.likecount,
    is_liked: liked.has(r.id),
    createtime: r.createtime,
  }))
}

export async function commentRecord(db: Conn, id: number, viewer: number | null): Promise<CommentRecord | null> {
  const row = await findComment(db, id)
  if (!row) return null
  const [rec] = await commentRecords(db, [row], viewer)
  // Replies are not loaded here: a top-level comment gets an empty list even if it has some, and a
  // reply has no such field.
  return row.pid === 0 ? { ...rec, replies: [] } : rec
}

/** Top-level comments newest first, each with all its replies oldest first. */
export async function listComments(
  db: Conn,
  postId: number,
  viewer: number | null,
  page: number,
  limit: number,
): Promise<{ list: CommentRecord[]; total: number }> {
  const top = db.selectFrom('forum_comments').where('post_id', '=', postId).where('pid', '=', 0)
  const { n } = await top.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The page is used as given, without the clamping of paging(), so it must be at least 1: page 2
  // with limit 10 skips 10 comments.
  const tops = await top
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  // The limit applies to top-level comments only; their replies all come along.
  const replies =
    tops.length === 0
      ? []
      : await db
          .selectFrom('forum_comments')
          .selectAll()
          .where('post_id', '=', postId)
          .where(
            'pid',
            'in',
            tops.map((t) => t.id),
          )
          .orderBy('id', 'asc')
          .execute()
  const records = await commentRecords(db, [...tops, ...replies], viewer)
  const byId = new Map(records.map((r) => [r.id, r]))
  // topById holds the same objects as list, so replies pushed through the map show up in the
  // result. They arrive in ascending id order, which the pushes preserve.
  const list = tops.map((t) => ({ ...byId.get(t.id)!, replies: [] as CommentRecord[] }))
  const topById = new Map(list.map((t) => [t.id, t]))
  for (const r of replies) topById.get(r.pid)?.replies.push(byId.get(r.id)!)
  return { list, total: Number(n) }
}
