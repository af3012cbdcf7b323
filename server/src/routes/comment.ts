/*
 * Serves the comments under a song: listing, posting, liking, a user's own comments and deletion.
 * Handlers check the request and turn refusals into ApiError, while the repository functions do
 * the queries. Likes and deletions look the comment up and change it inside one transaction, so a
 * refusal thrown there rolls back and the change acts on the row that was checked.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok, page, pageArgs } from '../http/reply.js'
import { KEPT } from '../http/cache.js'
import { writeLimit } from '../http/write-limit.js'
import * as comments from '../repo/comments.js'
import { AnyId, ByAnyId, NoData, Page, ThreadPaging, answers } from '../schemas/common.js'
import { OwnSongComment, SongComment, SongCommentLiked } from '../schemas/community.js'

const COMMENT_MAX = 500
const LIMIT_MAX = 50


const commentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.ctx
  const signedIn = { preValidation: app.requireUser }
  // Fastify runs preValidation before the schema check and preHandler after it, so the sign-in
  // check comes first and the write limit sees only well-formed requests.
  const writes = { ...signedIn, preHandler: writeLimit(app.ctx) }

  app.get(
    '/api/comment/index',
    {
      ...KEPT,
      schema: { querystring: Type.Object({ music_id: AnyId, ...ThreadPaging }), response: answers(Page(SongComment)) },
    },
    async (req) => {
      const q = req.query
      // An unknown song answers 404, which keeps it distinct from a song with no comments yet.
      if (!(await comments.songExists(db, q.music_id))) throw new ApiError('歌曲不存在', 404)
      const { page: p, limit } = pageArgs(q, 10, LIMIT_MAX)
      const res = await comments.listSongComments(db, q.music_id, req.userId, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.post(
    '/api/comment/post',
    {
      ...writes,
      schema: { body: Type.Object({ music_id: AnyId, content: Type.String({ default: '' }) }), response: answers(SongComment) },
    },
    async (req) => {
      const me = req.userId!
      const { music_id, content } = req.body
      if (content.trim() === '') throw new ApiError('评论内容不能为空')
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 where
      // length would say 2.
      if ([...content].length > COMMENT_MAX) throw new ApiError(`评论内容不能超过${COMMENT_MAX}个字`)
      if (!(await comments.songExists(db, music_id))) throw new ApiError('歌曲不存在', 404)
      const newId = await comments.insertSongComment(db, me, music_id, content)
      // The new comment is read back as a full record for its author, in the shape the response
      // schema expects.
      return ok(await comments.songCommentRecord(db, newId, me), '评论成功')
    },
  )

  app.post('/api/comment/like', { ...signedIn, schema: { body: ByAnyId, response: answers(SongCommentLiked) } }, async (req) => {
    const me = req.userId!
    const res = await db.transaction().execute(async (trx) => {
      if (!(await comments.findSongComment(trx, req.body.id))) throw new ApiError('评论不存在', 404)
      return comments.toggleSongCommentLike(trx, me, req.body.id)
    })
    return ok(res)
  })

  app.get(
    '/api/comment/mycomment',
    { ...signedIn, ...KEPT, schema: { querystring: Type.Object(ThreadPaging), response: answers(Page(OwnSongComment)) } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10, LIMIT_MAX)
      const res = await comments.listOwnSongComments(db, req.userId!, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.post('/api/comment/delete', { ...signedIn, schema: { body: ByAnyId, response: answers(NoData) } }, async (req) => {
    const me = req.userId!
    await db.transaction().execute(async (trx) => {
      const c = await comments.findSongComment(trx, req.body.id)
      if (!c) throw new ApiError('评论不存在', 404)
      // Existence is checked before ownership, so a missing comment gives 404 and someone else's
      // gives 403.
      if (c.user_id !== me) throw new ApiError('无权删除该评论', 403)
      await comments.deleteSongComment(trx, c.id)
    })
    return ok(null, '删除成功')
  })
}

export default commentRoutes
