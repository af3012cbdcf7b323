/*
 * Starts an unseeded server and offers direct inserts for users and songs beside GET, JSON and
 * form requests. The inserts return the ids and tokens that later requests need, and each request
 * comes back as a status with its parsed body. The server and its temporary directory belong to
 * the fixture, so a test must call close once it has finished.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.js'
import { issueToken } from '../../src/auth/tokens.js'
import { now } from '../../src/db/index.js'

// A fresh server on its own data directory, with users and songs made straight in the database.

export interface Fixture {
  app: FastifyInstance
  user(username: string, extra?: { nickname?: string; avatar?: string }): Promise<{ id: number; token: string }>
  song(title: string, extra?: { artist?: string; cover?: string }): Promise<number>
  get(url: string, query?: Record<string, string | number>, token?: string): Promise<{ status: number; body: any }>
  json(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }>
  form(url: string, body: Record<string, string | number>, token?: string): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

export async function communityFixture(): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-community-'))
  const app = await buildApp({ dataDir: dir, seed: 'none', logger: false })
  const db = app.ctx.db

  // json() throws on a body that isn't JSON, so these request methods suit endpoints that answer
  // with JSON; a media file would fail the test here.
  const answer = (res: { statusCode: number; json(): any }) => ({ status: res.statusCode, body: res.json() })
  const headers = (token?: string) => (token === undefined ? {} : { token })

  return {
    app,
    async user(username, extra = {}) {
      // The username is used exactly as given, with no suffix added, so each test picks names that
      // differ within one fixture.
      const { id } = await db
        .insertInto('users')
        .values({
          username,
          nickname: extra.nickname ?? '',
          password_hash: 'x',
          avatar: extra.avatar ?? '',
          bio: '',
          vip_expire: 0,
          createtime: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, token: await issueToken(db, id, 1) }
    },
    async song(title, extra = {}) {
      // By default songs share one cover and one audio address, and no files are written for them.
      // The ?? defaults replace only a missing value, so a test can pass an empty cover to get a
      // song without one.
      const { id } = await db
        .insertInto('songs')
        .values({
          title,
          artist: extra.artist ?? '歌手',
          album_id: null,
          cover: extra.cover ?? '/media/covers/1.png',
          url: '/media/audio/1.mp3',
          lyrics: null,
          is_paid: 0,
          price: '0',
          vip_price: '0',
          duration: 180,
          description: '',
          category_id: 0,
          play_count: 0,
          createtime: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    async get(url, query = {}, token) {
      // Numbers are turned into strings first, so { page: 2 } becomes page=2; an empty query adds
      // nothing to the url.
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
      return answer(await app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url, headers: headers(token) }))
    },
    async json(url, body, token) {
      return answer(await app.inject({ method: 'POST', url, payload: body as any, headers: headers(token) }))
    },
    async form(url, body, token) {
      const payload = new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString()
      return answer(
        await app.inject({
          method: 'POST',
          url,
          payload,
          headers: { ...headers(token), 'content-type': 'application/x-www-form-urlencoded' },
        }),
      )
    },
    async close() {
      // Closing comes first, as the running server still uses the directory deleted next.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
