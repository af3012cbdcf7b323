/*
 * Returns one stored text from documents, picked by a type that the schema limits to user, privacy
 * or about. A type without a row gets a fail reply built by the handler, not a thrown ApiError.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, fail } from '../http/reply.js'
import { KEPT } from '../http/cache.js'
import { StringEnum, answers } from '../schemas/common.js'
import { Document } from '../schemas/account.js'

const agreementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/agreement/index',
    {
      ...KEPT,
      schema: {
        querystring: Type.Object({ type: StringEnum(['user', 'privacy', 'about']) }),
        response: answers(Document),
      },
    },
    async (req) => {
      const doc = await app.ctx.db
        .selectFrom('documents')
        .select(['type', 'title', 'content'])
        .where('type', '=', req.query.type)
        .executeTakeFirst()
      return doc ? ok(doc) : fail('文档不存在')
    },
  )
}

export default agreementRoutes
