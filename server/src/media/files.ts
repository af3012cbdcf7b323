import fs from 'node:fs'
import path from 'node:path'

export interface MediaRoots {
  media: string
  uploads: string
}

/**
 * The file behind a served path ("/media/audio/1.mp3", "/uploads/ab/cd.png"), or null when the
 * path is not one of ours or would leave its root.
 */
export function fileForUrl(roots: MediaRoots, urlPath: string): string | null {
  const m = /^\/(media|uploads)\/(.+)$/.exec(urlPath.split(/[?#]/)[0])
  if (!m) return null
  let rel: string
  try {
    rel = decodeURIComponent(m[2])
  } catch {
    return null
  }
  if (rel.includes('\0')) return null
  const root = path.resolve(m[1] === 'media' ? roots.media : roots.uploads)
  const file = path.resolve(root, rel)
  if (!file.startsWith(root + path.sep)) return null
  // Dot-files (the generator's manifest, editor leftovers) are never served.
  if (path.relative(root, file).split(path.sep).some((part) => part.startsWith('.'))) return null
  return file
}

/** True when `urlPath` is one of ours and its file exists. Absolute URLs are taken on trust. */
export function servedFileExists(roots: MediaRoots, urlPath: string): boolean {
  if (/^https?:\/\//i.test(urlPath)) return true
  const file = fileForUrl(roots, urlPath)
  if (!file) return false
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.lrc': 'text/plain; charset=utf-8',
}

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}
