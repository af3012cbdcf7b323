// The reference server on a free port with a fresh data directory, and the client's platform
// speaking to it over real HTTP (the browser's http part on Node's fetch).

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { createWebHttp } from '@/platform/web/http'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import { isOk } from '@/api/request'
import * as user from '@/api/user'
import type { ApiResult } from '@/api/types'
import type { PickedFile } from '@/platform/types'

export interface Server {
  app: FastifyInstance
  origin: string
  dataDir: string
  platform: FakePlatform
  close(): Promise<void>
}

export async function startServer(): Promise<Server> {
  // generated demo media are shared between runs
  process.env.MEDIA_CACHE_DIR ||= path.join(os.tmpdir(), 'orvanta-media-cache')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-contract-'))
  const app = await buildApp({
    dataDir,
    seed: 'small',
    logger: false,
    settings: { authRateLimit: 10000, smsDailyCap: 1000 },
  })
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  const fake = fakePlatform()
  // storage, navigation and feedback stay in memory; the network is real
  const platform = installPlatform({ ...fake, http: createWebHttp() }) as FakePlatform
  setBaseUrls({ BASE_URL: origin, MEDIA_BASE_URL: origin, RESOLVER_BASE_URL: `${origin}/resolver` })
  return {
    app,
    origin,
    dataDir,
    platform,
    async close() {
      resetBaseUrls()
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The data of a success; fails the test with the server's msg otherwise. */
export function dataOf<T>(res: ApiResult<T>): T {
  if (!isOk<T>(res)) {
    const body = typeof res.data === 'string' ? res.data.slice(0, 200) : JSON.stringify(res.data)
    throw new Error(`expected code 1, got HTTP ${res.statusCode}: ${body}`)
  }
  return res.data.data
}

let seq = 0

/** Registers a fresh account and stores its token the way the sign-in screens do. */
export async function signUp(server: Server, prefix = 'listener'): Promise<{ username: string; password: string; token: string }> {
  const username = `${prefix}${Date.now() % 100000}${++seq}`
  const password = 'secret-pass-1'
  const res = await user.register({ username, password })
  dataOf(res)
  const token = user.tokenOf(res)
  if (!token) throw new Error('registration gave no token')
  server.platform.storage.set('token', token)
  return { username, password, token }
}

/** The newest code the server wrote to its SMS outbox for this mobile and event. */
export function smsCode(server: Server, mobile: string, event: string): string {
  const text = fs.readFileSync(path.join(server.dataDir, 'sms-outbox.log'), 'utf8')
  const lines = text
    .split('\n')
    .map((l) => l.split('\t'))
    .filter((f) => f[1] === mobile && f[2] === event)
  const last = lines[lines.length - 1]
  if (!last) throw new Error(`no SMS code for ${mobile}/${event}`)
  return last[3]
}

/** Lets the server's resend pause pass, as if a minute had gone by since the last code. */
export async function passSmsPause(server: Server): Promise<void> {
  await server.app.ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ createtime: eb('createtime', '-', 120) }))
    .execute()
}

// 1×1 RGBA PNG
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

export function pngFile(name = 'cover.png'): PickedFile {
  const bytes = new Uint8Array(Buffer.from(PNG_BASE64, 'base64'))
  return { name, type: 'image/png', size: bytes.byteLength, path: `blob:test/${name}`, bytes }
}

export function textFile(name = 'notes.png'): PickedFile {
  const bytes = new TextEncoder().encode('this is not a picture at all\n')
  return { name, type: 'image/png', size: bytes.byteLength, path: `blob:test/${name}`, bytes }
}
