// Songs the listener downloaded, kept in a cache of their own so they play with the network gone.
// The worker answers the player's requests for a kept song's audio from it, by path: a paid song's
// address carries a signature that changes and expires, the file behind it does not. The app writes
// the entries (platform/web/songStore.ts) with the same names as here; a test holds the two equal.
// A paid song's copy is its keeper's: it is answered only while that account is signed in on the
// device and its right has not lapsed, as the app writes it in the holder entry; else the network
// answers (which asks for a signed address) and, offline, nothing does.
//
// Kept free of worker globals (it takes the cache lookup as a function) so it runs in Node.

import type { KeptHolder, KeptRight } from '../platform/types'
import { rangeHead } from './range'

/** Never one of the shell's caches: an update of the app must not drop what the listener kept. */
export const SONG_CACHE = 'orvanta-songs'
export const KEPT_AREA = '/media/audio/'
/** What an entry says about itself, beside the audio's own content type. */
export const KEPT_HEADERS = Object.freeze({
  id: 'x-kept-song',
  size: 'x-kept-size',
  digest: 'x-kept-sha256',
  at: 'x-kept-at',
  /** the account that kept it */
  owner: 'x-kept-owner',
  /** why it may play: free, bought, vip (a copy kept before this was written has none: treated as vip) */
  right: 'x-kept-right',
})

/** Who may play kept paid songs here now: one entry of a cache of its own, written by the app. */
export const HOLDER_CACHE = 'orvanta-kept-holder'
export const HOLDER_PATH = '/kept-holder'

export function keptRight(value: string | null): KeptRight {
  return value === 'free' || value === 'bought' ? value : 'vip'
}

/** The holder as written; anything else locks every paid copy. */
export function readHolder(text: string | null | undefined): KeptHolder | null {
  if (!text) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const { account, locked } = v as { account?: unknown; locked?: unknown }
  if (typeof account !== 'string' || account === '') return null
  return { account, locked: Array.isArray(locked) ? locked.filter((x): x is string => typeof x === 'string') : [] }
}

/** Whether a copy with these headers may be answered for this holder. */
export function holderMay(headers: { get(name: string): string | null }, holder: KeptHolder | null): boolean {
  if (keptRight(headers.get(KEPT_HEADERS.right)) === 'free') return true
  const owner = headers.get(KEPT_HEADERS.owner)
  if (!holder || !owner || owner !== holder.account) return false
  return keptRight(headers.get(KEPT_HEADERS.right)) === 'bought' || !holder.locked.includes(headers.get(KEPT_HEADERS.id) ?? '')
}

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
  holder: () => Promise<KeptHolder | null> = async () => null,
): Promise<Response | null> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null
  const path = keptPath(req.url, origin)
  if (!path) return null
  const hit = await match(origin + path)
  if (!hit) return null
  // the holder is read for paid copies only: a free one plays for anyone
  const free = keptRight(hit.headers.get(KEPT_HEADERS.right)) === 'free'
  if (!free && !holderMay(hit.headers, await holder())) return null
  const body = await hit.blob()
  if (Number(hit.headers.get(KEPT_HEADERS.size)) !== body.size) return null
  const head = rangeHead(req.headers.get('range'), body.size, hit.headers.get('content-type') || 'audio/mpeg')
  const part = req.method === 'HEAD' || !head.slice ? null : body.slice(head.slice[0], head.slice[1])
  return new Response(part, { status: head.status, headers: head.headers })
}
