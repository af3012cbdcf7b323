import type { Conn } from '../db/index.js'
import { servedFileExists, type MediaRoots } from './files.js'

export type ResolveKind = 'url' | 'pic'

/**
 * Where the resolver sends a request for a song's audio ('url') or picture ('pic'): the song's
 * own address when it has one whose file is there, else null.
 */
export async function resolveSongMedia(
  db: Conn,
  roots: MediaRoots,
  id: number,
  kind: ResolveKind,
  /** waits for a file still being made */
  pending?: (urlPath: string) => Promise<void>,
): Promise<string | null> {
  const song = await db.selectFrom('songs').select(['url', 'cover']).where('id', '=', id).executeTakeFirst()
  if (!song) return null
  const target = (kind === 'url' ? song.url : song.cover).trim()
  if (!target) return null
  if (/^https?:\/\//i.test(target)) return target
  const local = target.startsWith('/') ? target : `/${target}`
  await pending?.(local)
  return servedFileExists(roots, local) ? local : null
}
