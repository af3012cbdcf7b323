import { sql } from 'kysely'
import type { Conn, DB } from '../db/index.js'
import { isPostgres, oneAtATime } from '../db/dialect.js'

// Limits counted in the database rather than in this process, so every process behind one address
// holds the same limit: each counted request is a row, and a key may have `max` rows in any window.

export type Take = { ok: true; count: number } | { ok: false; count: number; retryAfterMs: number }

const SWEEP_EVERY_MS = 60_000

export class SharedLimiter {
  #lastSweep = 0

  constructor(
    private readonly db: DB,
    readonly windowMs = 60_000,
  ) {}

  /** Counts one request under `key` when fewer than `max` were counted in the window before `t`. */
  async take(key: string, max: number, t = Date.now(), windowMs = this.windowMs): Promise<Take> {
    const since = t - windowMs
    const insert = async (conn: Conn) => {
      const r = await sql`
        insert into rate_events (key, at_ms) select ${key}, cast(${t} as bigint)
        where (select count(*) from rate_events where key = ${key} and at_ms > ${since}) < ${max}`.execute(conn)
      return Number(r.numAffectedRows ?? 0) > 0
    }
    // SQLite runs the one statement alone; PostgreSQL's would each count the rows as they were, so
    // there the counts for one key take turns
    const counted = isPostgres(this.db)
      ? await this.db.transaction().execute(async (trx) => {
          await oneAtATime(trx, `rate:${key}`)
          return insert(trx)
        })
      : await insert(this.db)
    const row = await this.db
      .selectFrom('rate_events')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min<number>('at_ms').as('first')])
      .where('key', '=', key)
      .where('at_ms', '>', since)
      .executeTakeFirstOrThrow()
    const n = Number(row.n)
    const result: Take = counted ? { ok: true, count: n } : { ok: false, count: n + 1, retryAfterMs: Math.max(1, Number(row.first) + windowMs - t) }
    if (t - this.#lastSweep >= SWEEP_EVERY_MS) {
      this.#lastSweep = t
      // other keys' old rows; whichever process gets here first does it
      await sql`delete from rate_events where at_ms <= ${since}`.execute(this.db).catch(() => {})
    }
    return result
  }
}

// the plugin hands each route's merged options, its route among them
type RouteParams = { routeInfo?: { method?: string | string[]; url?: string } }
type Incr = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit over the shared limiter: each route counts on its own, as the
 * plugin's own in-memory store does. A refused request is not counted, so the limit is `max` in any
 * window rather than a window that starts again from the last refusal.
 */
export function sharedRateStore(limiter: SharedLimiter) {
  return class SharedRateStore {
    readonly #prefix: string

    constructor(params: object = {}) {
      const route = (params as RouteParams).routeInfo
      this.#prefix = route ? `${String(route.method ?? '')} ${route.url ?? ''}` : 'global'
    }

    incr(key: string, cb: Incr, timeWindow: number, max: number): void {
      limiter.take(`route:${this.#prefix}:${key}`, max, Date.now(), timeWindow).then(
        (r) => cb(null, { current: r.count, ttl: r.ok ? timeWindow : r.retryAfterMs }),
        (err: Error) => cb(err),
      )
    }

    child(params: object) {
      return new SharedRateStore(params)
    }
  }
}
