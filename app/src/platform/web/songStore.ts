// Kept songs in Cache Storage, where the service worker reads them (sw/songs.ts): one entry per
// song under its audio path on this origin, the audio with its content type and, in headers, the
// song's id, its size and a SHA-256 of its bytes so that a cut-off or changed copy is noticed.
// The names below are the worker's; a test holds the two equal (the worker is built on its own).
// Each entry names the account that kept it and why it may play; the holder entry, which the
// worker reads, says who is signed in, so that a paid copy plays for its keeper only.

import type { KeptCheck, KeptHolder, KeptRight, KeptSong, SongStorePart } from '../types'

export const HOLDER_CACHE = 'orvanta-kept-holder'
export const HOLDER_PATH = '/kept-holder'
export const SONG_CACHE = 'orvanta-songs'
export const KEPT_AREA = '/media/audio/'
export const KEPT_HEADERS = Object.freeze({
  id: 'x-kept-song',
  size: 'x-kept-size',
  digest: 'x-kept-sha256',
  at: 'x-kept-at',
  owner: 'x-kept-owner',
  right: 'x-kept-right',
})

// the worker's reading of the two marks (it shares no code with the app); a test holds them equal
export function keptRight(value: string | null): KeptRight {
  return value === 'free' || value === 'bought' ? value : 'vip'
}

export function readHolder(text: string | null | undefined): KeptHolder | null {
  let v: unknown
  try {
    v = text ? JSON.parse(text) : null
  } catch {
    return null
  }
  const { account, locked } = (v && typeof v === 'object' ? v : {}) as { account?: unknown; locked?: unknown }
  if (typeof account !== 'string' || account === '') return null
  return { account, locked: Array.isArray(locked) ? locked.filter((x): x is string => typeof x === 'string') : [] }
}

function hex(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

async function digestOf(blob: Blob): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))
}

function keyOf(url: string): string | null {
  let u: URL
  try {
    u = new URL(url, location.href)
  } catch {
    return null
  }
  if (u.origin !== location.origin || !u.pathname.startsWith(KEPT_AREA) || u.pathname.length === KEPT_AREA.length) return null
  return u.origin + u.pathname
}

function describe(key: string, res: Response, size: number): KeptSong {
  const declared = Number(res.headers.get(KEPT_HEADERS.size))
  return {
    id: res.headers.get(KEPT_HEADERS.id) ?? '',
    path: new URL(key).pathname,
    size: declared,
    keptAt: Number(res.headers.get(KEPT_HEADERS.at)) || 0,
    intact: Number.isFinite(declared) && declared === size,
    owner: res.headers.get(KEPT_HEADERS.owner) ?? '',
    right: keptRight(res.headers.get(KEPT_HEADERS.right)),
  }
}

function entryResponse(body: Blob, head: { id: string; size: number; digest: string; keptAt: number; owner: string; right: KeptRight }): Response {
  return new Response(body, {
    headers: {
      'content-type': body.type || 'audio/mpeg',
      [KEPT_HEADERS.id]: head.id,
      [KEPT_HEADERS.size]: String(head.size),
      [KEPT_HEADERS.digest]: head.digest,
      [KEPT_HEADERS.at]: String(head.keptAt),
      [KEPT_HEADERS.owner]: head.owner,
      [KEPT_HEADERS.right]: head.right,
    },
  })
}

export function createWebSongStore(): SongStorePart {
  const hasCaches = () => typeof caches !== 'undefined'
  // read without making the cache: it exists from the first kept song on
  const existing = async (): Promise<Cache | null> => (hasCaches() && (await caches.has(SONG_CACHE)) ? caches.open(SONG_CACHE) : null)

  async function entries(): Promise<{ key: string; res: Response }[]> {
    const cache = await existing()
    if (!cache) return []
    const out: { key: string; res: Response }[] = []
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) out.push({ key: req.url, res })
    }
    return out
  }

  async function entriesOf(id: string) {
    return (await entries()).filter((e) => e.res.headers.get(KEPT_HEADERS.id) === id)
  }

  async function check(id: string): Promise<KeptCheck> {
    const [entry] = await entriesOf(id)
    if (!entry) return 'missing'
    const body = await entry.res.blob()
    if (Number(entry.res.headers.get(KEPT_HEADERS.size)) !== body.size) return 'damaged'
    return (await digestOf(body)) === entry.res.headers.get(KEPT_HEADERS.digest) ? 'intact' : 'damaged'
  }

  return {
    supported: () => hasCaches() && window.isSecureContext && 'serviceWorker' in navigator,

    async keep(song, body) {
      const key = keyOf(song.url)
      if (!key) {
        // audio on another host: the worker answers this origin only
        const err = new Error(`no kept copy for this address: ${song.url}`)
        err.name = 'NotSupportedError'
        throw err
      }
      const digest = await digestOf(body)
      const cache = await caches.open(SONG_CACHE)
      const keptAt = Date.now()
      const res = entryResponse(body, { id: song.id, size: body.size, digest, keptAt, owner: song.owner, right: song.right })
      try {
        // an entry appears only once its whole body is stored
        await cache.put(key, res)
      } catch (err) {
        // a failed write stores nothing; should a browser leave a part behind, it is not served
        const left = await cache.match(key).catch(() => undefined)
        if (left && Number(left.headers.get(KEPT_HEADERS.size)) !== (await left.blob()).size) await cache.delete(key)
        throw err
      }
      // the song under an older path (its file moved) is kept once
      for (const e of await entriesOf(song.id)) if (e.key !== key) await cache.delete(e.key)
      return { id: song.id, path: new URL(key).pathname, size: body.size, keptAt, intact: true, owner: song.owner, right: song.right }
    },

    async list() {
      const out: KeptSong[] = []
      for (const { key, res } of await entries()) out.push(describe(key, res, (await res.blob()).size))
      return out
    },

    check,

    async remove(id) {
      const cache = await existing()
      if (!cache) return
      for (const e of await entriesOf(id)) await cache.delete(e.key)
    },

    async holder() {
      if (!hasCaches() || !(await caches.has(HOLDER_CACHE))) return null
      const hit = await (await caches.open(HOLDER_CACHE)).match(location.origin + HOLDER_PATH)
      return readHolder(hit ? await hit.text() : null)
    },

    async setHolder(holder: KeptHolder | null) {
      if (!hasCaches()) return
      const cache = await caches.open(HOLDER_CACHE)
      const key = location.origin + HOLDER_PATH
      if (!holder) await cache.delete(key)
      else await cache.put(key, new Response(JSON.stringify({ account: holder.account, locked: [...holder.locked] }), { headers: { 'content-type': 'application/json' } }))
    },

    async claim(account) {
      const cache = await existing()
      if (!cache || !account) return
      for (const { key, res } of await entries()) {
        if (res.headers.get(KEPT_HEADERS.owner)) continue
        const h = res.headers
        const head = {
          id: h.get(KEPT_HEADERS.id) ?? '',
          size: Number(h.get(KEPT_HEADERS.size)),
          digest: h.get(KEPT_HEADERS.digest) ?? '',
          keptAt: Number(h.get(KEPT_HEADERS.at)) || 0,
          owner: account,
          right: keptRight(h.get(KEPT_HEADERS.right)),
        }
        await cache.put(key, entryResponse(await res.blob(), head))
      }
    },

    async estimate() {
      const s = navigator.storage
      if (!s?.estimate) return null
      const e = await s.estimate()
      return typeof e.usage === 'number' && typeof e.quota === 'number' ? { usage: e.usage, quota: e.quota } : null
    },

    persisted: async () => (navigator.storage?.persisted ? navigator.storage.persisted() : false),
    persist: async () => (navigator.storage?.persist ? navigator.storage.persist() : false),
  }
}
