import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from '../http/reply.js'
import { KEPT, KEPT_BY_SECOND } from '../http/cache.js'
import { listPackages, vipStatus } from '../repo/vip.js'
import { createOrder, type OrderType } from '../repo/orders.js'

export default async function vipRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  // Not a member (no token, an expired one, a lapsed membership) is a success with no data.
  // membership lapses with the clock
  app.get('/api/vip/info', KEPT_BY_SECOND, async (req) => ok(await vipStatus(db, req.userId)))

  app.get('/api/vip/package', KEPT, async () => ok(await listPackages(db)))

  app.post(
    '/api/pay/create',
    {
      preValidation: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'item_id'],
          properties: {
            type: { type: 'string', enum: ['song', 'album', 'vip'] },
            item_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          },
        },
      },
    },
    async (req) => {
      const { type, item_id } = req.body as { type: OrderType; item_id: number }
      const result = await createOrder(db, req.userId!, type, item_id)
      if (!result.ok) throw new ApiError(result.msg, result.status)
      return ok(result.order, '订单已创建')
    },
  )
}
