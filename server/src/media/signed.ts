import crypto from 'node:crypto'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Conn, DatabaseChanges } from '../db/index.js'
import { now } from '../db/index.js'
import { keyedHash } from '../auth/secret.js'
import { purchasedIds } from '../repo/orders.js'
import { isVip } from '../repo/vip.js'

// A paid song's audio is served only on a URL signed for one user until a time: the path, the user
// and the expiry go into an HMAC with the server's secret. The URL travels as an <audio> src, which
// carries no token, so the signature is the whole proof.

const LABEL = 'media-url'
/** Expiries are rounded up to this, so a user's URL for a song stays the same for a while (browser caching). */
const EXPIRY_STEP = 600

/** One spelling per file: decoded, `.`/`..` and doubled slashes folded, as the file server reads it. */
export function canonicalMediaPath(url: string): string | null {
  let p = url.split(/[?#]/)[0]
  try {
    p = decodeURIComponent(p)
  } catch {
    return null
  }
  if (p.includes('\0')) return null
  const norm = path.posix.normalize(`/${p.replace(/^\/+/, '')}`)
  return norm.startsWith('/media/') ? norm : null
}

const signature = (secret: Buffer, file: string, userId: number, exp: number): string =>
  keyedHash(secret, LABEL, `${file}\n${userId}\n${exp}`).toString('base64url')

/** The stored url with the signature for `userId` appended, or null for a url that is not one of our media paths. */
export function signMediaUrl(secret: Buffer, url: string, userId: number, ttlSeconds: number, at = now()): string | null {
  const file = canonicalMediaPath(url)
  if (!file) return null
  const exp = Math.ceil((at + ttlSeconds) / EXPIRY_STEP) * EXPIRY_STEP
  return `${file}?e=${exp}&u=${userId}&s=${signature(secret, file, userId, exp)}`
}

/** The user a request's signature was made for, when it is genuine and has not expired. */
export function signedUser(secret: Buffer, file: string, query: Record<string, unknown>, at = now()): number | null {
  const e = String(query.e ?? '')
  const u = String(query.u ?? '')
  const s = String(query.s ?? '')
  if (!/^\d{1,12}$/.test(e) || !/^\d{1,12}$/.test(u) || !s) return null
  const exp = Number(e)
  const userId = Number(u)
  if (exp <= at) return null
  const want = Buffer.from(signature(secret, file, userId, exp))
  const got = Buffer.from(s)
  return want.length === got.length && crypto.timingSafeEqual(want, got) ? userId : null
}

/** The paid songs whose audio is the file at `file` (a canonical media path). */
export async function paidSongsAt(db: Conn, file: string): Promise<{ id: number }[]> {
  return db
    .selectFrom('songs')
    .select('id')
    .where('url', 'in', [file, file.slice(1)])
    .where('is_paid', '=', 1)
    .execute()
}

/** Of the paid songs `ids`, those the user may play in full: all of them for a member, else the bought ones. */
export async function playableOf(db: Conn, userId: number | null, ids: number[]): Promise<Set<number>> {
  if (userId == null || ids.length === 0) return new Set()
  if (await isVip(db, userId)) return new Set(ids)
  return purchasedIds(db, userId, 'song', ids)
}

interface SongLike {
  id: number
  url: string
  is_paid: number | string
}

const isPaidSongLike = (v: Record<string, unknown>): v is Record<string, unknown> & SongLike =>
  typeof v.id === 'number' && typeof v.url === 'string' && v.url !== '' && (v.is_paid === 1 || v.is_paid === '1')

function collect(v: unknown, out: SongLike[], depth: number): void {
  if (depth > 6 || v === null || typeof v !== 'object') return
  if (Array.isArray(v)) {
    for (const x of v) collect(x, out, depth + 1)
    return
  }
  const o = v as Record<string, unknown>
  if (isPaidSongLike(o)) out.push(o)
  for (const k in o) if (typeof o[k] === 'object') collect(o[k], out, depth + 1)
}

/**
 * Every song record an answer carries, wherever it sits, has the url of a paid song signed for the
 * signed-in user when that user may play it; anyone else gets the bare path, which the media server
 * refuses. The record's id and url are checked against the database, so nothing else is ever signed.
 */
export function installSongUrlSigning(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req: FastifyRequest, _reply, payload: unknown) => {
    if (req.userId == null || payload === null || typeof payload !== 'object') return payload
    const found: SongLike[] = []
    collect((payload as { data?: unknown }).data, found, 0)
    if (found.length === 0) return payload
    const { db, secret, settings } = app.ctx
    const ids = [...new Set(found.map((s) => s.id))]
    const rows = await db.selectFrom('songs').select(['id', 'url']).where('id', 'in', ids).where('is_paid', '=', 1).execute()
    const stored = new Map(rows.map((r) => [r.id, r.url]))
    const playable = await playableOf(db, req.userId, [...stored.keys()])
    const toSign = (s: SongLike) => playable.has(s.id) && stored.get(s.id) === s.url
    if (!found.some(toSign)) return payload
    // the records may be shared with other answers (kept rows, memoised lists): sign a copy
    const copy = structuredClone(payload) as { data?: unknown }
    const inCopy: SongLike[] = []
    collect(copy.data, inCopy, 0)
    const at = now()
    for (const song of inCopy) {
      if (!toSign(song)) continue
      const signed = signMediaUrl(secret, song.url, req.userId, settings.mediaUrlTtlSeconds, at)
      if (signed) song.url = signed
    }
    return copy
  })
}

/**
 * Which files are paid songs' audio, and whether a user may play them, answered from memory while
 * the database is unchanged: a media request then costs no query. Anything written, here or by
 * another process, empties both; inside a transaction, and where no change signal is trusted
 * (PostgreSQL, written by other processes unseen), every request asks the database as before.
 */
export class PaidMedia {
  readonly #files = new Map<string, number[]>()
  readonly #playable = new Map<string, boolean>()
  #version = -1
  #second = -1

  constructor(
    readonly db: Conn,
    readonly changes: DatabaseChanges | null,
    readonly max = 10_000,
  ) {}

  #now(): number | null {
    const c = this.changes
    if (!c || c.inTransaction) return null
    const v = c.version()
    if (v !== this.#version) {
      this.#files.clear()
      this.#playable.clear()
      this.#version = v
    }
    return v
  }

  #unchanged(v: number | null): v is number {
    return v !== null && !this.changes!.inTransaction && this.changes!.version() === v
  }

  /** The ids of the paid songs whose audio is `file` (a canonical media path). */
  async paidAt(file: string): Promise<number[]> {
    const v = this.#now()
    const known = v === null ? undefined : this.#files.get(file)
    if (known) return known
    const ids = (await paidSongsAt(this.db, file)).map((s) => s.id)
    if (this.#unchanged(v)) {
      if (this.#files.size >= this.max) this.#files.clear()
      this.#files.set(file, ids)
    }
    return ids
  }

  /** Whether the user may play every one of the paid songs `ids`; membership compares with the clock, so kept for this second only. */
  async mayPlay(userId: number, ids: number[]): Promise<boolean> {
    const v = this.#now()
    const second = now()
    if (second !== this.#second) {
      this.#playable.clear()
      this.#second = second
    }
    const key = `${userId}:${ids.join(',')}`
    const known = v === null ? undefined : this.#playable.get(key)
    if (known !== undefined) return known
    const ok = (await playableOf(this.db, userId, ids)).size === ids.length
    if (this.#unchanged(v) && now() === second) {
      if (this.#playable.size >= this.max) this.#playable.clear()
      this.#playable.set(key, ok)
    }
    return ok
  }
}

/**
 * `signedUser` with the genuine signatures remembered until they expire: a player asks for the same
 * signed URL range after range. Only genuine ones are kept, so a flood of forged ones costs a
 * hash each, as before, and takes no memory.
 */
export class CheckedSignatures {
  readonly #genuine = new Map<string, { userId: number; exp: number }>()

  constructor(
    readonly secret: Buffer,
    readonly max = 10_000,
  ) {}

  user(file: string, query: Record<string, unknown>, at = now()): number | null {
    const key = `${file}\n${String(query.e ?? '')}\n${String(query.u ?? '')}\n${String(query.s ?? '')}`
    const known = this.#genuine.get(key)
    if (known) {
      if (known.exp > at) return known.userId
      this.#genuine.delete(key)
      return null
    }
    const userId = signedUser(this.secret, file, query, at)
    if (userId !== null) {
      if (this.#genuine.size >= this.max) this.#genuine.clear()
      this.#genuine.set(key, { userId, exp: Number(query.e) })
    }
    return userId
  }
}
