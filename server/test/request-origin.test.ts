/*
 * Checks which origin the server puts before an uploaded file's path when the Host header,
 * forwarded headers and settings disagree. The table cases go through uploadOrigin, which builds
 * an app, uploads a PNG by injection and cuts the path off the returned address. The
 * wildcard-address case opens a real socket instead, since it needs a connection to read from, and
 * a last case asks a cached route under two hosts. Each test leaves its app in the shared variable
 * t, which the afterEach hook closes.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { KEPT } from '../src/http/cache.js'
import { originResolver } from '../src/http/public-url.js'
import { ok } from '../src/http/reply.js'
import type { Settings } from '../src/settings.js'
import { accountsApp, multipart, signedInUser, type AccountsApp } from './helpers/accounts.js'
import { onPostgres } from './helpers/database.js'

// A real 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let t: AccountsApp | undefined
// The optional call covers a test that failed before its app was built; clearing t keeps an app
// from being closed twice.
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** The origin part of an upload's fullurl, for a request with these headers. */
async function uploadOrigin(settings: Partial<Settings>, headers: Record<string, string>): Promise<string> {
  // Settings are spread last, so a case can replace the default host and port. Those defaults make
  // up LISTENED, so the two must change together.
  t = await accountsApp({ host: '127.0.0.1', port: 8080, ...settings })
  const { token } = await signedInUser(t.app)
  const body = multipart('file', 'c.png', 'image/png', PNG)
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: body.payload, headers: { ...body.headers, ...headers, token } })
  const { url, fullurl } = res.json().data as { url: string; fullurl: string }
  expect(fullurl.endsWith(url)).toBe(true)
  return fullurl.slice(0, -url.length)
}

const LISTENED = 'http://127.0.0.1:8080'
const evil = { host: 'evil.example' }

describe("an upload's absolute address", () => {
  it.each<[string, Partial<Settings>, Record<string, string>, string]>([
    ['a forged Host', {}, evil, LISTENED],
    ['forwarded headers nobody trusts', {}, { ...evil, 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, LISTENED],
    ['forwarded headers from a proxy not on the list', { trustProxy: '10.0.0.1' }, { 'x-forwarded-host': 'evil.example' }, LISTENED],
    ['the host a trusted proxy forwards', { trustProxy: '127.0.0.1' }, { ...evil, 'x-forwarded-host': 'music.test', 'x-forwarded-proto': 'https' }, 'https://music.test'],
    ['a forged Host, the server on an IPv6 address', { host: '::1', port: 9000 }, evil, 'http://[::1]:9000'],
    ['a forged Host with PUBLIC_URL', { publicUrl: 'https://cdn.example.com' }, evil, 'https://cdn.example.com'],
  ])('with %s', async (_case, settings, headers, want) => {
    expect(await uploadOrigin(settings, headers)).toBe(want)
  })

  const allowed = { allowedHosts: 'music.example, lan.example:8080' }
  // An entry without a port does not cover other ports: music.example:6666 falls back to LISTENED,
  // while lan.example:8080 matches because its entry names the port. Capitals match too, and the
  // answer comes back in lower case.
  it.each<[string, Partial<Settings>, Record<string, string>, string]>([
    ['a listed host', allowed, { host: 'music.example' }, 'http://music.example'],
    ['a listed host in capitals', allowed, { host: 'MUSIC.example' }, 'http://music.example'],
    ['a listed host and port', allowed, { host: 'lan.example:8080' }, 'http://lan.example:8080'],
    ['a listed host on another port', allowed, { host: 'music.example:6666' }, LISTENED],
    ['a host not listed', allowed, evil, LISTENED],
    ['a trusted proxy forwarding a host not listed', { ...allowed, trustProxy: '1' }, { host: 'music.example', 'x-forwarded-host': 'evil.example' }, LISTENED],
    ['a trusted proxy forwarding a listed host', { ...allowed, trustProxy: '1' }, { 'x-forwarded-host': 'music.example', 'x-forwarded-proto': 'https' }, 'https://music.example'],
  ])('ALLOWED_HOSTS: with %s', async (_case, settings, headers, want) => {
    expect(await uploadOrigin(settings, headers)).toBe(want)
  })

  it('on HOST=0.0.0.0 is the address and port the connection arrived on, whatever Host says', async () => {
    t = await accountsApp({ host: '0.0.0.0', port: 8080 })
    const { token } = await signedInUser(t.app)
    // Port 0 lets the system pick a free port, so the expected port is read from the server and
    // not from the configured 8080.
    await t.app.listen({ host: '0.0.0.0', port: 0 })
    const { port } = t.app.server.address() as AddressInfo
    const body = multipart('file', 'c.png', 'image/png', PNG)
    const answer = await new Promise<string>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/common/upload', headers: { ...body.headers, host: 'evil.example', token } }, (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(text))
      })
      req.on('error', reject)
      req.end(body.payload)
    })
    const { url, fullurl } = JSON.parse(answer).data
    expect(fullurl).toBe(`http://127.0.0.1:${port}${url}`)
  })
})

// a hit needs no commit in between anywhere on the server, which the test cluster shared by every
// file running at once cannot promise
describe.skipIf(onPostgres)('the read cache and the host', () => {
  it('does not serve an answer made for one host to another', async () => {
    // Both hosts must be allowed; otherwise both would get the same fallback origin and a mixed-up
    // answer would go unnoticed.
    t = await accountsApp({ allowedHosts: 'a.example,b.example' })
    const app = t.app
    const origin = originResolver(app.ctx.settings)
    // a kept read whose answer carries an absolute address
    app.get('/api/test/where', KEPT, async (req) => ok({ at: origin(req) }))
    const where = async (host: string) => (await app.inject({ url: '/api/test/where', headers: { host } })).json().data.at
    expect(await where('a.example')).toBe('http://a.example')
    expect(await where('a.example')).toBe('http://a.example')
    // One hit proves the second read came from the cache; without this check the test would pass
    // with nothing ever kept.
    expect(app.ctx.readCache!.hits).toBe(1)
    expect(await where('b.example')).toBe('http://b.example')
  })
})
