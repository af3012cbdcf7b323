/*
 * Checks what the server logs about requests at different levels, and how secrets in a query
 * string are masked. Each call to logged starts an app of its own that writes into memory, so the
 * tests can count and inspect parsed lines. Apps and directories are collected and cleaned up
 * together at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { readSettings, type Settings } from '../src/settings.js'
import { shownUrl } from '../src/http/request-log.js'

const dirs: string[] = []
const apps: FastifyInstance[] = []
// Apps close first, since their databases lie in the directories removed next.
afterAll(async () => {
  for (const a of apps) await a.close()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

async function logged(settings: Partial<Settings>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-log-'))
  dirs.push(dir)
  const lines: Record<string, any>[] = []
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      // A chunk may hold several lines, so it is split and blank remainders are dropped. A line
      // that is not JSON throws here.
      for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l))
      cb()
    },
  })
  // Defaults come from an empty environment, so variables set on the machine cannot change the log
  // level.
  const app = await buildApp({ dataDir: dir, seed: 'none', settings: { ...readSettings({}), ...settings }, logStream })
  apps.push(app)
  // a route that fails, as a bug would
  app.get('/api/test/broken', async () => {
    throw new Error('broken on purpose')
  })
  await app.ready()
  // Matches the path alone or followed by a query, not a longer path with the same start. Lines
  // without a url are passed over.
  return { app, lines, of: (url: string) => lines.filter((l) => l.url === url || l.url?.startsWith(url + '?')) }
}

describe('the request log', () => {
  it('writes one line per answered request at info, none at warn unless slow or failed', async () => {
    const info = await logged({ logLevel: 'info' })
    for (const url of ['/api/agreement/index?type=privacy', '/api/nothing-here', '/media/audio/none.mp3', '/api/test/broken']) await info.app.inject({ url })
    // Levels are pino's numbers: 30 is info, 40 warn and 50 error.
    expect(info.of('/api/agreement/index').map((l) => [l.level, l.status, l.msg])).toEqual([[30, expect.any(Number), 'request']])
    expect(info.of('/api/nothing-here').map((l) => l.status)).toEqual([404])
    expect(info.of('/media/audio/none.mp3').map((l) => l.status)).toEqual([404])
    // a failure's line is its error, with the request it came from
    const broken = info.of('/api/test/broken')
    expect(broken).toHaveLength(1)
    expect(broken[0]).toMatchObject({ level: 50, method: 'GET', err: { message: 'broken on purpose' } })

    const warn = await logged({ logLevel: 'warn' })
    await warn.app.inject({ url: '/api/agreement/index?type=privacy' })
    await warn.app.inject({ url: '/api/test/broken' })
    // Looks at all lines, so the quick request before it must have left none.
    expect(warn.lines.map((l) => l.url)).toEqual(['/api/test/broken'])

    // A threshold of 0 makes any request count as slow.
    const slow = await logged({ logLevel: 'warn', slowRequestMs: 0 })
    await slow.app.inject({ url: '/api/agreement/index?type=privacy' })
    expect(slow.of('/api/agreement/index').map((l) => [l.level, l.msg])).toEqual([[40, 'slow request']])
  })

  it('shows arrivals at debug, for a request that never ends', async () => {
    const debug = await logged({ logLevel: 'debug' })
    await debug.app.inject({ url: '/api/agreement/index?type=privacy' })
    expect(debug.of('/api/agreement/index').map((l) => l.msg)).toEqual(['incoming request', 'request'])
  })

  // Values of s, token and password are masked while their neighbours stay readable. In the third
  // case s%3D1 is part of the keyword's value, not a parameter called s, so it is left alone.
  it.each([
    ['/media/audio/9.mp3?e=1800000000&u=3&s=c2lnbmF0dXJl', '/media/audio/9.mp3?e=1800000000&u=3&s=[redacted]'],
    ['/api/x?password=hunter22&page=2&token=abc', '/api/x?password=[redacted]&page=2&token=[redacted]'],
    ['/api/music/search?keyword=s%3D1', '/api/music/search?keyword=s%3D1'],
    ['/api/music/index', '/api/music/index'],
  ])('logs %s as %s', (url, shown) => {
    expect(shownUrl(url)).toBe(shown)
  })
})
