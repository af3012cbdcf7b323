import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentTypeFor, fileForUrl, type MediaRoots } from './files.js'
import { decideRange } from './ranges.js'

// Generated media and user uploads, straight from disk: byte ranges (so the browser can seek),
// validators and long cache lifetimes. One stat per request and nothing else before the bytes: no
// directory walk, no database (the paid check answers from memory, see PaidMedia).

const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'"

export interface MediaServing {
  roots: MediaRoots
  /**
   * Before the file is read: may answer the request itself (a refusal, a picture variant) and return
   * true, or return extra headers for the file (a signed URL's own cache lifetime).
   */
  before?: (req: FastifyRequest, reply: FastifyReply, root: 'media' | 'uploads') => Promise<MediaDecision> | MediaDecision
}

export type MediaDecision = { answered: true } | { answered: false; cacheControl?: string }

const GO: MediaDecision = { answered: false }

/** The weak tag media have always carried, so validators browsers hold still match. */
const etagOf = (st: fs.Stats) => `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`

const bare = (tag: string) => tag.trim().replace(/^W\//, '')

function matches(header: string, etag: string): boolean {
  const mine = bare(etag)
  for (const t of header.split(',')) if (t.trim() === '*' || bare(t) === mine) return true
  return false
}

/** Not changed since the client's copy: If-None-Match decides when sent, else If-Modified-Since. */
function notModified(req: FastifyRequest, etag: string, mtime: Date): boolean {
  const inm = req.headers['if-none-match']
  if (inm) return matches(inm, etag)
  const ims = req.headers['if-modified-since']
  if (!ims) return false
  const since = Date.parse(ims)
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since
}

/** If-Range names the copy the client holds: a range of another copy would splice two files. */
function rangeStillApplies(req: FastifyRequest, etag: string, lastModified: string): boolean {
  const ifRange = req.headers['if-range']
  if (typeof ifRange !== 'string' || !ifRange) return true
  const v = ifRange.trim()
  // a weak tag never validates a range
  if (v.startsWith('"')) return !etag.startsWith('W/') && v === etag
  if (v.startsWith('W/')) return false
  return v === lastModified
}

export function sendStoredFile(
  openFiles: OpenFiles,
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  st: fs.Stats,
  root: 'media' | 'uploads',
  cacheControl?: string,
): FastifyReply {
  const etag = etagOf(st)
  const lastModified = st.mtime.toUTCString()
  reply.header('content-type', contentTypeFor(file))
  reply.header('x-content-type-options', 'nosniff')
  reply.header('accept-ranges', 'bytes')
  reply.header('etag', etag)
  reply.header('last-modified', lastModified)
  // upload names are random and never reused; media files keep their names
  reply.header('cache-control', cacheControl ?? (root === 'uploads' ? 'public, max-age=31536000, immutable' : 'public, max-age=2592000'))
  // an upload is only ever shown as a picture; never let one run as a page
  if (root === 'uploads') reply.header('content-security-policy', UPLOAD_POLICY)
  if (notModified(req, etag, st.mtime)) return reply.code(304).send()

  let start = 0
  let end = st.size - 1
  const range = req.headers.range
  if (typeof range === 'string' && rangeStillApplies(req, etag, lastModified)) {
    const decision = decideRange(range, st.size)
    if (decision.kind === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${st.size}`).send()
    if (decision.kind === 'serve') {
      const m = /^bytes=(\d+)-(\d+)$/.exec(decision.header)!
      start = Number(m[1])
      end = Number(m[2])
      reply.code(206).header('content-range', `bytes ${start}-${end}/${st.size}`)
    }
  }
  const length = Math.max(0, end - start + 1)
  reply.header('content-length', length)
  if (req.method === 'HEAD' || length === 0) return reply.send()
  openFiles.acquire(file, st, (err, open) => {
    // removed since its stat
    if (err?.code === 'ENOENT') return void reply.callNotFound()
    if (err || !open) return void reply.send(err)
    if (length > WHOLE_READ_BYTES) {
      const stream = fs.createReadStream('', { fd: open.fd, start, end, autoClose: false })
      stream.once('close', () => openFiles.release(open))
      return void reply.send(stream)
    }
    // a seek's range, a picture: read in one go and sent in one write, no stream to set up and end
    readBytes(open.fd, start, length, (e, body) => {
      openFiles.release(open)
      if (e || !body) return void reply.send(e)
      // a file cut short since its stat says so in its length
      void reply.header('content-length', body.length).send(body)
    })
  })
  return reply
}

/** Up to this many bytes are read into memory and sent at once rather than streamed. */
const WHOLE_READ_BYTES = 256 * 1024

function readBytes(fd: number, start: number, length: number, cb: (err: NodeJS.ErrnoException | null, body?: Buffer) => void): void {
  const body = Buffer.allocUnsafe(length)
  let got = 0
  const more = (err: NodeJS.ErrnoException | null, n: number) => {
    if (err) return cb(err)
    got += n
    if (n === 0 || got === length) return cb(null, got === length ? body : body.subarray(0, got))
    fs.read(fd, body, got, length - got, start + got, more)
  }
  fs.read(fd, body, 0, length, start, more)
}

interface OpenFile {
  fd: number
  /** what the stat said of the file when it was opened */
  stamp: string
  users: number
  dropped: boolean
}

/**
 * The media files read lately, kept open: a request then costs a stat and a read, where opening and
 * closing the file each time doubled what the thread pool had to do. A file replaced or changed
 * under its name is opened again (its stat no longer matches); one is closed once dropped and no
 * read is using it any more, so a descriptor is never reused under a read in flight.
 */
export class OpenFiles {
  readonly #files = new Map<string, OpenFile>()

  constructor(readonly max = 128) {}

  acquire(file: string, st: fs.Stats, cb: (err: NodeJS.ErrnoException | null, open?: OpenFile) => void): void {
    const stamp = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`
    const known = this.#files.get(file)
    if (known) {
      this.#files.delete(file)
      if (known.stamp === stamp) {
        this.#files.set(file, known)
        known.users++
        return cb(null, known)
      }
      this.#drop(known)
    }
    fs.open(file, 'r', (err, fd) => {
      if (err) return cb(err)
      const open: OpenFile = { fd, stamp, users: 1, dropped: false }
      const other = this.#files.get(file)
      if (other) this.#drop(other)
      this.#files.set(file, open)
      for (const [name, oldest] of this.#files) {
        if (this.#files.size <= this.max) break
        this.#files.delete(name)
        this.#drop(oldest)
      }
      cb(null, open)
    })
  }

  /** A file gone from the disk lets go of its descriptor, and of the space it holds. */
  forget(file: string): void {
    const known = this.#files.get(file)
    if (!known) return
    this.#files.delete(file)
    this.#drop(known)
  }

  release(open: OpenFile): void {
    open.users--
    if (open.dropped && open.users === 0) fs.close(open.fd, () => {})
  }

  closeAll(): void {
    for (const open of this.#files.values()) this.#drop(open)
    this.#files.clear()
  }

  #drop(open: OpenFile): void {
    open.dropped = true
    if (open.users === 0) fs.close(open.fd, () => {})
  }
}

function statFile(file: string): Promise<fs.Stats | null> {
  return new Promise((resolve) => fs.stat(file, (err, st) => resolve(err || !st.isFile() ? null : st)))
}

export async function serveMedia(app: FastifyInstance, serving: MediaServing): Promise<void> {
  const { roots } = serving
  for (const dir of [roots.media, roots.uploads]) fs.mkdirSync(dir, { recursive: true })
  const openFiles = new OpenFiles()
  app.addHook('onClose', async () => openFiles.closeAll())
  // the application's own 404, as for any other address
  const notFound = (reply: FastifyReply) => reply.callNotFound()

  for (const root of ['media', 'uploads'] as const) {
    // HEAD answered here: Fastify's own HEAD route would read the whole file to count it
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${root}/*`,
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        const decision = serving.before ? await serving.before(req, reply, root) : GO
        if (decision.answered) return reply
        const file = fileForUrl(roots, req.url)
        if (!file) return notFound(reply)
        const st = await statFile(file)
        if (!st) {
          openFiles.forget(file)
          return notFound(reply)
        }
        return sendStoredFile(openFiles, req, reply, file, st, root, decision.cacheControl)
      },
    })
  }
}
