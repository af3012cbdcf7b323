import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import { buildApp } from '../../src/app.js'
import { issueToken } from '../../src/auth/tokens.js'
import type { SongTable } from '../../src/db/schema.js'
import { createUser, type NewUser } from '../../src/repo/users.js'
import { songRow } from './catalogue.js'
import { reindexSongs } from '../../src/repo/search.js'

// The fixture of the cross-cutting tests (authorisation, bad input): one server on its own data
// directory, users through the accounts repository, rows written straight to the database, and one
// request helper that can send any value in a query, a form or a JSON body.

export type Encoding = 'query' | 'form' | 'json'

export interface Answer {
  status: number
  /** the parsed body, undefined when it is not JSON */
  body: any
  text: string
}

export interface Harness {
  app: FastifyInstance
  db: FastifyInstance['ctx']['db']
  dataDir: string
  user(over?: Partial<NewUser>): Promise<{ id: number; token: string; username: string; password: string }>
  song(fields?: Partial<Insertable<SongTable>>): Promise<number>
  call(method: 'GET' | 'POST', url: string, input?: Record<string, unknown>, opts?: { token?: string; as?: Encoding }): Promise<Answer>
  /** a POST with the body exactly as given */
  raw(url: string, payload: string | Buffer, contentType: string, token?: string): Promise<Answer>
  close(): Promise<void>
}

/** Appends one field the way a browser form or query string carries it: arrays repeat, objects nest. */
function appendField(params: URLSearchParams, key: string, value: unknown): void {
  if (value === undefined) return
  if (Array.isArray(value)) for (const v of value) appendField(params, key, v)
  else if (value !== null && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) appendField(params, `${key}[${k}]`, v)
  else params.append(key, String(value))
}

export function encode(input: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(input)) appendField(params, k, v)
  return params.toString()
}

const parse = (res: { statusCode: number; body: string }): Answer => {
  let body: any
  try {
    body = JSON.parse(res.body)
  } catch {
    body = undefined
  }
  return { status: res.statusCode, body, text: res.body }
}

let userSeq = 0

export async function harness(prefix: string): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-${prefix}-`))
  const app = await buildApp({
    dataDir,
    seed: 'none',
    logger: false,
    // the sweeps sign in and send codes far more often than a person would
    settings: { authRateLimit: 1_000_000, smsDailyCap: 1_000_000 },
  })
  const db = app.ctx.db
  const headers = (token?: string) => (token === undefined ? {} : { token })

  return {
    app,
    db,
    dataDir,
    async user(over = {}) {
      const username = over.username ?? `u${++userSeq}_${Math.random().toString(36).slice(2, 7)}`
      const password = over.password ?? 'secret123'
      const row = await createUser(db, { ...over, username, password })
      return { id: row.id, token: await issueToken(db, row.id, 1), username, password }
    },
    async song(fields = {}) {
      const row = songRow({ duration: 60, ...fields })
      const { id } = await db.insertInto('songs').values(row).returning('id').executeTakeFirstOrThrow()
      // searchable, as the server's own writers leave a song
      await reindexSongs(db, [id])
      return id
    },
    async call(method, url, input = {}, opts = {}) {
      const as = opts.as ?? (method === 'GET' ? 'query' : 'form')
      if (as === 'query') {
        const qs = encode(input)
        return parse(await app.inject({ method, url: qs ? `${url}?${qs}` : url, headers: headers(opts.token) }))
      }
      if (as === 'form') {
        return parse(
          await app.inject({
            method,
            url,
            payload: encode(input),
            headers: { ...headers(opts.token), 'content-type': 'application/x-www-form-urlencoded' },
          }),
        )
      }
      return parse(
        await app.inject({
          method,
          url,
          payload: JSON.stringify(input),
          headers: { ...headers(opts.token), 'content-type': 'application/json' },
        }),
      )
    },
    async raw(url, payload, contentType, token) {
      return parse(await app.inject({ method: 'POST', url, payload, headers: { ...headers(token), 'content-type': contentType } }))
    },
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The smallest real PNG (1×1, transparent). */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

export function multipart(field: string, filename: string, contentType: string, content: Buffer) {
  const boundary = `----orvanta${Math.random().toString(16).slice(2)}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

const HAN = /[\u4e00-\u9fff]/

/** Every answer is an envelope below 500; a failure says why in Chinese. */
export function envelopeProblem(res: Answer): string | null {
  if (res.status >= 500) return `status ${res.status}`
  const b = res.body
  if (!b || typeof b !== 'object' || typeof b.code !== 'number' || typeof b.msg !== 'string' || !('data' in b))
    return `not an envelope: ${res.text.slice(0, 200)}`
  if (b.code !== 1 && !HAN.test(b.msg)) return `failure without a Chinese msg: ${JSON.stringify(b.msg)}`
  return null
}
