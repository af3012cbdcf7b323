import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify'
import type { ChangeSignal } from '../db/index.js'
import { originResolver, originVaries } from './public-url.js'

/**
 * How a GET that only reads may be answered from memory:
 * - 'data': its answer depends on the database alone;
 * - 'clock': also on the current second (a membership that lapses, anything compared with `now()`),
 *   so a kept answer serves only within the second it was made in.
 * A GET that writes anything (a play count, a history row) or answers by chance is never marked.
 */
export type ReadCacheKind = 'data' | 'clock'

declare module 'fastify' {
  interface FastifyContextConfig {
    readCache?: ReadCacheKind
  }
}

/**
 * Route options marking a GET whose successful answers may be kept. A hit sends the kept body with its
 * content type and nothing else, so a marked route sets no headers of its own.
 */
export const KEPT = { config: { readCache: 'data' } } as const
/** The same for an answer that also changes with the clock. */
export const KEPT_BY_SECOND = { config: { readCache: 'clock' } } as const

export interface ReadCacheLimits {
  maxEntries: number
  maxBytes: number
  /** the oldest an answer may be served at, in milliseconds */
  maxAgeMs: number
}

interface Entry {
  body: Buffer
  contentType: string
  version: number
  /** Date.now() when the request that made it began */
  at: number
  /** Unix second it is bound to, or -1 */
  second: number
  bytes: number
}

// what a kept entry costs besides its body and key, roughly
const ENTRY_OVERHEAD = 120

/**
 * Successful answers by request, least recently used dropped past the limits. An entry holds for one
 * database version: the first look at a newer version empties the store.
 */
export class ReadCache {
  readonly #entries = new Map<string, Entry>()
  #bytes = 0
  #version = -1
  hits = 0
  misses = 0
  stored = 0
  evicted = 0
  /** the marked routes, as registered */
  readonly routes: string[] = []

  constructor(readonly limits: ReadCacheLimits) {}

  get size(): number {
    return this.#entries.size
  }

  get bytes(): number {
    return this.#bytes
  }

  get(key: string, version: number, t: number): Entry | undefined {
    if (version !== this.#version) {
      this.clear()
      this.#version = version
    }
    const e = this.#entries.get(key)
    if (!e) {
      this.misses++
      return undefined
    }
    if (e.version !== version || t - e.at >= this.limits.maxAgeMs || t < e.at || (e.second >= 0 && Math.floor(t / 1000) !== e.second)) {
      this.#drop(key, e)
      this.misses++
      return undefined
    }
    // re-inserted: Map order is the recency order
    this.#entries.delete(key)
    this.#entries.set(key, e)
    this.hits++
    return e
  }

  set(key: string, e: Omit<Entry, 'bytes'>): void {
    if (e.version !== this.#version) return
    const bytes = e.body.length + key.length * 2 + ENTRY_OVERHEAD
    if (bytes > this.limits.maxBytes || this.limits.maxEntries < 1) return
    const old = this.#entries.get(key)
    if (old) this.#drop(key, old)
    this.#entries.set(key, { ...e, bytes })
    this.#bytes += bytes
    this.stored++
    while (this.#entries.size > this.limits.maxEntries || this.#bytes > this.limits.maxBytes) {
      const [k, oldest] = this.#entries.entries().next().value!
      this.#drop(k, oldest)
      this.evicted++
    }
  }

  clear(): void {
    this.#entries.clear()
    this.#bytes = 0
  }

  #drop(key: string, e: Entry): void {
    this.#entries.delete(key)
    this.#bytes -= e.bytes
  }
}

/** What a request that missed needs to keep its answer. */
interface Pending {
  key: string
  kind: ReadCacheKind
  version: number
  at: number
}

const pendingOf = new WeakMap<FastifyRequest, Pending>()
/** requests that have asked for the database's version since they arrived */
export const askedVersion = new WeakSet<FastifyRequest>()
const JSON_TYPE = 'application/json; charset=utf-8'
// every successful envelope is serialised with `code` first (its response schema lists it first)
const SUCCESS = '{"code":1,'

/**
 * Answers marked GETs from memory while the database is unchanged. Must be installed before the routes
 * are registered. The key is the URL as received plus the signed-in user, which the token hook has
 * resolved for this very request: a kept answer never reaches another user, nor a token that has
 * lapsed or been revoked since. The origin absolute addresses are built on is part of it too, so an
 * answer made for one host is not served to another. Nothing is looked up or kept while a
 * transaction is open.
 */
export function installReadCache(app: FastifyInstance, cache: ReadCache, changes: ChangeSignal): void {
  const originOf = originResolver(app.ctx.settings)
  const keyOf = originVaries(app.ctx.settings)
    ? (req: FastifyRequest) => `${req.method} ${originOf(req)}${req.url} ${req.userId ?? '-'}`
    : (req: FastifyRequest) => `${req.method} ${req.url} ${req.userId ?? '-'}`

  // as an onRequest hook of the route, after the token has been resolved: a hit skips parsing,
  // validation and the handler, which answered this same URL for this same user before
  function lookup(this: unknown, req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    if (changes.inTransaction) return done()
    const t = Date.now()
    const version = changes.version(askedVersion.has(req))
    const key = keyOf(req)
    const hit = cache.get(key, version, t)
    if (hit) {
      void reply.header('content-type', hit.contentType).send(hit.body)
      return
    }
    pendingOf.set(req, { key, kind: req.routeOptions.config.readCache!, version, at: t })
    done()
  }

  function keep(this: unknown, req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) {
    const p = pendingOf.get(req)
    if (!p || reply.statusCode !== 200 || typeof payload !== 'string' || !payload.startsWith(SUCCESS)) return done(null, payload)
    const contentType = reply.getHeader('content-type')
    if (contentType !== JSON_TYPE || changes.inTransaction) return done(null, payload)
    // anything written meanwhile, here or by another process, may or may not be in this answer
    if (changes.version() !== p.version) return done(null, payload)
    const second = p.kind === 'clock' ? Math.floor(p.at / 1000) : -1
    // the handler may have read the clock in a later second than the key is bound to
    if (second >= 0 && Math.floor(Date.now() / 1000) !== second) return done(null, payload)
    const body = Buffer.from(payload)
    cache.set(p.key, { body, contentType, version: p.version, at: p.at, second })
    done(null, body)
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.config?.readCache) return
    // the HEAD route Fastify adds for every GET stays uncached
    if (route.method !== 'GET') return
    cache.routes.push(route.url)
    route.onRequest = [...hooks(route.onRequest), lookup]
    route.onSend = [...hooks(route.onSend), keep]
  })
}

function hooks<T>(h: T | T[] | undefined): T[] {
  return h === undefined ? [] : Array.isArray(h) ? h : [h]
}

/**
 * The user of each token, remembered while the database and the current second stay the same: the
 * lookup compares the expiry with `now()` in whole seconds, so within one second an unchanged
 * database gives the same answer. Revocation is a write and moves the version. Keyed by the token's
 * hash, as the database keeps it.
 */
export class TokenMemo {
  readonly #users = new Map<string, { userId: number | null; version: number; second: number }>()

  constructor(readonly max = 10_000) {}

  get(hash: string, version: number, second: number): number | null | undefined {
    const e = this.#users.get(hash)
    if (!e) return undefined
    if (e.version === version && e.second === second) return e.userId
    this.#users.delete(hash)
    return undefined
  }

  set(hash: string, userId: number | null, version: number, second: number): void {
    if (this.#users.size >= this.max) this.#users.clear()
    this.#users.set(hash, { userId, version, second })
  }
}
