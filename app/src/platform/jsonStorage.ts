// Key-value storage with JSON values over any string store (localStorage in the browser, a Map
// in tests). A value that does not parse, or a store that throws, reads as absent; nothing throws.

import type { StoragePart } from './types'

export interface RawStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
}

export function jsonStorage(store: () => RawStore): StoragePart {
  const guard = <T>(what: string, fn: () => T, fallback: T): T => {
    try {
      return fn()
    } catch (err) {
      console.error(`storage ${what} failed`, err)
      return fallback
    }
  }
  return {
    get<T = unknown>(key: string): T | undefined {
      const raw = guard('read', () => store().getItem(key), null)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key: string, value: unknown): void {
      guard('write', () => {
        const text = JSON.stringify(value)
        // undefined (or a function) has no JSON form: storing it means "no value"
        if (text === undefined) store().removeItem(key)
        else store().setItem(key, text)
      }, undefined)
    },
    remove(key: string): void {
      guard('remove', () => store().removeItem(key), undefined)
    },
    clear(): void {
      guard('clear', () => store().clear(), undefined)
    },
    keys(): string[] {
      return guard('list', () => store().keys(), [])
    },
  }
}
