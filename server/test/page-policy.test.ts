// The app's page carries a Content-Security-Policy whose script hashes match the page's inline
// script; other files of the build carry none.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { pagePolicy } from '../src/http/client.js'

/**
 * The hash covers exactly the text between the script tags, so PAGE has to embed this string
 * without added spaces or line breaks.
 */
const INLINE = '(function(){window.__early={}})()'
/**
 * The meta content is a list separated by spaces. Two entries are proper origins, one of them with
 * a port. javascript:alert(1) is no http(s) origin, and x;script-src contains the semicolon that
 * separates directives, so copying it into the header would start a new one.
 */
const PAGE = `<!doctype html><html><head><meta charset="UTF-8" /><script>${INLINE}</script><title>Orvanta</title>
<meta name="orvanta-origins" content="https://api.example https://media.example:8443 javascript:alert(1) x;script-src" />
<script type="module" crossorigin src="/assets/index.js"></script></head><body><div id="app"></div></body></html>`
/**
 * A policy writes a hash source in single quotes, as the algorithm name followed by the base64
 * digest.
 */
const sha = (s: string) => `'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`

let app: FastifyInstance
let dir: string

/** The directives of a policy by name. */
function directives(csp: string | undefined): Map<string, string[]> {
  // A missing or empty policy fails here, which is what allows the csp! below. For example,
  // "object-src 'none'; base-uri 'self'" becomes two entries, each with a list of one value.
  expect(csp).toBeTruthy()
  return new Map(csp!.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-csp-'))
  const dist = path.join(dir, 'dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE)
  fs.writeFileSync(path.join(dist, 'assets', 'index.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Orvanta"}')
  // The data folder sits beside dist in the same temporary folder, so removing that one folder
  // cleans up both.
  app = await buildApp({ dataDir: path.join(dir, 'data'), seed: 'none', logger: false, settings: { appDist: dist, publicUrl: 'https://music.example' } })
})

afterAll(async () => {
  // The app is closed before its data folder is deleted from under it.
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the page policy', () => {
  // The last two paths have no file in dist, so they are answered with index.html and need the
  // same policy as the root.
  it.each([['/'], ['/index.html'], ['/pages/play/index?id=3'], ['/pages/login/index']])('is sent with the page at %s', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const d = directives(res.headers['content-security-policy'] as string)
    // Exact equality also proves that the module script with a src adds no hash; 'self' is what
    // permits it.
    expect(d.get('script-src')).toEqual(["'self'", sha(INLINE)])
    expect(d.get('object-src')).toEqual(["'none'"])
    expect(d.get('frame-ancestors')).toEqual(["'none'"])
    expect(d.get('base-uri')).toEqual(["'self'"])
    // the build's hosts and PUBLIC_URL, as origins; what is no http(s) origin is left out
    expect(d.get('connect-src')).toEqual(["'self'", 'https://api.example', 'https://media.example:8443', 'https://music.example'])
    // This looks at the whole header, so a rejected entry that slipped into a directive other than
    // connect-src would be found too.
    expect(res.headers['content-security-policy']).not.toMatch(/javascript:|x;/)
  })

  it('is not sent with scripts, the worker or the manifest, which stay as they were', async () => {
    for (const url of ['/assets/index.js', '/sw.js', '/manifest.webmanifest']) {
      const res = await app.inject({ url })
      // The second argument names the url in the failure message, since the loop shares one test.
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-security-policy'], url).toBeUndefined()
    }
  })

  it('hashes every inline script and no script with a source', () => {
    // The last script has both a src and a body. Browsers do not run the body of such a script, so
    // it gets no hash, and the two inline scripts keep their order in the page.
    const html = '<script>a()</script><script type="module">b()</script><script src="/x.js"></script><script defer src="/y.js">ignored</script>'
    expect(directives(pagePolicy(html)).get('script-src')).toEqual(["'self'", sha('a()'), sha('b()')])
    expect(directives(pagePolicy('<p>no script</p>')).get('script-src')).toEqual(["'self'"])
  })
})
