import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../app.js'
import { fail } from './reply.js'

// Posts, edits and comments share one budget per account: each costs the server real work (rich
// text is sanitised, every reader's feed changes), and one account is enough to flood them. The
// budget is counted in the database, so it holds across every process of the server.

/** A preHandler for a write route, after the sign-in check; WRITE_RATE_LIMIT 0 turns it off. */
export function writeLimit(ctx: AppContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (ctx.settings.writeRateLimit <= 0 || req.userId == null) return
    const r = await ctx.limits.take(`write:${req.userId}`, ctx.settings.writeRateLimit)
    if (!r.ok) await reply.code(429).header('retry-after', String(Math.ceil(r.retryAfterMs / 1000))).send(fail('操作太频繁，请稍后再试'))
  }
}
