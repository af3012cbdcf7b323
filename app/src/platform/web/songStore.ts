// Kept songs in Cache Storage, where the service worker reads them (sw/songs.ts): one entry per
// song under its audio path on this origin, the audio with its content type and, in headers, the
// song's id, its size and a SHA-256 of its bytes so that a cut-off or changed copy is noticed.
// The names below are the worker's; a test holds the two equal (the worker is built on its own).

import type { KeptCheck, KeptSong, SongStorePart } from '../types'

export const SONG_CACHE = 'orvanta-songs'
export const KEPT_AREA = '/media/audio/'
export const KEPT_HEADERS = Object.freeze({ id: 'x-kept-song', size: 'x-kept-size', digest: 'x-kept-sha256', at: 'x-kept-at' })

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
  }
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
      const res = new Response(body, {
        headers: {
          'content-type': body.type || 'audio/mpeg',
          [KEPT_HEADERS.id]: song.id,
          [KEPT_HEADERS.size]: String(body.size),
          [KEPT_HEADERS.digest]: digest,
          [KEPT_HEADERS.at]: String(keptAt),
        },
      })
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
      return { id: song.id, path: new URL(key).pathname, size: body.size, keptAt, intact: true }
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
