import type { FastifyInstance } from 'fastify'
import { ok, fail } from '../http/reply.js'
import { KEPT } from '../http/cache.js'

export default async function agreementRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/agreement/index',
    {
      ...KEPT,
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', enum: ['user', 'privacy', 'about'] } },
        },
      },
    },
    async (req) => {
      const { type } = req.query as { type: string }
      const doc = await app.ctx.db
        .selectFrom('documents')
        .select(['type', 'title', 'content'])
        .where('type', '=', type)
        .executeTakeFirst()
      return doc ? ok(doc) : fail('文档不存在')
    },
  )
}
