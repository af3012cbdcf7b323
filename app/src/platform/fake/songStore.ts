// Kept songs in memory, with the faults a browser's storage has: a full quota, a copy cut off or
// changed on disk, a copy the browser evicted.

import type { KeptCheck, KeptHolder, KeptSong, SongStorePart } from '../types'

interface Entry {
  song: KeptSong
  /** the bytes no longer match what was kept (same length) */
  changed: boolean
}

export interface FakeSongStore extends SongStorePart {
  /** whether kept copies play offline here (true) */
  isSupported: boolean
  /** bytes that fit; a keep past them rejects with a QuotaExceededError and stores nothing */
  quota: number
  /** bytes used by other things than kept songs */
  otherUsage: number
  /** what persisted() answers; persist() sets it to `grantPersist` */
  isPersisted: boolean
  grantPersist: boolean
  readonly persistRequests: number
  /** every keep asked for, stored or not */
  readonly keeps: { id: string; url: string; owner: string; right: string; size: number }[]
  /** the kept copies by song id */
  kept(): Record<string, KeptSong>
  /** the copy's bytes change (its length stays): only `check` notices */
  corrupt(id: string): void
  /** the copy is cut short: `list` marks it not intact */
  truncate(id: string): void
  /** the browser drops the copy */
  evict(id: string): void
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://fake.invalid').pathname
  } catch {
    return url
  }
}

export function createFakeSongStore(): FakeSongStore {
  const entries = new Map<string, Entry>()
  let persistRequests = 0
  const keeps: FakeSongStore['keeps'] = []
  const used = () => [...entries.values()].reduce((n, e) => n + e.song.size, 0)
  let holder: KeptHolder | null = null
  const store: FakeSongStore = {
    isSupported: true,
    quota: Number.POSITIVE_INFINITY,
    otherUsage: 0,
    isPersisted: false,
    grantPersist: true,
    get persistRequests() {
      return persistRequests
    },
    keeps,
    supported: () => store.isSupported,
    async keep(song, body) {
      keeps.push({ ...song, size: body.size })
      const before = entries.get(song.id)?.song.size ?? 0
      if (store.otherUsage + used() - before + body.size > store.quota) {
        const err = new Error('the quota is used up')
        err.name = 'QuotaExceededError'
        throw err
      }
      const kept: KeptSong = { id: song.id, path: pathOf(song.url), size: body.size, keptAt: Date.now(), intact: true, owner: song.owner, right: song.right }
      entries.set(song.id, { song: kept, changed: false })
      return { ...kept }
    },
    async list() {
      return [...entries.values()].map((e) => ({ ...e.song }))
    },
    async check(id): Promise<KeptCheck> {
      const e = entries.get(id)
      if (!e) return 'missing'
      return e.changed || !e.song.intact ? 'damaged' : 'intact'
    },
    async remove(id) {
      entries.delete(id)
    },
    async holder() {
      return holder && { account: holder.account, locked: [...holder.locked] }
    },
    async setHolder(next) {
      holder = next && { account: next.account, locked: [...next.locked] }
    },
    async claim(account) {
      if (!account) return
      for (const e of entries.values()) if (!e.song.owner) e.song.owner = account
    },
    async estimate() {
      return { usage: store.otherUsage + used(), quota: Number.isFinite(store.quota) ? store.quota : 2 ** 31 }
    },
    async persisted() {
      return store.isPersisted
    },
    async persist() {
      persistRequests++
      if (store.grantPersist) store.isPersisted = true
      return store.isPersisted
    },
    kept: () => Object.fromEntries([...entries].map(([id, e]) => [id, { ...e.song }])),
    corrupt(id) {
      const e = entries.get(id)
      if (e) e.changed = true
    },
    truncate(id) {
      const e = entries.get(id)
      if (e) e.song.intact = false
    },
    evict(id) {
      entries.delete(id)
    },
  }
  return store
}
