import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import sharp, { type Metadata, type Sharp } from 'sharp'
import { fail } from '../http/reply.js'
import { fileForUrl, type MediaRoots } from './files.js'

// Pictures at the width they are shown. A client asks for `?w=` from a fixed ladder, so the variants
// of one picture are bounded (ladder × formats); each is made once and kept under DATA_DIR/variants.

/** The widths a picture is served at, in pixels. */
export const PICTURE_WIDTHS: readonly number[] = [96, 192, 384, 768, 1080]

export type PictureFormat = 'avif' | 'webp' | 'png' | 'jpeg' | 'gif'

const FORMAT_OF_EXT: Record<string, PictureFormat> = {
  '.png': 'png',
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.webp': 'webp',
  '.gif': 'gif',
}
const EXT_OF_FORMAT: Record<PictureFormat, string> = { avif: 'avif', webp: 'webp', png: 'png', jpeg: 'jpg', gif: 'gif' }
const MIME: Record<PictureFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
}

/** The q of a media type the Accept header names itself; wildcards are not taken as a promise. */
function quality(accept: string, type: string): number {
  for (const part of accept.split(',')) {
    const [name, ...params] = part.split(';')
    if (name.trim().toLowerCase() !== type) continue
    const q = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith('q='))
    const n = q === undefined ? 1 : Number(q.slice(2))
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/**
 * AVIF or WebP when the request names one, else the original's own format. `*\/*` or `image/*`
 * alone keep the original: a client that says only that may not decode either.
 */
export function pickFormat(accept: string | undefined, original: PictureFormat): PictureFormat {
  if (!accept) return original
  const avif = quality(accept, 'image/avif')
  const webp = quality(accept, 'image/webp')
  if (avif > 0 && avif >= webp) return 'avif'
  if (webp > 0) return 'webp'
  return original
}

function encode(img: Sharp, format: PictureFormat): Sharp {
  switch (format) {
    case 'avif':
      return img.avif({ quality: 50, effort: 4 })
    case 'webp':
      return img.webp({ quality: 75 })
    case 'png':
      return img.png({ compressionLevel: 9, palette: false })
    case 'jpeg':
      return img.jpeg({ quality: 80, mozjpeg: true })
    case 'gif':
      return img.gif()
  }
}

export interface PictureOptions {
  roots: MediaRoots
  /** where variants are kept */
  variantsDir: string
  /** originals with more pixels than this are not decoded */
  maxPixels: number
}

interface Original {
  file: string
  root: 'media' | 'uploads'
  /** path inside its root, with forward slashes */
  rel: string
  format: PictureFormat
}

export class Pictures {
  readonly #inFlight = new Map<string, Promise<string | null>>()
  /** originals that could not be decoded, by their file and stamp, so they are not tried each time */
  readonly #unreadable = new Map<string, string>()

  constructor(readonly options: PictureOptions) {}

  /** Where the variant is kept. */
  target(original: Original, width: number, format: PictureFormat): string {
    return path.join(this.options.variantsDir, original.root, `${original.rel}@${width}.${EXT_OF_FORMAT[format]}`)
  }

  /** Whether the variant is on disk and no older than its original. */
  made(original: Original, stat: fs.Stats, width: number, format: PictureFormat): boolean {
    const kept = fs.statSync(this.target(original, width, format), { throwIfNoEntry: false })
    return !!kept && kept.mtimeMs >= stat.mtimeMs
  }

  /**
   * Makes the variants of a picture ahead of its first request (the home's banners and covers at
   * seeding, import and upload), one at a time; a picture that is not ours or cannot be read is
   * passed over.
   */
  async prepare(urlPath: string, widths: readonly number[], formats: readonly PictureFormat[] = ['avif', 'webp']): Promise<void> {
    const original = this.original(urlPath)
    const stat = original && (await fs.promises.stat(original.file).catch(() => null))
    if (!original || !stat?.isFile()) return
    for (const w of widths) for (const f of formats) if (!(await this.variant(original, stat, w, f))) return
  }

  /** The kept variant's path, made now if missing or older than its original; null when the original cannot be read. */
  async variant(original: Original, stat: fs.Stats, width: number, format: PictureFormat): Promise<string | null> {
    const target = this.target(original, width, format)
    const kept = fs.statSync(target, { throwIfNoEntry: false })
    if (kept && kept.mtimeMs >= stat.mtimeMs) return target
    const stamp = `${stat.size}:${stat.mtimeMs}`
    if (this.#unreadable.get(original.file) === stamp) return null
    // one render per variant, however many ask for it at once
    let job = this.#inFlight.get(target)
    if (!job) {
      job = this.#render(original.file, target, width, format).then(
        () => target,
        () => {
          if (this.#unreadable.size >= 1000) this.#unreadable.clear()
          this.#unreadable.set(original.file, stamp)
          return null
        },
      )
      this.#inFlight.set(target, job)
      void job.finally(() => this.#inFlight.delete(target))
    }
    return job
  }

  async #render(file: string, target: string, width: number, format: PictureFormat): Promise<void> {
    // an animation is shown at a width from its first frame alone: rendering every frame at each
    // width kept the thread pool busy for seconds while other pictures waited
    const img = sharp(file, { limitInputPixels: this.options.maxPixels, animated: false, pages: 1 })
    const body = await encode(img.rotate().resize({ width, withoutEnlargement: true }), format).toBuffer()
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    // written aside and renamed: a reader never sees half a variant
    const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`
    try {
      await fs.promises.writeFile(tmp, body)
      await fs.promises.rename(tmp, target)
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      throw err
    }
  }

  /** The original behind a served path, or null when it is not a picture of ours. */
  original(urlPath: string): Original | null {
    const file = fileForUrl(this.options.roots, urlPath)
    if (!file) return null
    const format = FORMAT_OF_EXT[path.extname(file).toLowerCase()]
    if (!format) return null
    const root = urlPath.startsWith('/media/') ? 'media' : 'uploads'
    const rootDir = path.resolve(root === 'media' ? this.options.roots.media : this.options.roots.uploads)
    return { file, root, rel: path.relative(rootDir, file).split(path.sep).join('/'), format }
  }
}

const PICTURE_EXT = /\.(png|jpe?g|webp|gif)$/i
const widthText = PICTURE_WIDTHS.join('、')

function cacheHeaders(reply: FastifyReply, root: Original['root']): void {
  // upload names are random and never reused; media files keep their names
  reply.header('cache-control', root === 'uploads' ? 'public, max-age=31536000, immutable' : 'public, max-age=2592000')
  reply.header('vary', 'Accept')
  reply.header('x-content-type-options', 'nosniff')
  if (root === 'media') reply.header('access-control-allow-origin', '*')
  else reply.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
}

interface KeptVariant {
  /** the original's size and time it was made from */
  stamp: string
  body: Buffer
  etag: string
  lastModified: string
}

/**
 * Kept variants in memory by their file, least recently used dropped past `maxBytes`: a cover the
 * home shows is asked for far more often than it changes, and a hit then costs the original's stat.
 */
export class VariantMemory {
  readonly #kept = new Map<string, KeptVariant>()
  #bytes = 0

  constructor(readonly maxBytes = 16 * 1024 * 1024) {}

  get(target: string, stamp: string): KeptVariant | undefined {
    const k = this.#kept.get(target)
    if (!k) return undefined
    this.#kept.delete(target)
    if (k.stamp !== stamp) {
      this.#bytes -= k.body.length
      return undefined
    }
    this.#kept.set(target, k)
    return k
  }

  set(target: string, k: KeptVariant): void {
    if (k.body.length > this.maxBytes / 8) return
    const old = this.#kept.get(target)
    if (old) {
      this.#kept.delete(target)
      this.#bytes -= old.body.length
    }
    this.#kept.set(target, k)
    this.#bytes += k.body.length
    for (const [key, v] of this.#kept) {
      if (this.#bytes <= this.maxBytes) break
      this.#kept.delete(key)
      this.#bytes -= v.body.length
    }
  }
}

/** True when the request asks for a picture at a width (`?w=` on a picture's path). */
export function asksForWidth(url: string): boolean {
  const q = url.indexOf('?')
  return q >= 0 && PICTURE_EXT.test(url.slice(0, q)) && new URLSearchParams(url.slice(q + 1)).has('w')
}

/**
 * A picture asked for with `w`, answered from its variant (made now if need be). The caller has
 * checked `asksForWidth`.
 */
export async function answerPicture(pictures: Pictures, memory: VariantMemory, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const q = req.url.indexOf('?')
  const urlPath = req.url.slice(0, q)
  const asked = new URLSearchParams(req.url.slice(q + 1)).getAll('w')
  const width = asked.length === 1 && /^[1-9][0-9]{0,4}$/.test(asked[0]) ? Number(asked[0]) : NaN
  if (!PICTURE_WIDTHS.includes(width)) return reply.code(400).send(fail(`图片宽度无效，可选：${widthText}`))
  const original = pictures.original(urlPath)
  const stat = original && (await fs.promises.stat(original.file).catch(() => null))
  if (!original || !stat?.isFile()) return reply.code(404).send(fail('图片不存在'))

  let format = pickFormat(req.headers.accept, original.format)
  const stamp = `${stat.size}:${stat.mtimeMs}`
  let kept = memory.get(pictures.target(original, width, format), stamp)
  // An AVIF takes ten times a WebP's time to make: a browser that takes both gets the WebP (as
  // good an answer to its Accept, kept as long) while the AVIF is made behind it for later visitors
  if (!kept && format === 'avif' && pickFormat(req.headers.accept?.replace(/image\/avif/gi, 'image/x-none'), original.format) === 'webp' && !pictures.made(original, stat, width, 'avif')) {
    void pictures.variant(original, stat, width, 'avif')
    format = 'webp'
    kept = memory.get(pictures.target(original, width, format), stamp)
  }
  const target = pictures.target(original, width, format)
  if (!kept) {
    const file = await pictures.variant(original, stat, width, format)
    if (!file) {
      // an original we cannot decode goes out as it is, checked again each time
      const body = await fs.promises.readFile(original.file)
      cacheHeaders(reply, original.root)
      return reply.header('cache-control', 'no-cache').header('content-type', MIME[original.format]).send(body)
    }
    const [body, made] = await Promise.all([fs.promises.readFile(file), fs.promises.stat(file)])
    kept = { stamp, body, etag: `"${format}-${made.size.toString(36)}-${Math.floor(made.mtimeMs).toString(36)}"`, lastModified: made.mtime.toUTCString() }
    memory.set(target, kept)
  }
  cacheHeaders(reply, original.root)
  reply.header('etag', kept.etag).header('last-modified', kept.lastModified)
  const match = req.headers['if-none-match']
  if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === kept.etag)) return reply.code(304).send()
  return reply.header('content-type', MIME[format]).send(kept.body)
}

export type UploadKind = 'png' | 'jpg' | 'webp' | 'gif'

export class UploadRefused extends Error {
  constructor(readonly reason: 'unreadable' | 'too-many-pixels' | 'too-many-frames') {
    super(reason)
  }
}

const SHARP_FORMAT: Record<UploadKind, string> = { png: 'png', jpg: 'jpeg', webp: 'webp', gif: 'gif' }

/**
 * An upload decoded and written again in its own format: no EXIF (a phone's GPS position), XMP or
 * comments survive, the camera's orientation is applied to the pixels, and a picture that claims
 * more than `maxPixels` is refused from its header before anything is decoded.
 */
export async function reencodeUpload(buf: Buffer, kind: UploadKind, maxPixels: number): Promise<Buffer> {
  let meta: Metadata
  try {
    // the header alone: nothing is decoded here, so no bound is needed to read the claimed size
    meta = await sharp(buf, { limitInputPixels: false }).metadata()
  } catch {
    throw new UploadRefused('unreadable')
  }
  if (meta.format !== SHARP_FORMAT[kind] || !meta.width || !meta.height) throw new UploadRefused('unreadable')
  const frames = meta.pages ?? 1
  const frameHeight = meta.pageHeight ?? meta.height
  if (meta.width * frameHeight * frames > maxPixels) throw new UploadRefused(frames > 1 ? 'too-many-frames' : 'too-many-pixels')
  const animated = frames > 1
  let img = sharp(buf, { limitInputPixels: maxPixels, animated })
  // orientation is per picture; animations carry none
  if (!animated) img = img.rotate()
  const format: PictureFormat = kind === 'jpg' ? 'jpeg' : kind
  try {
    return await (format === 'jpeg' ? img.jpeg({ quality: 85, mozjpeg: true }) : format === 'webp' ? img.webp({ quality: 85 }) : encode(img, format)).toBuffer()
  } catch {
    throw new UploadRefused('unreadable')
  }
}
