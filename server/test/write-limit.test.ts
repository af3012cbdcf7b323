/*
 * Tests the per-account write limit at two levels. The first group sends requests to an app
 * allowing three writes, with tokens made in the setup, and looks at status codes and stored
 * posts. The second calls the limiter directly on two servers sharing one data directory, passing
 * the time in by hand so that a minute goes by without waiting.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth/tokens.js'
import { now } from '../src/db/index.js'
import { readSettings } from '../src/settings.js'

const LIMIT = 3

describe('writes per account and minute', () => {
  let app: FastifyInstance
  let songId: number
  const accounts: string[] = []

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-writes-'))
    // Set explicitly because the test environment turns the limit off with WRITE_RATE_LIMIT 0.
    app = await buildApp({ dataDir: dir, seed: 'none', logger: false, settings: { writeRateLimit: LIMIT } })
    const db = app.ctx.db
    for (const username of ['first', 'second']) {
      const { id } = await db
        .insertInto('users')
        .values({ username, nickname: '', password_hash: 'x', avatar: '', bio: '', vip_expire: 0, createtime: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      accounts.push(await issueToken(db, id, 1))
    }
    // The music comments need an existing song to point at.
    songId = (
      await db
        .insertInto('songs')
        .values({
          title: '歌', artist: '歌手', album_id: null, cover: '', url: '/media/audio/1.mp3', lyrics: null, is_paid: 0,
          price: '0', vip_price: '0', duration: 180, description: '', category_id: 0, play_count: 0, createtime: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => app?.close())

  const send = (url: string, payload: object, token: string) => app.inject({ method: 'POST', url, payload, headers: { token } })
  const post = (token: string) => send('/api/forum/post', { title: '标题', content: '正文' }, token)

  // The post, the edit and the music comment use up all three writes, so each of the four requests
  // after them must be refused, whichever route it takes.
  it('counts posts, edits and comments together, and refuses past the limit with 429', async () => {
    const [first] = accounts
    const created = await post(first)
    const id = created.json().data.id
    expect((await send('/api/forum/edit', { id, title: '改', content: '改过' }, first)).json()).toMatchObject({ code: 1 })
    expect((await send('/api/comment/post', { music_id: songId, content: '好听' }, first)).json()).toMatchObject({ code: 1 })
    for (const [url, payload] of [
      ['/api/forum/comment', { id, content: '评论' }],
      ['/api/forum/post', { title: '又一篇', content: '正文' }],
      ['/api/forum/edit', { id, title: '再改', content: '再改' }],
      ['/api/comment/post', { music_id: songId, content: '再评' }],
    ] as const) {
      const res = await send(url, payload, first)
      expect(res.statusCode, url).toBe(429)
      expect(res.json(), url).toEqual({ code: 0, msg: '操作太频繁，请稍后再试', data: null })
      expect(Number(res.headers['retry-after']), url).toBeGreaterThan(0)
    }
    // refused writes stored nothing
    const mine = await app.inject({ method: 'GET', url: '/api/forum/myPosts', headers: { token: first } })
    // The single title comes from the edit that was within budget: the refused post added no
    // second entry and the refused edit did not rename this one.
    expect(mine.json().data.list.map((p: { title: string }) => p.title)).toEqual(['改'])
  })

  it('is on by default, ten a minute; 0 turns it off', () => {
    expect([readSettings({}).writeRateLimit, readSettings({ WRITE_RATE_LIMIT: '0' }).writeRateLimit]).toEqual([10, 0])
  })

  // The first account has already spent its budget in the earlier test, yet this one still gets
  // its full three before the fourth is refused.
  it('keeps each account to its own budget', async () => {
    const second = accounts[1]
    for (let i = 0; i < LIMIT; i++) expect((await post(second)).json()).toMatchObject({ code: 1 })
    expect((await post(second)).statusCode).toBe(429)
  })

  it('leaves reading and signed-out requests alone', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/forum/index' })).statusCode).toBe(200)
    // An unknown token is answered with 401, not 429.
    expect((await send('/api/forum/post', { title: 't', content: 'c' }, 'no-such-token')).statusCode).toBe(401)
  })
})

describe('the write budget over time', () => {
  it('gives a write back a minute after it was made, and holds one budget for every process on the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-budget-'))
    const one = await buildApp({ dataDir: dir, seed: 'none', logger: false })
    // a second server on the same data: what one counted, the other sees
    const other = await buildApp({ dataDir: dir, seed: 'none', logger: false })
    try {
      const [a, b] = [one.ctx.limits, other.ctx.limits]
      let t = 1_000_000
      expect((await a.take('w:7', 2, t)).ok).toBe(true)
      t += 30_000
      expect((await b.take('w:7', 2, t)).ok).toBe(true)
      // Takes at 1,000,000 and 1,030,000 fill the budget of two, so this is the third. The oldest
      // expires at 1,060,000, which leaves 30,000 ms to wait.
      expect(await a.take('w:7', 2, t)).toEqual({ ok: false, count: 3, retryAfterMs: 30_000 })
      expect((await b.take('w:8', 2, t)).ok).toBe(true)
      t += 30_000
      // At 1,060,000 the first take is exactly a minute old and no longer counts. The refused one
      // must not count either, or this take would find the budget still full.
      expect((await b.take('w:7', 2, t)).ok).toBe(true)
      expect((await a.take('w:7', 2, t)).ok).toBe(false)
      // parallel takes from both are counted one after another
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).take('w:9', 5, t)))
      expect(burst.filter((r) => r.ok)).toHaveLength(5)
    } finally {
      // Both servers close before the directory they share is deleted.
      await one.close()
      await other.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
