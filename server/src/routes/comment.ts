import type { FastifyInstance } from 'fastify'
import { ApiError, clampLimit, clampPage, ok, page } from '../http/reply.js'
import { KEPT } from '../http/cache.js'
import * as comments from '../repo/comments.js'

const COMMENT_MAX = 500
const LIMIT_MAX = 50

// 0 and a missing value both mean "the default"
const paging = {
  page: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 1 },
  limit: { type: 'integer', minimum: 0, default: 10 },
} as const
const id = { type: 'integer', minimum: 1 } as const

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  const signedIn = { preValidation: app.requireUser }

  app.get<{ Querystring: { music_id: number; page: number; limit: number } }>(
    '/api/comment/index',
    { ...KEPT, schema: { querystring: { type: 'object', required: ['music_id'], properties: { music_id: id, ...paging } } } },
    async (req) => {
      const q = req.query
      if (!(await comments.songExists(db, q.music_id))) throw new ApiError('歌曲不存在', 404)
      const res = await comments.listSongComments(db, q.music_id, req.userId, clampPage(q.page), clampLimit(q.limit, 10, LIMIT_MAX))
      return ok(page(res.list, res.total))
    },
  )

  app.post<{ Body: { music_id: number; content: string } }>(
    '/api/comment/post',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['music_id'],
          properties: { music_id: id, content: { type: 'string', default: '' } },
        },
      },
    },
    async (req) => {
      const me = req.userId!
      const { music_id, content } = req.body
      if (content.trim() === '') throw new ApiError('评论内容不能为空')
      if ([...content].length > COMMENT_MAX) throw new ApiError(`评论内容不能超过${COMMENT_MAX}个字`)
      if (!(await comments.songExists(db, music_id))) throw new ApiError('歌曲不存在', 404)
      const newId = await comments.insertSongComment(db, me, music_id, content)
      return ok(await comments.songCommentRecord(db, newId, me), '评论成功')
    },
  )

  app.post<{ Body: { id: number } }>(
    '/api/comment/like',
    { ...signedIn, schema: { body: { type: 'object', required: ['id'], properties: { id } } } },
    async (req) => {
      const me = req.userId!
      const res = await db.transaction().execute(async (trx) => {
        if (!(await comments.findSongComment(trx, req.body.id))) throw new ApiError('评论不存在', 404)
        return comments.toggleSongCommentLike(trx, me, req.body.id)
      })
      return ok(res)
    },
  )

  app.get<{ Querystring: { page: number; limit: number } }>(
    '/api/comment/mycomment',
    { ...signedIn, ...KEPT, schema: { querystring: { type: 'object', properties: paging } } },
    async (req) => {
      const res = await comments.listOwnSongComments(db, req.userId!, clampPage(req.query.page), clampLimit(req.query.limit, 10, LIMIT_MAX))
      return ok(page(res.list, res.total))
    },
  )

  app.post<{ Body: { id: number } }>(
    '/api/comment/delete',
    { ...signedIn, schema: { body: { type: 'object', required: ['id'], properties: { id } } } },
    async (req) => {
      const me = req.userId!
      await db.transaction().execute(async (trx) => {
        const c = await comments.findSongComment(trx, req.body.id)
        if (!c) throw new ApiError('评论不存在', 404)
        if (c.user_id !== me) throw new ApiError('无权删除该评论', 403)
        await comments.deleteSongComment(trx, c.id)
      })
      return ok(null, '删除成功')
    },
  )
}
