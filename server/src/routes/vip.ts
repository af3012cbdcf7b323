/*
 * Answers membership status and the packages on offer, and creates orders for songs, albums and
 * memberships. The two reads need no sign-in; status is looked up with whatever user id the
 * request has. Creating an order runs `requireUser` before the body is validated.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok } from '../http/reply.js'
import { KEPT, KEPT_BY_SECOND } from '../http/cache.js'
import { listPackages, vipStatus } from '../repo/vip.js'
import { createOrder } from '../repo/orders.js'
import { Id, StringEnum, answers } from '../schemas/common.js'
import { Order, VipInfo, VipPackage } from '../schemas/account.js'

/**
 * The schema admits only these values, so `createOrder` never sees another type from this route.
 */
const ORDER_TYPES = ['song', 'album', 'vip'] as const

const vipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.ctx

  // Not a member (no token, an expired one, a lapsed membership) is a success with no data.
  // membership lapses with the clock
  app.get('/api/vip/info', { ...KEPT_BY_SECOND, schema: { response: answers(VipInfo) } }, async (req) => ok(await vipStatus(db, req.userId)))

  app.get('/api/vip/package', { ...KEPT, schema: { response: answers(Type.Array(VipPackage)) } }, async () => ok(await listPackages(db)))

  app.post(
    '/api/pay/create',
    {
      preValidation: app.requireUser,
      schema: { body: Type.Object({ type: StringEnum(ORDER_TYPES), item_id: Id }), response: answers(Order) },
    },
    async (req) => {
      const { type, item_id } = req.body
      const result = await createOrder(db, req.userId!, type, item_id)
      // A refused order comes back as a value with its own message and status, which are passed to
      // the client unchanged.
      if (!result.ok) throw new ApiError(result.msg, result.status)
      return ok(result.order, '订单已创建')
    },
  )
}

export default vipRoutes
