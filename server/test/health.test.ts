/*
 * Checks the two probe addresses and how unknown paths are told apart from pages of the app. The
 * probe tests each build an app through accountsApp and read its captured log; the path tests
 * share one app that serves a tiny built front end from a temporary folder. Requests are injected,
 * so no port is opened.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { accountsApp, type AccountsApp } from './helpers/accounts.js'

/**
 * Held outside the tests so that the hook closes the app even when an expectation fails halfway.
 */
let t: AccountsApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('liveness and readiness', () => {
  it('answer the envelope, kept by nobody, and stay out of the info log', async () => {
    t = await accountsApp({ logLevel: 'info' }, true)
    for (const [url, data] of [['/api/health', { status: 'ok' }], ['/api/ready', { status: 'ready' }]] as const) {
      const res = await t.app.inject(url)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 1, msg: 'ok', data })
      // With no-store a cache in between may not answer a probe with an old result.
      expect(res.headers['cache-control']).toBe('no-store')
    }
    expect(t.log.join('')).not.toMatch(/\/api\/(health|ready)/)
    // the log does take other requests at this level
    await t.app.inject('/api/agreement/index?type=user')
    expect(t.log.join('')).toContain('/api/agreement/index')
  })

  it('ready answers 503 once the database is closed, while health still answers', async () => {
    t = await accountsApp({ logLevel: 'info' }, true)
    expect((await t.app.inject('/api/ready')).statusCode).toBe(200)
    // Only the database goes away; the app itself keeps answering, which is what separates the two
    // probes.
    await t.app.ctx.db.destroy()
    const ready = await t.app.inject('/api/ready')
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ code: 0, msg: '服务暂不可用，请稍后再试', data: null })
    expect(t.log.join('')).toContain('not ready')
    const health = await t.app.inject('/api/health')
    expect([health.statusCode, health.json().data]).toEqual([200, { status: 'ok' }])
  })
})

describe('unknown paths with the app built', () => {
  let app: FastifyInstance
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-paths-'))
    const dist = path.join(dir, 'dist')
    fs.mkdirSync(dist, { recursive: true })
    // The div is the mark by which the page tests below recognise this file in a response.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvanta</title><div id="app"></div>')
    app = await buildApp({ dataDir: path.join(dir, 'data'), seed: 'none', logger: false, settings: { appDist: dist } })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // The second case shows that a path below a real endpoint is still unknown, and the last two
  // that the bare prefix does not fall through to the page.
  it.each([['/api/nothing'], ['/api/health/more'], ['/api'], ['/api/']])('%s answers the envelope 404', async (url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  // Without the /api prefix the probe names are ordinary page paths and get index.html with status
  // 200.
  it.each([['/health'], ['/ready'], ['/pages/play/index?id=3']])('%s is a page of the app', async (url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<div id="app">')
  })
})
