// The songs kept on the device for offline play, as the app knows them: read from the platform's
// song store at start-up and after every change, so that a rule that must answer at once (may this
// paid song start without asking the server?) can. A copy found cut off or changed is dropped, so
// the worker stops serving it and the downloads screen's mark follows.
//
// A copy is its keeper's: the index holds the signed-in account's own copies only, and tells the
// worker who is signed in (the holder), so that a paid copy never plays for the next account on
// the device or for nobody. A member's copy is locked once a VIP answer says the membership ran
// out, and opens again when one says it is back; a bought one stays.

import { reactive } from 'vue'
import { platform } from '../platform'
import type { KeptCheck, KeptRight, KeptSong, Platform } from '../platform/types'
import { logError } from '../api/log'
import { toast } from '../services/toast'
import { signedInAccount } from '../services/session'
import { isPurchased, paidForDownload, type Purchasable } from '../lib/permissions'

export const KEPT_TEXTS = Object.freeze({
  quota: '存储空间不足，无法离线保存',
  failed: '离线保存失败',
  unplayable: '离线不可播放',
})

export interface KeptSongs {
  /** the signed-in account's intact copies that may play, by song id */
  readonly songs: Record<string, KeptSong>
  /** the first reading of the store */
  readonly ready: Promise<void>
  /** reads the store again; after a sign-in or sign-out it also tells the worker who holds the copies */
  refresh(): Promise<void>
  has(id: unknown): boolean
  /** offline with a kept copy: it plays without asking the server anything */
  playsOffline(id: unknown): boolean
  /** keeps the file of a finished download; false (and a toast) when it could not be kept */
  keep(song: KeepableSong, body: Blob): Promise<boolean>
  /** a VIP answer came: a member's copies lock when it says no, and open again when it says yes */
  membership(vip: boolean): Promise<void>
  /** whether the account holds member's copies a VIP answer has to confirm */
  holdsMemberCopies(): boolean
  /** reads the copy; one that is not intact is dropped */
  verify(id: unknown): Promise<KeptCheck>
  forget(id: unknown): Promise<void>
}

export type KeepableSong = { id: unknown; url?: unknown } & Purchasable

/** Why a kept copy may play: free, bought, or as a member. */
export function keptRightOf(song: KeepableSong): KeptRight {
  if (!paidForDownload(song)) return 'free'
  return isPurchased(song) ? 'bought' : 'vip'
}

const indexes = new WeakMap<Platform, KeptSongs>()

const keyOf = (id: unknown): string => (id === undefined || id === null ? '' : String(id))

export function isQuotaError(err: unknown): boolean {
  return err instanceof Error && (err.name === 'QuotaExceededError' || err.name === 'NS_ERROR_DOM_QUOTA_REACHED')
}

/** The index of the installed platform's kept songs, read on first use. */
export function keptSongs(): KeptSongs {
  const p = platform()
  let index = indexes.get(p)
  if (!index) indexes.set(p, (index = createIndex(p)))
  return index
}

function createIndex(p: Platform): KeptSongs {
  const songs = reactive<Record<string, KeptSong>>({})
  let asked = false
  // the account's member's copies, locked or not, as last listed
  let memberCopies: string[] = []
  let locked = new Set<string>()

  /** The worker's holder follows the signed-in account; copies kept before owners were written go to the first one. */
  async function holdFor(account: string): Promise<void> {
    const held = await p.songs.holder()
    if (!account) {
      locked = new Set()
      if (held) await p.songs.setHolder(null)
      return
    }
    if (held?.account === account) {
      locked = new Set(held.locked)
      return
    }
    locked = new Set()
    await p.songs.setHolder({ account, locked: [] })
    await p.songs.claim(account)
  }

  async function refresh(): Promise<void> {
    const account = signedInAccount()
    let listed: KeptSong[]
    try {
      await holdFor(account)
      listed = await p.songs.list()
    } catch (err) {
      logError('the kept songs could not be listed', err)
      return
    }
    const seen = new Set<string>()
    const members: string[] = []
    for (const song of listed) {
      if (!song.intact) {
        await p.songs.remove(song.id).catch((err: unknown) => logError('a cut-off copy could not be dropped', err))
        continue
      }
      if (account === '' || song.owner !== account) continue
      if (song.right === 'vip') members.push(song.id)
      if (song.right === 'vip' && locked.has(song.id)) continue
      seen.add(song.id)
      songs[song.id] = song
    }
    memberCopies = members
    for (const id of Object.keys(songs)) if (!seen.has(id)) delete songs[id]
  }

  const has = (id: unknown) => keyOf(id) !== '' && keyOf(id) in songs

  async function askToPersist(): Promise<void> {
    if (asked) return
    asked = true
    try {
      if (!(await p.songs.persisted())) await p.songs.persist()
    } catch (err) {
      logError('persistent storage could not be asked for', err)
    }
  }

  return {
    songs,
    ready: refresh(),
    refresh,
    has,
    playsOffline: (id) => has(id) && !p.device.isOnline(),

    async keep(song, body) {
      const id = keyOf(song.id)
      const url = typeof song.url === 'string' ? song.url : ''
      const owner = signedInAccount()
      if (!id || !url || !owner || !p.songs.supported()) return false
      try {
        const right = keptRightOf(song)
        songs[id] = await p.songs.keep({ id, url, owner, right }, body)
        if (right === 'vip' && !memberCopies.includes(id)) memberCopies.push(id)
      } catch (err) {
        logError('the song could not be kept for offline play', err)
        // an address that cannot be kept here is not a failure the listener can act on
        if (!(err instanceof Error && err.name === 'NotSupportedError')) toast(isQuotaError(err) ? KEPT_TEXTS.quota : KEPT_TEXTS.failed)
        await refresh()
        return false
      }
      // the first kept song asks the browser not to evict what is kept
      await askToPersist()
      return true
    },

    async membership(vip) {
      const account = signedInAccount()
      if (!account) return
      const next = vip ? [] : memberCopies
      if (next.length === locked.size && next.every((id) => locked.has(id))) return
      try {
        await p.songs.setHolder({ account, locked: next })
      } catch (err) {
        logError('the kept songs could not be locked', err)
        return
      }
      await refresh()
    },

    holdsMemberCopies: () => memberCopies.length > 0,

    async verify(id) {
      const key = keyOf(id)
      let result: KeptCheck
      try {
        result = await p.songs.check(key)
      } catch (err) {
        logError('the kept copy could not be read', err)
        result = 'damaged'
      }
      if (result !== 'intact') {
        delete songs[key]
        if (result === 'damaged') await p.songs.remove(key).catch((err: unknown) => logError('a damaged copy could not be dropped', err))
      }
      return result
    },

    async forget(id) {
      const key = keyOf(id)
      try {
        await p.songs.remove(key)
      } catch (err) {
        logError('the kept copy could not be removed', err)
      }
      // the mark follows once the copy is gone, so what the screen says is what the device holds
      delete songs[key]
    },
  }
}
