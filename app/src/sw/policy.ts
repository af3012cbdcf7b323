// Which requests the service worker answers, and how. Kept free of worker globals so it runs in Node.

import { KEPT_AREA } from './songs'

export type Strategy =
  /** page loads: the network first, the cached shell when offline */
  | 'navigation'
  /** built files that never change under their name: the cache first */
  | 'cache-first'
  /** not ours to answer: the browser sends it as if there were no worker */
  | 'network'
  /** a song's audio: its kept copy when the listener kept it, else the network as it is */
  | 'kept-song'

export interface RequestFacts {
  url: string
  method: string
  mode: string
  /** a Range header is present (audio seeking) */
  range: boolean
}

/** Server areas whose answers are live or partial: never cached, never touched (kept songs apart). */
export const NETWORK_ONLY = ['/api', '/media', '/uploads', '/resolver'] as const

/** The cache key of the app shell that offline navigations fall back to. */
export const SHELL = '/index.html'

/** Our caches carry this prefix; anything else in the origin's cache storage is left alone. */
export const CACHE_PREFIX = 'orvanta-shell-'

export function cacheName(version: string): string {
  return CACHE_PREFIX + version
}

function underArea(pathname: string, area: string): boolean {
  return pathname === area || pathname.startsWith(area + '/')
}

export function strategyFor(req: RequestFacts, origin: string, precached: ReadonlySet<string>): Strategy {
  let url: URL
  try {
    url = new URL(req.url)
  } catch {
    return 'network'
  }
  if (url.origin !== origin) return 'network'
  // the player seeks with ranges and probes with HEAD: both may be a kept song's
  if ((req.method === 'GET' || req.method === 'HEAD') && url.pathname.startsWith(KEPT_AREA) && url.pathname.length > KEPT_AREA.length) {
    return 'kept-song'
  }
  if (req.method !== 'GET' || req.range) return 'network'
  if (NETWORK_ONLY.some((area) => underArea(url.pathname, area))) return 'network'
  if (req.mode === 'navigate') return 'navigation'
  if (url.pathname.startsWith('/assets/')) return 'cache-first'
  if (!url.search && precached.has(url.pathname)) return 'cache-first'
  return 'network'
}

/** Whether an offline navigation to this path may show the shell: app routes have no file extension. */
export function shellServes(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/** Caches of earlier builds, to be dropped once this build is active. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== current)
}
