import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { onPostgres } from './helpers/database.js'
// @ts-expect-error plain ES module shared with the benchmarks
import { postgresInstalled, startCluster } from '../../scripts/pg-cluster.mjs'

// The same demo catalogue on SQLite and on PostgreSQL, asked the same questions by the same kind of
// listener: every answer has the same shape (the same keys, in the same order, with the same JSON
// types), and every value that does not depend on the clock or a secret is the same too.

const MEDIA_CACHE = process.env.MEDIA_CACHE_DIR || path.join(os.tmpdir(), 'orvanta-media-cache')

/** keys in order and JSON types, values left out */
function shape(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(shape)
  if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => [k, shape(x)])
  return v === null ? 'null' : typeof v
}

// what depends on the clock of the start or the request, or on a secret: times, signatures, tokens,
// order numbers
const CLOCKED = /time|expire|_at$|^token$|order_no|remain/
function comparable(v: unknown, key = ''): unknown {
  if (CLOCKED.test(key) && v !== null && typeof v !== 'object') return typeof v
  if (Array.isArray(v)) return v.map((x) => comparable(x))
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, comparable(x, k)]))
  if (typeof v === 'string') return v.replace(/([?&](e|s|u)=)[^&"]*/g, '$1…')
  return v
}

// once, from the SQLite run: it starts a cluster of its own
describe.skipIf(onPostgres || !postgresInstalled())('answers on SQLite and on PostgreSQL', () => {
  let cluster: { url: string; stop(): void }
  const apps: FastifyInstance[] = []
  const dirs: string[] = []
  const tokens: string[] = []

  beforeAll(async () => {
    process.env.MEDIA_CACHE_DIR = MEDIA_CACHE
    cluster = await startCluster({ maxConnections: 40 })
    for (const databaseUrl of ['', cluster.url]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-same-'))
      dirs.push(dir)
      const app = await buildApp({ dataDir: dir, seed: 'small', logger: false, settings: { databaseUrl, authRateLimit: 1000 } })
      apps.push(app)
      tokens.push((await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: 'vip', password: 'vip123456' } })).json().data.token)
    }
  }, 120_000)
  afterAll(async () => {
    for (const app of apps) await app.close()
    cluster?.stop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  const reads = [
    '/api/banner/index',
    '/api/music/index?limit=20',
    '/api/music/detail?id=1',
    '/api/music/detail?id=999999',
    '/api/music/search?keyword=%E6%B5%B7',
    '/api/music/search?keyword=A',
    '/api/music/myfavorite',
    '/api/album/index',
    '/api/album/detail?id=1',
    '/api/rank/index',
    '/api/radio/index',
    '/api/playlist/index',
    '/api/playlist/detail?id=1',
    '/api/forum/index?keyword=%E6%AD%8C',
    '/api/forum/detail?id=1',
    '/api/forum/comments?id=1',
    '/api/comment/index?music_id=1',
    '/api/history',
    '/api/vip/info',
    '/api/vip/package',
    '/api/lyrics/index?music_id=1',
    '/api/agreement/index?type=user',
  ]

  it.each(reads)('%s', async (url) => {
    const [a, b] = await Promise.all(apps.map((app, i) => app.inject({ url, headers: { token: tokens[i] } })))
    expect(b.statusCode).toBe(a.statusCode)
    expect(shape(b.json())).toEqual(shape(a.json()))
    expect(comparable(b.json())).toEqual(comparable(a.json()))
  })

  it('writes answer alike: a comment, a like, a play record, an order', async () => {
    const writes: [string, Record<string, unknown>][] = [
      ['/api/comment/post', { music_id: 1, content: '两边一样' }],
      ['/api/forum/like', { id: 1 }],
      ['/api/music/record', { id: 2 }],
      ['/api/music/favorite', { music_id: 3 }],
      ['/api/music/favorite', { music_id: 3 }],
      ['/api/pay/create', { type: 'song', item_id: 2 }],
    ]
    for (const [url, payload] of writes) {
      const [a, b] = await Promise.all(apps.map((app, i) => app.inject({ method: 'POST', url, payload, headers: { token: tokens[i] } })))
      expect({ url, status: b.statusCode, shape: shape(b.json()), msg: b.json().msg }).toEqual({ url, status: a.statusCode, shape: shape(a.json()), msg: a.json().msg })
    }
  })
})
