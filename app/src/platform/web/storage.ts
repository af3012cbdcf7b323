import { jsonStorage, type RawStore } from '../jsonStorage'
import type { StoragePart } from '../types'

function adapt(s: Storage): RawStore {
  return {
    getItem: (k) => s.getItem(k),
    setItem: (k, v) => s.setItem(k, v),
    removeItem: (k) => s.removeItem(k),
    clear: () => s.clear(),
    keys: () => Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => k !== null),
  }
}

/**
 * JSON over localStorage (or the given Storage, for tests). The getter runs on every call:
 * reading window.localStorage itself throws in some private modes, and jsonStorage absorbs that.
 */
export function createWebStorage(storage: () => Storage = () => window.localStorage): StoragePart {
  return jsonStorage(() => adapt(storage()))
}
