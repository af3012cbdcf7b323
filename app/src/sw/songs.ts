// Songs the listener downloaded, kept in a cache of their own so they play with the network gone.
// The worker answers the player's requests for a kept song's audio from it, by path: a paid song's
// address carries a signature that changes and expires, the file behind it does not. The app writes
// the entries (platform/web/songStore.ts) with the same names as here; a test holds the two equal.
//
// Kept free of worker globals (it takes the cache lookup as a function) so it runs in Node.

import { rangeHead } from './range'

/** Never one of the shell's caches: an update of the app must not drop what the listener kept. */
export const SONG_CACHE = 'orvanta-songs'
export const KEPT_AREA = '/media/audio/'
/** What an entry says about itself, beside the audio's own content type. */
export const KEPT_HEADERS = Object.freeze({ id: 'x-kept-song', size: 'x-kept-size', digest: 'x-kept-sha256', at: 'x-kept-at' })

/** The path a kept copy of this audio address sits under; null for anything else. */
export function keptPath(url: string, origin: string): string | null {
  let u: URL
  try {
    u = new URL(url, origin)
  } catch {
    return null
  }
  if (u.origin !== origin || !u.pathname.startsWith(KEPT_AREA) || u.pathname.length === KEPT_AREA.length) return null
  return u.pathname
}

export interface AudioRequest {
  url: string
  method: string
  headers: { get(name: string): string | null }
}

/**
 * The answer to an audio request from its kept copy, with ranges; null when there is no copy or it
 * is shorter or longer than what was kept (a cut-off write, or a copy the browser half dropped):
 * then the network answers, or, offline, the player fails and the app says why.
 */
export async function answerFromKept(
  match: (key: string) => Promise<Response | undefined>,
  req: AudioRequest,
  origin: string,
): Promise<Response | null> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null
  const path = keptPath(req.url, origin)
  if (!path) return null
  const hit = await match(origin + path)
  if (!hit) return null
  const body = await hit.blob()
  if (Number(hit.headers.get(KEPT_HEADERS.size)) !== body.size) return null
  const head = rangeHead(req.headers.get('range'), body.size, hit.headers.get('content-type') || 'audio/mpeg')
  const part = req.method === 'HEAD' || !head.slice ? null : body.slice(head.slice[0], head.slice[1])
  return new Response(part, { status: head.status, headers: head.headers })
}
