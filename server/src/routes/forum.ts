/*
 * Serves the forum: feeds, post details, threaded comments, follows, likes, and creating, editing
 * and deleting posts. The three feeds share one listing query and differ only in the filter they
 * pass. Creating and editing share one input step that checks lengths, sanitises the body and
 * parses the cover and song ids before any transaction opens. Writes then repeat the same pattern:
 * look up the target and check the caller's right to it within a transaction, change it, and throw
 * ApiError to roll back.
 */
import { Type, type Static } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok, page, pageArgs } from '../http/reply.js'
import { KEPT } from '../http/cache.js'
import type { Conn } from '../db/index.js'
import * as forum from '../repo/forum.js'
import * as forumComments from '../repo/forumComments.js'
import { pictureAddressOk } from '../http/addresses.js'
import { writeLimit } from '../http/write-limit.js'
import { sanitiseRichText } from '../html/sanitise.js'
import { AnyId, ByAnyId, Created, NoData, Page, ThreadPaging, answers } from '../schemas/common.js'
import { Followed, Liked, Post, PostComment, PostSummary } from '../schemas/community.js'

export const TITLE_MAX = 100
export const CONTENT_MAX = 10_000
export const COMMENT_MAX = 500
const MUSICS_MAX = 100
const LIMIT_MAX = 50

/**
 * Counts code points rather than UTF-16 units, so an emoji such as a single smiley counts as 1,
 * not 2.
 */
const chars = (s: string): number => [...s].length

/**
 * Returns a tuple so callers can spread it into the last two arguments of the list functions.
 */
function pageOf(q: { page: number; limit: number }): [number, number] {
  const { page: p, limit } = pageArgs(q, 10, LIMIT_MAX)
  return [p, limit]
}

const Paged = Type.Object(ThreadPaging)
const PostPage = answers(Page(PostSummary))

/**
 * Reads a comma-separated id list, dropping blanks and repeats but keeping first-seen order: "7,
 * 3,,7" becomes [7, 3]. Empty text gives an empty list, meaning no linked songs.
 */
function parseMusicIds(text: string): number[] {
  const ids: number[] = []
  for (const part of text.split(',')) {
    const t = part.trim()
    if (t === '') continue
    // At most ten digits keeps the number an exact integer. The check refuses "0", "-1" and "1.5",
    // while "007" passes and becomes 7.
    if (!/^\d{1,10}$/.test(t) || Number(t) < 1) throw new ApiError('歌曲参数错误')
    const n = Number(t)
    if (!ids.includes(n)) ids.push(n)
  }
  // The limit applies after repeats are dropped, so it counts distinct songs.
  if (ids.length > MUSICS_MAX) throw new ApiError(`最多关联${MUSICS_MAX}首歌曲`)
  return ids
}

// a cover is an upload path on this server or an http(s) URL, nothing a browser would run
function checkImage(image: string): string {
  const v = image.trim()
  // A blank cover is allowed and means the post has none.
  if (v === '') return ''
  if (pictureAddressOk(v)) return v
  throw new ApiError('封面地址无效')
}

/**
 * Checks run from cheap to costly and the first failure decides the message. Songs are only parsed
 * here; whether they exist is checked later, inside the caller's transaction.
 */
async function postInput(body: PostBody, sanitiseLimitMs: number): Promise<forum.PostInput> {
  if (body.title.trim() === '') throw new ApiError('请输入标题')
  if (chars(body.title) > TITLE_MAX) throw new ApiError(`标题不能超过${TITLE_MAX}个字`)
  if (body.content.trim() === '') throw new ApiError('请输入正文')
  if (chars(body.content) > CONTENT_MAX) throw new ApiError(`正文不能超过${CONTENT_MAX}个字`)
  // The raw length is capped first, which bounds the text handed to the sanitiser. The stored body
  // is the sanitised result, not what was sent.
  const content = await sanitiseRichText(body.content, sanitiseLimitMs)
  // A body made only of markup that the sanitiser removes passes the first blank check and is
  // empty by now, so it is tested again.
  if (content.trim() === '') throw new ApiError('请输入正文')
  return { title: body.title, content, image: checkImage(body.image), musicIds: parseMusicIds(body.music_ids) }
}

/**
 * Shared by the create and edit schemas, so both accept the same fields. An edit that leaves out
 * the cover or songs therefore gets the empty defaults, not the old values.
 */
const postFields = {
  // missing texts get the same clear message as blank ones
  title: Type.String({ default: '' }),
  content: Type.String({ default: '' }),
  image: Type.String({ maxLength: 1000, default: '' }),
  music_ids: Type.String({ maxLength: 2000, default: '' }),
}
const PostBody = Type.Object(postFields)
type PostBody = Static<typeof PostBody>

const forumRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.ctx
  const signedIn = { preValidation: app.requireUser }
  const writes = { ...signedIn, preHandler: writeLimit(app.ctx) }

  // inside a transaction every query must go through it: the one connection is held
  async function ownPost(conn: Conn, postId: number, userId: number, verb: string) {
    // Missing posts give 404 before ownership is compared, and the verb only fills in the refusal
    // text. Callers run this in the same transaction as their change, so the row checked is the
    // row changed.
    const post = await forum.findPost(conn, postId)
    if (!post) throw new ApiError('帖子不存在', 404)
    if (post.user_id !== userId) throw new ApiError(`无权${verb}该帖子`, 403)
    return post
  }

  async function checkSongs(conn: Conn, ids: number[]) {
    // One unknown id refuses the whole list, and the throw rolls back the surrounding transaction.
    if ((await forum.missingSongIds(conn, ids)).length > 0) throw new ApiError('歌曲不存在')
  }

  app.get(
    '/api/forum/index',
    {
      ...KEPT,
      schema: {
        querystring: Type.Object({
          ...ThreadPaging,
          keyword: Type.String({ maxLength: 100, default: '' }),
          userid: Type.String({ pattern: '^\\s*\\d*\\s*$', default: '' }),
        }),
        response: PostPage,
      },
    },
    async (req) => {
      const q = req.query
      const keyword = q.keyword.trim()
      const author = q.userid.trim()
      // Blank filters are left out entirely, so a request with neither lists the unfiltered feed.
      // The schema lets userid hold only digits and surrounding spaces, so " 42 " becomes authorId
      // 42.
      const filter: forum.FeedFilter = {
        ...(keyword ? { keyword } : {}),
        ...(author ? { authorId: Number(author) } : {}),
      }
      const res = await forum.listPosts(db, req.userId, filter, ...pageOf(q))
      return ok(page(res.list, res.total))
    },
  )

  app.get('/api/forum/detail', { ...KEPT, schema: { querystring: ByAnyId, response: answers(Post) } }, async (req) => {
    const rec = await forum.postRecord(db, req.query.id, req.userId)
    if (!rec) throw new ApiError('帖子不存在', 404)
    return ok(rec)
  })

  app.get(
    '/api/forum/followingPosts',
    { ...signedIn, ...KEPT, schema: { querystring: Paged, response: PostPage } },
    async (req) => {
      const me = req.userId!
      // The caller is passed twice: as the viewer the records are built for, and as the follower
      // whose followed authors are listed.
      const res = await forum.listPosts(db, me, { followerId: me }, ...pageOf(req.query))
      return ok(page(res.list, res.total))
    },
  )

  app.get(
    '/api/forum/myPosts',
    { ...signedIn, ...KEPT, schema: { querystring: Paged, response: PostPage } },
    async (req) => {
      const me = req.userId!
      const res = await forum.listPosts(db, me, { authorId: me }, ...pageOf(req.query))
      return ok(page(res.list, res.total))
    },
  )

  app.get(
    '/api/forum/comments',
    {
      ...KEPT,
      schema: { querystring: Type.Object({ id: AnyId, ...ThreadPaging }), response: answers(Page(PostComment)) },
    },
    async (req) => {
      // Without this lookup a deleted or unknown post would look like one with no comments.
      if (!(await forum.findPost(db, req.query.id))) throw new ApiError('帖子不存在', 404)
      const res = await forumComments.listComments(db, req.query.id, req.userId, ...pageOf(req.query))
      return ok(page(res.list, res.total))
    },
  )

  app.post(
    '/api/forum/comment',
    {
      ...writes,
      schema: {
        body: Type.Object({ id: AnyId, content: Type.String({ default: '' }), pid: Type.Integer({ minimum: 0, default: 0 }) }),
        response: answers(PostComment),
      },
    },
    async (req) => {
      const me = req.userId!
      const { id: postId, content, pid } = req.body
      if (content.trim() === '') throw new ApiError('评论内容不能为空')
      if (chars(content) > COMMENT_MAX) throw new ApiError(`评论内容不能超过${COMMENT_MAX}个字`)
      const newId = await db.transaction().execute(async (trx) => {
        if (!(await forum.findPost(trx, postId))) throw new ApiError('帖子不存在', 404)
        let parent = 0
        let replyUser: number | null = null
        // A pid of 0 comments on the post itself, leaving the parent at 0 and no user being
        // replied to.
        if (pid) {
          const answered = await forumComments.findComment(trx, pid)
          // The parent must belong to the same post, otherwise a reply could be filed under
          // another post's thread.
          if (!answered || answered.post_id !== postId) throw new ApiError('评论不存在', 404)
          // replies are one level deep: answering a reply files under its top-level comment
          parent = answered.pid === 0 ? answered.id : answered.pid
          // This keeps the person actually answered even when the parent moves up. If comment 5 is
          // top-level and user 2 wrote reply 9 under it, answering 9 stores pid 5 and replyUserId
          // 2.
          replyUser = answered.user_id
        }
        return forumComments.insertComment(trx, { postId, userId: me, pid: parent, replyUserId: replyUser, content })
      })
      // Read back after the commit, through the plain connection, as the author sees it.
      return ok(await forumComments.commentRecord(db, newId, me), '评论成功')
    },
  )

  app.post(
    '/api/forum/follow',
    { ...signedIn, schema: { body: Type.Object({ userid: AnyId }), response: answers(Followed) } },
    async (req) => {
      const me = req.userId!
      const target = req.body.userid
      // Needs no query, so it is refused before a transaction is opened.
      if (target === me) throw new ApiError('不能关注自己')
      const isFollowed = await db.transaction().execute(async (trx) => {
        if (!(await forum.userExists(trx, target))) throw new ApiError('用户不存在', 404)
        // The toggle returns the state after the change, which picks the message below: true means
        // now followed, false means unfollowed.
        return forum.toggleFollow(trx, me, target)
      })
      return ok({ is_followed: isFollowed }, isFollowed ? '关注成功' : '已取消关注')
    },
  )

  app.post(
    '/api/forum/like',
    { ...signedIn, schema: { body: ByAnyId, response: answers(Liked) } },
    async (req) => {
      const me = req.userId!
      // The lookup and the toggle share a transaction so that a like is not recorded for a post
      // deleted in between.
      const res = await db.transaction().execute(async (trx) => {
        if (!(await forum.findPost(trx, req.body.id))) throw new ApiError('帖子不存在', 404)
        return forum.togglePostLike(trx, me, req.body.id)
      })
      return ok(res)
    },
  )

  app.post(
    '/api/forum/likeComment',
    { ...signedIn, schema: { body: Type.Object({ comment_id: AnyId }), response: answers(Liked) } },
    async (req) => {
      const me = req.userId!
      const res = await db.transaction().execute(async (trx) => {
        if (!(await forumComments.findComment(trx, req.body.comment_id))) throw new ApiError('评论不存在', 404)
        return forum.toggleCommentLike(trx, me, req.body.comment_id)
      })
      return ok(res)
    },
  )

  app.post('/api/forum/post', { ...writes, schema: { body: PostBody, response: answers(Created) } }, async (req) => {
    const me = req.userId!
    // Sanitising can take a while, so it finishes before the transaction takes hold of the
    // connection that other requests need.
    const input = await postInput(req.body, app.ctx.settings.sanitiseLimitMs)
    const newId = await db.transaction().execute(async (trx) => {
      await checkSongs(trx, input.musicIds)
      return forum.insertPost(trx, me, input)
    })
    return ok({ id: newId }, '发布成功')
  })

  app.post(
    '/api/forum/edit',
    {
      ...writes,
      schema: { body: Type.Object({ id: AnyId, ...postFields }), response: answers(Created) },
    },
    async (req) => {
      const me = req.userId!
      const input = await postInput(req.body, app.ctx.settings.sanitiseLimitMs)
      await db.transaction().execute(async (trx) => {
        // Ownership comes before the song check, so a caller who does not own the post gets that
        // refusal whatever songs they sent.
        await ownPost(trx, req.body.id, me, '修改')
        await checkSongs(trx, input.musicIds)
        await forum.updatePost(trx, req.body.id, input)
      })
      return ok({ id: req.body.id }, '保存成功')
    },
  )

  app.post(
    '/api/forum/delete',
    { ...signedIn, schema: { body: ByAnyId, response: answers(NoData) } },
    async (req) => {
      const me = req.userId!
      await db.transaction().execute(async (trx) => {
        // The throw for a missing or foreign post skips the deletion and ends the transaction
        // without changes.
        await ownPost(trx, req.body.id, me, '删除')
        await forum.deletePost(trx, req.body.id)
      })
      return ok(null, '删除成功')
    },
  )
}

export default forumRoutes
