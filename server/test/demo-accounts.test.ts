/*
 * Builds the whole app on a fresh data directory for a given environment, then checks which demo
 * passwords can sign in and what was logged. The app and directory live in module variables that
 * each call to the builder replaces, so only one app may be open at a time.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { readSettings } from '../src/settings.js'
import { form } from './helpers/accounts.js'
import { MEDIA_CACHE } from './seed/support.js'

process.env.MEDIA_CACHE_DIR = MEDIA_CACHE

let app: FastifyInstance | undefined
let dir: string
afterEach(async () => {
  await app?.close()
  app = undefined
  fs.rmSync(dir, { recursive: true, force: true })
})

async function seeded(env: NodeJS.ProcessEnv) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-demo-'))
  const log: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      log.push(String(chunk))
      cb()
    },
  })
  app = await buildApp({ dataDir: dir, seed: 'small', settings: { ...readSettings(env), logLevel: 'info' }, logStream })
  const signIn = async (account: string, password: string) => {
    const f = form({ account, password })
    // The app is read when signing in, not when the helper is made, so a later build redirects an
    // earlier helper to the new app.
    return (await app!.inject({ method: 'POST', url: '/api/user/login', ...f })).json().code as number
  }
  // The log is joined here, so it covers start-up and seeding but not the sign-ins that follow.
  return { log: log.join(''), signIn }
}

describe('demo accounts', () => {
  it('get no known password in production unless one is given, and no password reaches the log', async () => {
    const prod = await seeded({ NODE_ENV: 'production' })
    expect(await prod.signIn('vip', 'vip123456')).toBe(0)
    expect(await prod.signIn('demo', 'demo123456')).toBe(0)
    expect(prod.log).toContain('DEMO_VIP_PASSWORD')
    expect(prod.log).not.toContain('vip123456')
  })

  it('take the passwords given in production, and the documented defaults in development', async () => {
    const given = await seeded({ NODE_ENV: 'production', DEMO_VIP_PASSWORD: 'Chosen-vip-1', DEMO_PASSWORD: 'Chosen-demo-2' })
    expect(await given.signIn('vip', 'Chosen-vip-1')).toBe(1)
    expect(given.log).not.toContain('Chosen-vip-1')
    // The second build overwrites both variables, and the cleanup after the test would then reach
    // only the development app, so the production one is closed and removed here.
    await app!.close()
    app = undefined
    fs.rmSync(dir, { recursive: true, force: true })
    const dev = await seeded({})
    expect(await dev.signIn('demo', 'demo123456')).toBe(1)
    expect(dev.log).not.toContain('demo123456')
  })
})
