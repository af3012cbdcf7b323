// The built client, held in memory and sent in one write. A first visit asks for the page, its
// script and its style sheet in the same instant as its first data; read from the disk, the
// script went out piece by piece between the database's answers and arrived last.
//
// Every file of the build is read at start-up, with the brotli and gzip copies the build wrote
// beside it, and read again when the disk shows it changed (a new build put in place while the
// server runs); files a new build adds are seen after a restart.

import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentTypeFor } from '../media/files.js'

// the page's own kinds of file; pictures and the rest as the media are sent
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
}

export interface ClientFile {
  type: string
  cacheControl: string
  /** where it lives, and what the disk said of its three copies when they were read */
  file: string
  stamp: string
  etag: string
  identity: Buffer
  br: Buffer | null
  gzip: Buffer | null
  /** the page's policy (HTML only) */
  csp: string | null
  /** other origins the page may talk to */
  origins: readonly string[]
}

export interface ClientOptions {
  /** PUBLIC_URL: where absolute URLs in answers point */
  publicUrl?: string
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi
// the build names the API and media hosts it was made for when they are not the page's own
const BUILT_ORIGINS = /<meta\s+name="orvanta-origins"\s+content="([^"]*)"/i

/** An http(s) origin, or null: nothing else may go into the header. */
function originOf(v: string): string | null {
  try {
    const u = new URL(v)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** The policy for a page with this HTML. */
export function pagePolicy(html: string, extraOrigins: readonly string[] = []): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .filter((m) => m[1].trim() !== '')
    .map((m) => `'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  const built = (BUILT_ORIGINS.exec(html)?.[1] ?? '').split(/\s+/)
  const origins = [...new Set([...built, ...extraOrigins].map((o) => originOf(o)).filter((o): o is string => o !== null))]
  const hosts = origins.length ? ' ' + origins.join(' ') : ''
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.length ? ' ' + hashes.join(' ') : ''}`,
    "style-src 'self'",
    // covers, avatars and songs may be http(s) addresses anywhere; an inline or picked picture is data:/blob:
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http: https:",
    `connect-src 'self'${hosts}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const readIfThere = (file: string): Buffer | null => (fs.existsSync(file) ? fs.readFileSync(file) : null)

function stampOf(file: string): string {
  return [file, file + '.br', file + '.gz']
    .map((f) => {
      const st = fs.statSync(f, { throwIfNoEntry: false })
      return st ? `${st.size}:${st.mtimeMs}` : '-'
    })
    .join('|')
}

function read(into: ClientFile): ClientFile {
  // all read before any is kept: a failed read leaves the last good copy and its stamp
  const stamp = stampOf(into.file)
  const identity = fs.readFileSync(into.file)
  const br = readIfThere(into.file + '.br')
  const gzip = readIfThere(into.file + '.gz')
  // weak: the compressed copies carry the same tag
  const etag = `W/"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`
  const csp = into.type.startsWith('text/html') ? pagePolicy(identity.toString('utf8'), into.origins) : null
  return Object.assign(into, { stamp, identity, br, gzip, etag, csp })
}

/** The file as the disk has it now (a stat of its copies per request; read again when changed). */
function current(file: ClientFile): ClientFile {
  try {
    if (stampOf(file.file) !== file.stamp) read(file)
  } catch {
    // removed or half-written: the copy in memory still answers
  }
  return file
}

/** The build's files by URL path ('/index.html', '/assets/index-x.js'). */
export function loadClient(dist: string, opts: ClientOptions = {}): Map<string, ClientFile> {
  const origins = opts.publicUrl ? [opts.publicUrl] : []
  const files = new Map<string, ClientFile>()
  const names = fs
    .readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dist, path.join(e.parentPath, e.name)))
  const all = new Set(names)
  for (const name of names) {
    // a compressed copy travels with its original, never on its own
    if ((name.endsWith('.br') || name.endsWith('.gz')) && all.has(name.slice(0, -3))) continue
    const url = '/' + name.split(path.sep).join('/')
    const empty = Buffer.alloc(0)
    files.set(
      url,
      read({
        type: TYPES[path.extname(name).toLowerCase()] ?? contentTypeFor(name),
        // names under /assets/ carry a hash of their content
        cacheControl: url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=0',
        file: path.join(dist, name),
        stamp: '',
        etag: '',
        identity: empty,
        br: null,
        gzip: null,
        csp: null,
        origins,
      }),
    )
  }
  return files
}

/** The encodings the request accepts (q=0 refuses one). */
function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (name.trim().toLowerCase() !== coding) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  }
  return false
}

export function sendClientFile(req: FastifyRequest, reply: FastifyReply, stored: ClientFile): FastifyReply {
  const file = current(stored)
  reply.header('content-type', file.type).header('etag', file.etag).header('cache-control', file.cacheControl)
  if (file.br || file.gzip) reply.header('vary', 'Accept-Encoding')
  if (file.csp) reply.header('content-security-policy', file.csp)
  const match = req.headers['if-none-match']
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  if (match && match.split(',').some((t) => t.trim() === '*' || bare(t) === bare(file.etag))) return reply.code(304).send()
  const wanted = req.headers['accept-encoding']
  let body = file.identity
  if (file.br && accepts(wanted, 'br')) {
    body = file.br
    reply.header('content-encoding', 'br')
  } else if (file.gzip && accepts(wanted, 'gzip')) {
    body = file.gzip
    reply.header('content-encoding', 'gzip')
  }
  return reply.header('content-length', body.length).send(body)
}

type Send = (req: FastifyRequest, reply: FastifyReply) => unknown

/** A GET (and HEAD) route for every file of the build, and '/' for its page; `page` answers the app's own page. */
export function serveClient(app: FastifyInstance, files: Map<string, ClientFile>, page?: Send): void {
  for (const [url, file] of files) {
    const send: Send = url === '/index.html' && page ? page : (req, reply) => sendClientFile(req, reply, file)
    app.get(url, send)
    if (url.endsWith('/index.html')) app.get(url.slice(0, -'index.html'.length), send)
  }
}

// The home's largest picture, its first banner, is found by the page's code only after its script
// and the banner list have arrived. Named in the page's head it is asked for with the page itself.

/** The widths pictures are made at (media/pictures.ts), and the banner's shown width in the client's layout. */
const LADDER = [96, 192, 384, 768, 1080]
const BANNER_SIZES = '(min-width: 480px) 456px, calc(100vw - 24px)'
const OUR_PICTURE = /^\/(?:media|uploads)\/[^?#"<>\s]+\.(?:png|jpe?g|webp|gif)$/i

/**
 * The preload of the first banner at the width it is shown, or '' when it is not a picture of
 * this server's: the browser picks from the same ladder with the same sizes as the client's banner,
 * so both name the same variant.
 */
export function bannerPreload(image: string | null | undefined): string {
  if (!image || !OUR_PICTURE.test(image)) return ''
  const srcset = LADDER.map((w) => `${image}?w=${w} ${w}w`).join(', ')
  return `<link rel="preload" as="image" href="${image}?w=768" imagesrcset="${srcset}" imagesizes="${BANNER_SIZES}" fetchpriority="high">`
}

/** The page with `head` put just before its </head>, compressed once per distinct head. */
export class PageWithPreloads {
  readonly #made = new Map<string, ClientFile>()
  #stamp = ''

  constructor(readonly page: ClientFile) {}

  /** Whether the page was built for its own origin: a preload of another host's address would not be the one the client asks for. */
  get ownOrigin(): boolean {
    return this.page.origins.length === 0 && !BUILT_ORIGINS.exec(this.page.identity.toString('utf8'))?.[1]?.trim()
  }

  with(head: string): ClientFile {
    const page = current(this.page)
    if (!head) return page
    if (page.stamp !== this.#stamp) {
      this.#made.clear()
      this.#stamp = page.stamp
    }
    const known = this.#made.get(head)
    if (known) return known
    const html = page.identity.toString('utf8')
    const at = html.search(/<\/head>/i)
    if (at < 0) return page
    const identity = Buffer.from(html.slice(0, at) + head + '\n  ' + html.slice(at))
    const made: ClientFile = {
      ...page,
      identity,
      br: page.br ? zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }) : null,
      gzip: page.gzip ? zlib.gzipSync(identity, { level: 9 }) : null,
      etag: `W/"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
      // the stamp of the page it was made from: never read again from the disk as itself
      stamp: page.stamp,
    }
    if (this.#made.size >= 8) this.#made.clear()
    this.#made.set(head, made)
    return made
  }
}
