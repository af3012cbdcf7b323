import { sql } from 'kysely'
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../http/reply.js'
import { Envelope, NoData } from '../schemas/common.js'

const Status = Type.Object({ status: Type.String() })

// probes ask every few seconds: their successes stay out of the info log, and no answer is kept
// anywhere between them, nor counted against a client's limits
const probe = { logLevel: 'warn' as const }

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // alive: the process answers; the database is not asked, so a slow disk does not get it restarted
  app.get('/api/health', { ...probe, schema: { response: { 200: Envelope(Status) } } }, async (_req, reply) => {
    void reply.header('cache-control', 'no-store')
    return ok({ status: 'ok' })
  })

  // ready: the database answers a query
  app.get('/api/ready', { ...probe, schema: { response: { 200: Envelope(Status), 503: Envelope(NoData) } } }, async (req, reply) => {
    void reply.header('cache-control', 'no-store')
    try {
      await sql`select 1`.execute(app.ctx.db)
    } catch (err) {
      req.log.warn({ err }, 'not ready: the database does not answer')
      return reply.code(503).send(fail('服务暂不可用，请稍后再试'))
    }
    return ok({ status: 'ready' })
  })
}

export default healthRoutes
