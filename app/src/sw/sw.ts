// The service worker: keeps the built app shell so the app opens offline, answers the audio of the
// songs the listener kept from their copies, and stays out of the way of everything live (the API,
// other audio, uploads, the resolver).
//
// Update policy: a new build installs beside the running one and waits; pages keep the version they
// started with (its files are all in its own cache), and the next launch gets the new one.

import { cacheName, SHELL, shellServes, staleCaches, strategyFor } from './policy'
import { answerFromKept, HOLDER_CACHE, HOLDER_PATH, readHolder, SONG_CACHE } from './songs'

// Filled in by the build (app/build/pwa.ts): the shell's URLs and a hash of their contents.
declare const __ORVANTA_PRECACHE__: readonly string[]
declare const __ORVANTA_BUILD__: string

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  /** the navigation's own request, sent while the worker was starting (navigation preload) */
  readonly preloadResponse?: Promise<Response | undefined>
  respondWith(response: Response | Promise<Response>): void
}
interface WorkerScope {
  readonly location: { readonly origin: string }
  readonly caches: CacheStorage
  readonly clients: { claim(): Promise<void> }
  readonly registration: { readonly navigationPreload?: { enable(): Promise<void> } }
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const scope = self as unknown as WorkerScope
const CACHE = cacheName(__ORVANTA_BUILD__)
const PRECACHED = new Set(__ORVANTA_PRECACHE__)

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await scope.caches.open(CACHE)
      // past the HTTP cache: an unhashed file (index.html, icons) must be this build's copy
      await cache.addAll([...PRECACHED].map((url) => new Request(url, { cache: 'reload' })))
    })(),
  )
})

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // a later start waits for the worker to boot before its page is even asked for, unless the
      // browser sends that request at once, beside the boot
      await scope.registration.navigationPreload?.enable().catch(() => undefined)
      const names = await scope.caches.keys()
      const stale = staleCaches(names, CACHE)
      await Promise.all(stale.map((name) => scope.caches.delete(name)))
      // The first install takes over the page that installed it: its files are this build's, so
      // a screen opened for the first time with the network gone still loads from the cache. An
      // update never does, as a running page keeps the version it started with.
      if (stale.length === 0) await scope.clients.claim().catch(() => undefined)
    })(),
  )
})

scope.addEventListener('fetch', (event) => {
  const req = event.request
  const strategy = strategyFor(
    { url: req.url, method: req.method, mode: req.mode, range: req.headers.has('range') },
    scope.location.origin,
    PRECACHED,
  )
  if (strategy === 'navigation') event.respondWith(navigation(req, event.preloadResponse))
  else if (strategy === 'cache-first') event.respondWith(cacheFirst(req))
  else if (strategy === 'kept-song') event.respondWith(keptOrNetwork(req))
  // anything else is not answered here, so the browser handles it untouched
})

async function navigation(req: Request, preloaded?: Promise<Response | undefined>): Promise<Response> {
  try {
    return (await preloaded) ?? (await scope.fetch(req))
  } catch (err) {
    // Offline. The cached shell is this version's and matches its cached assets, which is why a
    // fresh index.html from the network is never written over it.
    const cache = await scope.caches.open(CACHE)
    const hit = (await cache.match(req)) ?? (shellServes(new URL(req.url).pathname) ? await cache.match(SHELL) : undefined)
    if (hit) return hit
    throw err
  }
}

async function cacheFirst(req: Request): Promise<Response> {
  const cache = await scope.caches.open(CACHE)
  const hit = await cache.match(req)
  if (hit) return hit
  const res = await scope.fetch(req)
  // hashed names never change content, so a file fetched late is as good as a precached one
  if (res.ok && res.type === 'basic' && new URL(req.url).pathname.startsWith('/assets/')) {
    await cache.put(req, res.clone()).catch(() => undefined)
  }
  return res
}

async function keptOrNetwork(req: Request): Promise<Response> {
  const origin = scope.location.origin
  // match with a cache name: the songs' cache is not made before the first song is kept
  const holder = async () => {
    const hit = await scope.caches.match(origin + HOLDER_PATH, { cacheName: HOLDER_CACHE })
    return readHolder(hit ? await hit.text() : null)
  }
  const kept = await answerFromKept((key) => scope.caches.match(key, { cacheName: SONG_CACHE }), req, origin, holder).catch(() => null)
  return kept ?? scope.fetch(req)
}
