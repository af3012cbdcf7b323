import { jsonStorage } from '../jsonStorage'
import type { StoragePart } from '../types'

export type StorageWrite = { op: 'set'; key: string; value: unknown } | { op: 'remove'; key: string } | { op: 'clear' }

export interface FakeStorage extends StoragePart {
  /** successful writes, in order; `value` is what was stored (its JSON form, parsed back) */
  readonly writes: StorageWrite[]
  /** when true every storage call fails inside: reads give undefined, writes are lost */
  failing: boolean
  /** stores raw text under a key, e.g. a corrupt value */
  setRaw(key: string, text: string): void
  /** the raw text stored under a key */
  getRaw(key: string): string | undefined
  /** every key with its parsed value (a corrupt one as undefined) */
  dump(): Record<string, unknown>
}

export function createFakeStorage(seed: Record<string, unknown> = {}): FakeStorage {
  const map = new Map<string, string>()
  for (const [k, v] of Object.entries(seed)) {
    const text = JSON.stringify(v)
    if (text !== undefined) map.set(k, text)
  }
  const writes: StorageWrite[] = []
  const state = { failing: false }
  const check = () => {
    if (state.failing) throw new Error('storage unavailable')
  }
  const part = jsonStorage(() => {
    check()
    return {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => {
        map.set(k, v)
        writes.push({ op: 'set', key: k, value: JSON.parse(v) })
      },
      removeItem: (k) => {
        map.delete(k)
        writes.push({ op: 'remove', key: k })
      },
      clear: () => {
        map.clear()
        writes.push({ op: 'clear' })
      },
      keys: () => [...map.keys()],
    }
  })
  return {
    ...part,
    writes,
    get failing() {
      return state.failing
    },
    set failing(v: boolean) {
      state.failing = v
    },
    setRaw: (k, text) => void map.set(k, text),
    getRaw: (k) => map.get(k),
    dump() {
      const out: Record<string, unknown> = {}
      for (const k of map.keys()) out[k] = part.get(k)
      return out
    },
  }
}
