import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../app.js'
import { fail } from './reply.js'

// Posts, edits and comments share one budget per account: each costs the server real work (rich
// text is sanitised, every reader's feed changes), and one account is enough to flood them.

const WINDOW_MS = 60_000

export class WriteLimiter {
  // the times of each account's writes within the last window, oldest first
  private readonly writes = new Map<number, number[]>()
  private lastSweep = 0

  constructor(
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Records a write for `userId`; the seconds to wait instead when its budget is spent. */
  take(userId: number): { ok: true } | { ok: false; retryAfter: number } {
    const t = this.clock()
    this.sweep(t)
    const times = (this.writes.get(userId) ?? []).filter((w) => t - w < WINDOW_MS)
    if (times.length >= this.perMinute) {
      this.writes.set(userId, times)
      return { ok: false, retryAfter: Math.max(1, Math.ceil((times[0] + WINDOW_MS - t) / 1000)) }
    }
    times.push(t)
    this.writes.set(userId, times)
    return { ok: true }
  }

  // accounts that have not written for a window are forgotten
  private sweep(t: number): void {
    if (t - this.lastSweep < WINDOW_MS) return
    this.lastSweep = t
    for (const [id, times] of this.writes) if (t - times[times.length - 1] >= WINDOW_MS) this.writes.delete(id)
  }
}

const limiters = new WeakMap<AppContext, WriteLimiter>()

/** A preHandler for a write route, after the sign-in check; WRITE_RATE_LIMIT 0 turns it off. */
export function writeLimit(ctx: AppContext) {
  let limiter = limiters.get(ctx)
  if (!limiter) {
    limiter = new WriteLimiter(ctx.settings.writeRateLimit)
    limiters.set(ctx, limiter)
  }
  const shared = limiter
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (ctx.settings.writeRateLimit <= 0 || req.userId == null) return
    const r = shared.take(req.userId)
    if (!r.ok) await reply.code(429).header('retry-after', String(r.retryAfter)).send(fail('操作太频繁，请稍后再试'))
  }
}
