/*
 * Boots the app on a throwaway data directory and gives tests what they need to act as an account
 * holder: encoded POSTs, a user with a token, the latest SMS record and a multipart body. Requests
 * go through inject, so no port is opened. A test gets the app from accountsApp, passes it to the
 * request and user helpers, and calls close at the end, which also deletes the directory. Users
 * are inserted through the repository but take their token from the real login route.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp } from '../../src/app.js'
import type { Settings } from '../../src/settings.js'
import { createUser, type NewUser } from '../../src/repo/users.js'

export interface AccountsApp {
  app: FastifyInstance
  dataDir: string
  /** log lines written so far (only when built with captureLog) */
  log: string[]
  close(): Promise<void>
}

/** A fresh server on its own empty data directory. */
export async function accountsApp(settings: Partial<Settings> = {}, captureLog = false): Promise<AccountsApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-accounts-'))
  const log: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      log.push(String(chunk))
      cb()
    },
  })
  // The caller's settings are spread after authRateLimit, so a test of the limiter can pass its
  // own low value. Without captureLog the logger is off and log stays empty.
  const app = await buildApp({
    dataDir,
    seed: 'none',
    settings: { authRateLimit: 1000, ...settings },
    ...(captureLog ? { logStream } : { logger: false }),
  })
  return {
    app,
    dataDir,
    log,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const form = (fields: Record<string, string>): Pick<InjectOptions, 'payload' | 'headers'> => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
})

/** POST a form body, optionally with a token header. */
export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>, token?: string) {
  const f = form(fields)
  // Only undefined leaves the token header out; an empty string is still sent, so a test can try a
  // blank token.
  return app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...(token !== undefined ? { token } : {}) } })
}

export function postJson(app: FastifyInstance, url: string, body: unknown, token?: string) {
  return app.inject({ method: 'POST', url, payload: body as any, headers: token !== undefined ? { token } : {} })
}

let seq = 0
/** A user made through the accounts repository, signed in over HTTP; answers its id and token. */
export async function signedInUser(app: FastifyInstance, over: Partial<NewUser> = {}) {
  const username = over.username ?? `user_${++seq}_${Math.random().toString(36).slice(2, 8)}`
  const password = over.password ?? 'secret123'
  // username and password follow the spread, so an undefined one in over can't displace the values
  // the login below relies on.
  const row = await createUser(app.ctx.db, { ...over, username, password })
  const res = await postForm(app, '/api/user/login', { account: username, password })
  const token = res.json().data.token as string
  return { id: row.id, username, password, token }
}

/** The last line the SMS outbox got, split into its fields. */
export function lastOutbox(app: FastifyInstance): { time: string; mobile: string; event: string; code: string } {
  const lines = fs.readFileSync(app.ctx.paths.outbox, 'utf8').trim().split('\n')
  // The trim above removes the final newline; without it the last element would be an empty
  // string.
  const [time, mobile, event, code] = lines[lines.length - 1].split('\t')
  return { time, mobile, event, code }
}

export function multipart(field: string, filename: string, contentType: string, content: Buffer) {
  const boundary = `----orvanta${Math.random().toString(16).slice(2)}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
