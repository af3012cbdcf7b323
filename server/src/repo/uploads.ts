import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Conn } from '../db/index.js'
import { now } from '../db/index.js'

export interface ImageKind {
  ext: 'png' | 'jpg' | 'webp' | 'gif'
  mime: string
}

const startsWith = (buf: Buffer, bytes: number[], at = 0): boolean =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)

/** The image type from the file's own first bytes; the name and declared type are never trusted. */
export function detectImage(buf: Buffer): ImageKind | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' }
  const head = buf.toString('latin1', 0, 6)
  if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  return null
}

/**
 * Writes the image under a random name in a two-hex-digit subfolder of `uploadsDir` and records it.
 * Returns the server path it is served at (/uploads/ab/<random>.png).
 */
export async function saveUpload(db: Conn, uploadsDir: string, userId: number, buf: Buffer, kind: ImageKind): Promise<string> {
  const name = crypto.randomBytes(16).toString('hex')
  const sub = name.slice(0, 2)
  const rel = `${sub}/${name}.${kind.ext}`
  const file = path.join(uploadsDir, sub, `${name}.${kind.ext}`)
  await fs.promises.mkdir(path.dirname(file), { recursive: true })
  await fs.promises.writeFile(file, buf, { flag: 'wx' })
  const url = `/uploads/${rel}`
  try {
    await db.insertInto('uploads').values({ user_id: userId, path: url, mime: kind.mime, size: buf.length, createtime: now() }).execute()
  } catch (err) {
    await fs.promises.rm(file, { force: true })
    throw err
  }
  return url
}
