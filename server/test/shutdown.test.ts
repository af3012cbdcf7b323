/*
 * Starts a server process, loads it with writes, sends SIGTERM and checks that what it had taken
 * in is answered before it exits with code 0. The order matters: sign in, warm the connections,
 * leave one request half sent, start the burst, signal, then finish the half-sent body. Afterwards
 * the debug log tells which requests arrived, and their probe numbers are matched with the
 * outcomes the client saw.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { MEDIA_CACHE } from './seed/support.js'
import { readyUrl, startServer } from './helpers/server-process.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-stop-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Resolves once `seen` holds, looked at on every turn of the event loop's timers. */
async function until(seen: () => boolean): Promise<void> {
  // There is no limit here; the timeout of the test reports a condition that never comes true.
  while (!seen()) await new Promise((r) => setTimeout(r, 5))
}

type Outcome = { status: number; connection: string | undefined } | { error: string }

/**
 * The promise resolves on failure as well, with the error code, so a connection refused during the
 * stop becomes a result to count and does not reject the Promise.all calls.
 */
function post(agent: http.Agent, url: string, body: object, token?: string): Promise<Outcome> {
  const data = JSON.stringify(body)
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...(token ? { token } : {}) } },
      (res) => {
        // The body is not needed but must be consumed: otherwise the end event would not come and
        // the socket would not return to the agent.
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }))
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
    req.end(data)
  })
}

describe('a stop on SIGTERM', () => {
  it('answers every request it received, closes idle keep-alive connections and exits 0 at once', async () => {
    const timeout = 10_000
    // Debug level is needed because the received requests are later read back from the log.
    const server = startServer({ DATA_DIR: dir, SEED: 'small', MEDIA_CACHE_DIR: MEDIA_CACHE, LOG_LEVEL: 'debug', SHUTDOWN_TIMEOUT_MS: String(timeout) })
    const base = await readyUrl(server)
    // At most 16 requests are on the wire at once; the rest of the burst waits in the agent's
    // queue, so some may not have reached the server when it stops.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
    const login = await new Promise<string>((resolve, reject) => {
      const req = http.request(`${base}/api/user/login`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
        let text = ''
        res.on('data', (b) => (text += b))
        res.on('end', () => resolve(JSON.parse(text).data.userinfo.token))
      })
      req.on('error', reject)
      req.end(JSON.stringify({ account: 'demo', password: 'demo123456' }))
    })
    // open the connections first, so the burst goes over kept-alive ones
    await Promise.all(Array.from({ length: 16 }, (_, i) => post(agent, `${base}/api/music/unfavorite?warm=${i}`, { music_id: 1 }, login)))

    // a request the server has begun to take in when the signal comes, from a client that then keeps
    // its connection open and says nothing more
    const quiet = new http.Agent({ keepAlive: true })
    const body = JSON.stringify({ music_id: 2 })
    let slowReq!: http.ClientRequest
    const slow = new Promise<Outcome>((resolve) => {
      slowReq = http.request(
        `${base}/api/music/favorite?probe=slow`,
        { method: 'POST', agent: quiet, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), token: login } },
        (res) => {
          res.resume()
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }))
        },
      )
      slowReq.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
      // Sends 5 of the 14 bytes that content-length announces, so the server has to wait for the
      // other 9.
      slowReq.write(body.slice(0, 5))
    })
    await until(() => server.output().includes('probe=slow'))

    const burst = 190
    const outcomes: Promise<Outcome>[] = []
    for (let i = 0; i < burst; i++) {
      const music_id = (i % 8) + 1
      // Song ids run from 1 to 8, and blocks of eight alternate between the two routes: i = 3
      // favourites song 4, and i = 11 unfavourites it.
      outcomes.push(post(agent, `${base}/api/music/${i % 16 < 8 ? 'favorite' : 'unfavorite'}?probe=${i}`, { music_id }, login))
    }
    // the signal while the burst is in flight: once the first of it has been answered
    await Promise.race(outcomes)
    const signalled = performance.now()
    server.child.kill('SIGTERM')
    // The rest of the slow body is held back until the stop has begun, so that request is
    // completed during the shutdown.
    await until(() => server.output().includes('SIGTERM: stopping'))
    slowReq.end(body.slice(5))
    const { code } = await server.exited
    const tookMs = performance.now() - signalled
    const results = await Promise.all(outcomes)
    agent.destroy()
    quiet.destroy()
    // The close header tells the client not to reuse the connection, which its keep-alive agent
    // would otherwise hold open.
    expect(await slow).toEqual({ status: 200, connection: 'close' })

    // what reached the server is in its log: at debug, one line for each request as it is taken in
    const received = new Set<number>()
    for (const line of server.output().split('\n')) {
      if (!line.startsWith('{')) continue
      const entry = JSON.parse(line)
      // Only numeric probes match, which leaves out the slow request and the warm-up calls.
      const m = entry.msg === 'incoming request' ? /[?&]probe=(\d+)/.exec(entry.url ?? '') : null
      if (m) received.add(Number(m[1]))
    }
    // Outcomes were pushed in the order of i, so the probe number is also the index into results.
    const unanswered = [...received].filter((i) => !('status' in results[i]))
    const answered = results.filter((r) => 'status' in r)
    const errors = new Map<string, number>()
    for (const r of results) if ('error' in r) errors.set(r.error, (errors.get(r.error) ?? 0) + 1)
    console.log(
      `stop: exit ${code} after ${tookMs.toFixed(0)} ms; of ${burst} writes ${received.size} received, ${answered.length} answered, ` +
        `${results.length - answered.length} not taken in (${[...errors].map(([e, n]) => `${n} ${e}`).join(', ') || 'none'})`,
    )
    expect(unanswered.map((i) => results[i])).toEqual([])
    // an answer during the stop is the real one, not a refusal
    for (const r of answered) expect('status' in r && r.status).toBe(200)
    // With nothing received, the check for unanswered requests would pass without proving
    // anything.
    expect(received.size).toBeGreaterThan(0)
    expect(code).toBe(0)
    expect(tookMs).toBeLessThan(timeout + 5000)
    const out = server.output()
    expect(out).toMatch(/SIGTERM: stopping/)
    expect(out).toMatch(/stopped in [\d.]+ s/)
  }, 60_000)
})
