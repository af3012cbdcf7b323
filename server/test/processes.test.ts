/*
 * Runs real server processes against PostgreSQL and checks the state they must share: sessions,
 * likes, signed addresses, upload quota, sign-in limit and committed writes. The first group
 * starts two servers on one folder and database, signs in three times up front, and also reads
 * rows through a connection of its own. Its tests depend on their order: one signs a token out, a
 * later one uses up the sign-in limit, and the last kills a server. The second group starts a
 * single command with three workers and stops it. Both are skipped without PostgreSQL.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseEnv, onPostgres, sameDatabase } from './helpers/database.js'
import { readyUrl, startServer, type ServerProcess } from './helpers/server-process.js'
import type { OpenedDatabase } from '../src/db/index.js'
import sharp from 'sharp'
import { reencodeUpload } from '../src/media/pictures.js'
import { multipart } from './helpers/crosscut.js'

// Two server processes on one PostgreSQL database and one data folder, as behind one address: what
// one process did, the other knows at once, and one of them dying loses nothing it acknowledged.

const MEDIA_CACHE = process.env.MEDIA_CACHE_DIR || path.join(os.tmpdir(), 'orvanta-media-cache')

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-procs-'))
  const servers: ServerProcess[] = []
  let a: string
  let b: string
  let db: OpenedDatabase
  // signed in before the sign-in limit is spent: all of these come from one address
  const tokens: Record<'demoAtA' | 'vipAtA' | 'demoAtB', string> = { demoAtA: '', vipAtA: '', demoAtB: '' }
  // Counts the sign-ins made in beforeAll, which the sign-in limit test subtracts. Another sign-in
  // there needs another key here.
  const SIGN_INS = Object.keys(tokens).length

  // Rejects when the connection breaks or the answer is not complete JSON; the burst test relies
  // on this to recognise a request that was never acknowledged.
  const call = async (origin: string, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, token?: string) => {
    const res = await fetch(origin + url, {
      method,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } }
  }
  const signIn = async (origin: string, account: string, password: string) => (await call(origin, 'POST', '/api/user/login', { account, password })).body.data.token as string

  // room for three of the picture below, as the server stores it
  let picture: Buffer
  let stored = 0
  const KEPT = 3

  beforeAll(async () => {
    picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer()
    // The quota is charged on the size after re-encoding, so that size is measured here, before
    // the servers start with the quota in their environment.
    stored = (await reencodeUpload(picture, 'png', 50_000_000)).length
    // The spare half picture keeps the quota off an exact boundary: at 100 bytes stored it would
    // be 350, so three pictures fit and a fourth, at 400, does not.
    const env = {
      DATA_DIR: dir, SEED: 'small', MEDIA_CACHE_DIR: MEDIA_CACHE, AUTH_RATE_LIMIT: '20',
      UPLOAD_RATE_LIMIT: '0', UPLOAD_QUOTA_BYTES: String(KEPT * stored + Math.floor(stored / 2)),
      ...(await databaseEnv(dir)),
    }
    // started together on an empty database: both migrate and look for the demo catalogue at once
    servers.push(startServer(env), startServer(env))
    ;[a, b] = await Promise.all(servers.map(readyUrl))
    // A connection of the test's own, to look at rows without going through either server.
    db = await sameDatabase(dir)
    tokens.demoAtA = await signIn(a, 'demo', 'demo123456')
    tokens.vipAtA = await signIn(a, 'vip', 'vip123456')
    tokens.demoAtB = await signIn(b, 'demo', 'demo123456')
  }, 120_000)

  afterAll(async () => {
    // Both codes are null only while a process still runs; the burst test has normally killed the
    // first one already.
    for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL')
    await Promise.all(servers.map((s) => s.exited))
    await db?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('seed the demo catalogue once when started together', async () => {
    const songs = await db.db.selectFrom('songs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const demo = await db.db.selectFrom('users').select('username').where('username', 'in', ['vip', 'demo']).execute()
    // The driver may return a count as a string, hence Number. Two seedings side by side would
    // show as more than 8 songs.
    expect(Number(songs.n)).toBe(8)
    expect(demo.map((u) => u.username).sort()).toEqual(['demo', 'vip'])
  })

  it('take a sign-in of one at the other, list a like made on one at the other, and refuse a token signed out on one at the other', async () => {
    const token = tokens.demoAtA
    const listed = async () => (await call(b, 'GET', '/api/music/myfavorite', undefined, token)).body.data.list.map((f: { music_id: number }) => f.music_id)
    // read twice first, so a kept answer would be there to go stale
    const before = await listed()
    expect(await listed()).toEqual(before)
    // The 0 keeps the list from being empty when nothing is liked yet, since NOT IN () is not
    // valid SQL.
    const song = (await db.db.selectFrom('songs').select('id').where('id', 'not in', [0, ...before]).orderBy('id').executeTakeFirstOrThrow()).id
    expect((await call(a, 'POST', '/api/music/favorite', { music_id: song }, token)).body.code).toBe(1)
    expect(await listed()).toEqual([song, ...before])
    // Ends only this session; the burst test later uses the token the same user got at the other
    // server.
    expect((await call(a, 'POST', '/api/user/logout', {}, token)).body.code).toBe(1)
    expect((await call(b, 'GET', '/api/music/myfavorite', undefined, token)).status).toBe(401)
  })

  it('play a paid song from an address the other signed', async () => {
    const token = tokens.vipAtA
    const paid = (await db.db.selectFrom('songs').select('id').where('is_paid', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
    const url = (await call(a, 'GET', `/api/music/detail?id=${paid}`, undefined, token)).body.data.url as string
    expect(url).toMatch(/[?&]s=/)
    const audio = await fetch(b + url, { headers: { range: 'bytes=0-99' } })
    expect(audio.status).toBe(206)
    // Range ends are inclusive, so 0-99 is 100 bytes.
    expect((await audio.arrayBuffer()).byteLength).toBe(100)
    // the bare path is refused, so it is the signature that opened it
    expect((await fetch(b + url.split('?')[0])).status).toBe(403)
  })

  // after every sign-in the other tests need: the address has none left after it
  it('keep one account within its upload quota when both take its uploads at once', async () => {
    const body = multipart('file', 'p.png', 'image/png', picture)
    // Four uploads go to each server at the same moment. If each checked the quota without regard
    // to the other, more than three could pass.
    const sent = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        fetch(`${i % 2 ? a : b}/api/upload`, { method: 'POST', headers: { 'content-type': body.contentType, token: tokens.vipAtA }, body: body.payload }).then((r) => r.status),
      ),
    )
    const kept = await db.db.selectFrom('uploads').innerJoin('users', 'users.id', 'uploads.user_id').select('uploads.size').where('users.username', '=', 'vip').execute()
    // Exact counts on both sides: 3 accepted, 5 refused as too large, and 3 rows, so no refused
    // upload leaves a row behind.
    expect([sent.filter((st) => st === 200).length, sent.filter((st) => st === 413).length, kept.length]).toEqual([KEPT, 8 - KEPT, KEPT])
    expect(kept.reduce((n, r) => n + Number(r.size), 0)).toBe(KEPT * stored)
  })

  it('count one sign-in limit between them', async () => {
    const statuses: number[] = []
    // names no account has, so only the per-address limit (20 a minute) can refuse them
    for (let i = 0; i < 30; i++) statuses.push((await call(i % 2 ? a : b, 'POST', '/api/user/login', { account: `nobody${i}`, password: 'wrong-pass' })).status)
    // Three of the 20 are already spent, so 17 attempts pass and 13 get 429. With a counter per
    // server, neither would reach 20 (2 + 15 and 1 + 15) and none would be refused.
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - (20 - SIGN_INS))
  })

  it('lose no acknowledged write when one is killed mid-burst, and the other keeps answering', async () => {
    const token = tokens.demoAtB
    const song = (await db.db.selectFrom('songs').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // Promise.all keeps the order, so this is the process behind a, which takes the odd-numbered
    // comments.
    const killed = servers[0]
    let answered = 0
    const burst = Array.from({ length: 100 }, (_, i) =>
      call(i % 2 ? a : b, 'POST', '/api/comment/post', { music_id: song, content: `burst ${i}` }, token).then(
        (r) => {
          // Killing on the 20th answer makes sure that writes are already acknowledged while
          // others are still under way.
          if (++answered === 20) killed.child.kill('SIGKILL')
          return r.body.code === 1 ? `burst ${i}` : null
        },
        () => null,
      ),
    )
    const acknowledged = (await Promise.all(burst)).filter((c): c is string => c !== null)
    expect((await killed.exited).signal).toBe('SIGKILL')
    const stored = new Set((await db.db.selectFrom('song_comments').select('content').where('content', 'like', 'burst %').execute()).map((r) => r.content))
    // Checked in one direction only: a comment may have been stored although its answer was lost,
    // but none may be acknowledged and absent.
    expect(acknowledged.filter((c) => !stored.has(c))).toEqual([])
    // some went to the dead one unanswered; the rest were answered
    expect(acknowledged.length).toBeGreaterThanOrEqual(50)
    expect(acknowledged.length).toBeLessThan(100)
    expect((await call(b, 'GET', `/api/comment/index?music_id=${song}`)).body.code).toBe(1)
  })
})

describe.skipIf(!onPostgres)('WORKERS', () => {
  it('runs that many servers on one port and stops them all on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-workers-'))
    const server = startServer({ DATA_DIR: dir, SEED: 'small', MEDIA_CACHE_DIR: MEDIA_CACHE, WORKERS: '3', ...(await databaseEnv(dir)) })
    try {
      const url = await readyUrl(server)
      // Workers become ready at different times, so the output is polled until three have
      // reported; the single address in the set below shows that they share the port.
      await expect.poll(() => server.output().match(/ready at (\S+)/g), { timeout: 60_000 }).toHaveLength(3)
      expect(new Set(server.output().match(/ready at (\S+)/g))).toEqual(new Set([`ready at ${url}`]))
      const answers = await Promise.all(Array.from({ length: 12 }, () => fetch(`${url}/api/music/index?limit=1`).then((r) => r.status)))
      expect(answers.every((s) => s === 200)).toBe(true)
      server.child.kill('SIGTERM')
      // Code 0 with no signal means the process handled SIGTERM and ended by itself, instead of
      // being cut down by it.
      expect(await server.exited).toEqual({ code: 0, signal: null })
      expect(server.output().match(/stopped in/g)).toHaveLength(3)
    } finally {
      // Does nothing after a normal stop; if an assertion failed earlier, it keeps the server from
      // outliving the test.
      server.child.kill('SIGKILL')
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 90_000)
})
