/*
 * Runs the browser HTTP client against a real local server, so headers, encoding, time-outs and
 * multipart bodies are checked as they travel. The server picks its behaviour by path and adds
 * each finished request to a shared list, which the tests read after awaiting the response. The
 * last group gives the client a table of answers already under way and uses the length of that
 * list to tell whether the server was asked.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TransportError } from '@/platform/errors'
import { createWebHttp } from '@/platform/web/http'
import { createPreloads, PRELOAD_FRESH_MS, type PreloadTable } from '@/platform/web/preloads'

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

let server: Server
let base = ''
/**
 * Shared by the whole file and never cleared, so tests look at the last entry or compare lengths
 * before and after.
 */
const seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // A request is recorded once its body is complete and before the reply is written, so it is in
    // the list by the time the client has an answer.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      const path = req.url!.split('?')[0]
      if (path === '/json') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Request-Id': 'r-1' })
        res.end(JSON.stringify({ code: 1, msg: 'ok', data: { n: 1 } }))
      } else if (path === '/text') {
        res.writeHead(500, { 'Content-Type': 'text/plain' })
        res.end('Internal trouble')
      } else if (path === '/empty') {
        res.writeHead(204)
        res.end()
      } else if (path === '/html404') {
        res.writeHead(404, { 'Content-Type': 'text/html' })
        res.end('<h1>Not Found</h1>')
      } else if (path === '/slow') {
        // Sends nothing at all for two seconds, so a client time-out strikes while it is waiting
        // for the headers.
        setTimeout(() => res.end('late'), 2000)
      } else if (path === '/slowbody') {
        // Headers and half the body go out at once and the rest stalls, so the time-out has to
        // cover reading the body too.
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.write('{"a":')
        setTimeout(() => res.end('1}'), 2000)
      } else if (path === '/echo') {
        // Echoes the body as received, which lets the upload test decode its own multipart data
        // from the reply.
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) })
        res.end(body)
      } else {
        res.writeHead(200)
        res.end('')
      }
    })
  })
  // Port 0 asks the system for a free port, so the address can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() waits for open connections, and kept-alive or stalled ones would hold it up, so they
  // are cut first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

const http = createWebHttp({ timeoutMs: 60000 })
const last = () => seen[seen.length - 1]

describe('browser http over a real server', () => {
  it.each([
    ['/json', 200, { code: 1, msg: 'ok', data: { n: 1 } }],
    ['/text', 500, 'Internal trouble'],
    ['/html404', 404, '<h1>Not Found</h1>'],
    ['/empty', 204, ''],
  ])('GET %s resolves with status %i and its body', async (path, status, data) => {
    const res = await http.request({ url: base + path })
    expect(res.statusCode).toBe(status)
    expect(res.data).toEqual(data)
  })

  it('lower-cases header names', async () => {
    const res = await http.request({ url: base + '/json' })
    expect(res.header['x-request-id']).toBe('r-1')
    expect(res.header['content-type']).toBe('application/json')
    expect(Object.keys(res.header).every((k) => k === k.toLowerCase())).toBe(true)
  })

  it('GET puts data into the query string, leaving undefined fields out', async () => {
    await http.request({ url: base + '/q?fixed=1', data: { page: 2, keyword: '周 杰', skip: undefined, on: true }, header: { Token: 'tk' } })
    const u = new URL(last().url, base)
    // The query already in the address is kept, values become strings, and the undefined field is
    // left out rather than sent as the word "undefined".
    expect(Object.fromEntries(u.searchParams)).toEqual({ fixed: '1', page: '2', keyword: '周 杰', on: 'true' })
    expect(last().headers.token).toBe('tk')
    expect(last().body).toBe('')
  })

  it('POST sends JSON by default and a form body when asked', async () => {
    await http.request({ url: base + '/p', method: 'POST', data: { username: 'a', ids: [1, 2] } })
    expect(last().headers['content-type']).toBe('application/json')
    expect(JSON.parse(last().body)).toEqual({ username: 'a', ids: [1, 2] })

    await http.request({
      url: base + '/p', method: 'POST', data: { mobile: '138', code: '1 2', gone: undefined },
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Decoding the body shows that the space in '1 2' survives form encoding and that the
    // undefined field is gone.
    expect(Object.fromEntries(new URLSearchParams(last().body))).toEqual({ mobile: '138', code: '1 2' })
  })

  it('HEAD answers the status and headers with no data', async () => {
    const res = await http.request({ url: base + '/json', method: 'HEAD' })
    expect(last().method).toBe('HEAD')
    expect(res).toMatchObject({ statusCode: 200, data: '' })
    expect(res.header['content-type']).toBe('application/json')
  })

  it.each(['/slow', '/slowbody'])('rejects with a time-out when %s does not finish in time', async (path) => {
    // The 150 ms limit overrides the client's 60000 and is far below the server's two seconds.
    const err = await http.request({ url: base + path, timeout: 150 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect((err as TransportError).kind).toBe('timeout')
  })

  it('rejects with a network error when nothing answers', async () => {
    // Listening and then closing yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    const err = await http.request({ url: `http://127.0.0.1:${port}/x` }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect((err as TransportError).kind).toBe('network')
  })

  it('uploads one file as multipart and hands back the reply as text', async () => {
    const bytes = new TextEncoder().encode('PNGDATA')
    const res = await http.upload({
      url: base + '/echo',
      file: { name: 'a.png', type: 'image/png', size: bytes.byteLength, path: 'blob:x', bytes },
      formData: { user_id: '5' },
      header: { token: 'tk', 'Content-Type': 'application/json' },
    })
    expect(res.statusCode).toBe(200)
    expect(typeof res.data).toBe('string')
    const ct = last().headers['content-type']!
    // The caller's JSON content type must not win here: without the generated boundary a server
    // could not split the parts.
    expect(ct).toMatch(/^multipart\/form-data; boundary=/)
    expect(last().headers.token).toBe('tk')
    // Parsing the echo with the request's own content type proves that the boundary in the header
    // matches the one in the body.
    const form = await new Response(res.data, { headers: { 'content-type': ct } }).formData()
    expect(form.get('user_id')).toBe('5')
    const file = form.get('file') as File
    expect(file.name).toBe('a.png')
    expect(await file.text()).toBe('PNGDATA')
  })
})

describe('answers the page started early', () => {
  const early = (text: string) => Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, text })
  const JSON_HEADERS = { 'content-type': 'application/json' }

  // Table keys are absolute addresses, so requests are resolved against the test server first.
  // `now` is passed in to set the age of an answer without waiting.
  function withTable(table: PreloadTable, now = 100) {
    return createWebHttp({ timeoutMs: 60000, preloads: createPreloads({ table: () => table, resolve: (u) => new URL(u, base).href, now: () => now }) })
  }

  it('stands in once for the same address and headers; the next request goes to the server', async () => {
    const table: PreloadTable = { [`${base}/json?early=1`]: { headers: JSON_HEADERS, answer: early('{"code":1,"data":"early"}') } }
    const h = withTable(table)
    const before = seen.length
    // The header is written `Content-Type` here and lower-case in the table; names are compared
    // without regard to case.
    const first = await h.request({ url: `${base}/json?early=1`, header: { 'Content-Type': 'application/json' } })
    expect(first).toEqual({ statusCode: 200, header: { 'content-type': 'application/json' }, data: { code: 1, data: 'early' } })
    // An unchanged length shows that the early answer was used and the server was not asked.
    expect(seen.length).toBe(before)
    // An early answer is used up by its first match, so repeating the same request gets the
    // server's current data.
    const second = await h.request({ url: `${base}/json?early=1`, header: { 'content-type': 'application/json' } })
    expect(second.data).toEqual({ code: 1, msg: 'ok', data: { n: 1 } })
    expect(seen.length).toBe(before + 1)
  })

  // Each row breaks one condition and keeps the others: an extra token header, a different method,
  // or an age one millisecond past the limit. The early body reads "stale", so using it by mistake
  // would show in the data.
  it.each([
    ['other headers (a token the page did not send)', { 'content-type': 'application/json', token: 'tk' }, 'GET', 100],
    ['another method', JSON_HEADERS, 'POST', 100],
    ['an answer older than the page start allows', JSON_HEADERS, 'GET', PRELOAD_FRESH_MS + 1],
  ] as const)('is not used for %s', async (_what, header, method, now) => {
    const table: PreloadTable = { [`${base}/json`]: { headers: JSON_HEADERS, answer: early('"stale"') } }
    const before = seen.length
    const res = await withTable(table, now).request({ url: `${base}/json`, method, header: { ...header } })
    expect(res.data).toEqual({ code: 1, msg: 'ok', data: { n: 1 } })
    expect(seen.length).toBe(before + 1)
  })

  it('asks the server itself when the early request failed', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'))
    // Marks the rejection as handled at once; otherwise it could be reported as unhandled before
    // the client looks at it.
    failed.catch(() => undefined)
    const table: PreloadTable = { [`${base}/json`]: { headers: JSON_HEADERS, answer: failed } }
    // The failure of the early request does not reach the caller, who gets the server's normal
    // answer instead.
    const res = await withTable(table).request({ url: `${base}/json`, header: { ...JSON_HEADERS } })
    expect(res.data).toEqual({ code: 1, msg: 'ok', data: { n: 1 } })
  })
})
