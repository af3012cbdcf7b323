import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { onPostgres } from './helpers/database.js'
// @ts-expect-error plain ES module shared with the benchmarks
import { startCluster } from '../../scripts/pg-cluster.mjs'

// PostgreSQL stopping under a running server: every answer meanwhile is the envelope with a 5xx and a
// message a user can read, soon rather than never, and the same server answers again once it is back.

describe.skipIf(!onPostgres)('the database going away', () => {
  // a cluster of its own: the one the other tests share must stay up
  let cluster: { url: string; halt(): void; resume(): void; stop(): void }
  let app: FastifyInstance
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-outage-'))

  beforeAll(async () => {
    cluster = await startCluster({ maxConnections: 20 })
    app = await buildApp({ dataDir: dir, seed: 'none', logger: false, settings: { databaseUrl: cluster.url } })
  }, 60_000)
  afterAll(async () => {
    await app?.close()
    cluster?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const songs = () => app.inject({ url: '/api/music/index?limit=5' })

  it('answers 503 with a Chinese message while it is gone, and serves again once it is back, without a restart', async () => {
    expect((await songs()).json()).toMatchObject({ code: 1 })
    cluster.halt()
    for (const res of [await songs(), await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: 'someone', password: 'whatever1' } })]) {
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ code: 0, msg: '数据库暂时无法连接，请稍后再试', data: null })
    }
    expect((await app.inject({ url: '/api/ready' })).statusCode).toBe(503)
    cluster.resume()
    expect((await songs()).json()).toMatchObject({ code: 1 })
    expect((await app.inject({ url: '/api/ready' })).statusCode).toBe(200)
  })

  it('answers the requests under way when it goes: each one ends, served or with the same 503', async () => {
    // the snapshot check and the reads of these are on the wire as the server is stopped
    const burst = Array.from({ length: 40 }, (_, i) => app.inject({ url: `/api/music/index?limit=5&page=${i + 1}` }))
    await new Promise((done) => setImmediate(done))
    cluster.halt()
    const answers = await Promise.all(burst)
    for (const res of answers) {
      if (res.statusCode === 200) expect(res.json()).toMatchObject({ code: 1 })
      else expect([res.statusCode, res.json()]).toEqual([503, { code: 0, msg: '数据库暂时无法连接，请稍后再试', data: null }])
    }
    expect(answers.some((r) => r.statusCode === 503)).toBe(true)
    cluster.resume()
    expect((await songs()).json()).toMatchObject({ code: 1 })
  })
})
