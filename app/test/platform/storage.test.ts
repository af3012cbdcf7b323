/*
 * Runs one set of tests against two storages, the web one over an in-memory localStorage and the
 * fake platform's. Each subject pairs the storage with two side doors: setRaw places text beneath
 * the JSON layer, and fail makes the backing store throw. The last two tests cover what belongs to
 * one implementation only, a localStorage that cannot be reached and the fake's write log.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebStorage } from '@/platform/web/storage'
import { fakePlatform } from '@/platform/fake'
import type { StoragePart } from '@/platform/types'

/**
 * Each Storage member runs check() before touching the map, so a failing write changes nothing.
 * The map is public so that setRaw can go round both the check and the JSON layer.
 */
class MemoryStorage implements Storage {
  map = new Map<string, string>()
  failing = false
  private check() {
    if (this.failing) throw new DOMException('quota', 'QuotaExceededError')
  }
  get length() { this.check(); return this.map.size }
  key(i: number) { this.check(); return [...this.map.keys()][i] ?? null }
  getItem(k: string) { this.check(); return this.map.get(k) ?? null }
  setItem(k: string, v: string) { this.check(); this.map.set(k, String(v)) }
  removeItem(k: string) { this.check(); this.map.delete(k) }
  clear() { this.check(); this.map.clear() }
}

interface Subject {
  storage: StoragePart
  setRaw(key: string, text: string): void
  fail(on: boolean): void
}

/**
 * Factories, not instances, so each test gets an empty storage with failing switched off.
 */
const subjects: [string, () => Subject][] = [
  ['web (over localStorage)', () => {
    const mem = new MemoryStorage()
    // The storage is passed as a function because merely reaching for localStorage can throw,
    // which a later test relies on.
    return { storage: createWebStorage(() => mem), setRaw: (k, t) => mem.map.set(k, t), fail: (on) => (mem.failing = on) }
  }],
  ['fake', () => {
    const { storage } = fakePlatform()
    return { storage, setRaw: (k, t) => storage.setRaw(k, t), fail: (on) => (storage.failing = on) }
  }],
]

describe.each(subjects)('%s storage', (_name, make) => {
  it('keeps JSON values and lists, removes and clears keys', () => {
    const { storage } = make()
    storage.set('lastPlaylist', [{ id: 1, title: '歌' }])
    storage.set('notFirstLaunch', true)
    storage.set('lastPlayTime', 0)
    expect(storage.get('lastPlaylist')).toEqual([{ id: 1, title: '歌' }])
    expect(storage.get('notFirstLaunch')).toBe(true)
    expect(storage.get('lastPlayTime')).toBe(0)
    expect(storage.keys().sort()).toEqual(['lastPlayTime', 'lastPlaylist', 'notFirstLaunch'])
    // Setting undefined removes the key, unlike the 0 above, which is a stored value and must read
    // back as 0.
    storage.set('lastPlayTime', undefined)
    storage.remove('notFirstLaunch')
    expect(storage.keys()).toEqual(['lastPlaylist'])
    storage.clear()
    expect(storage.get('lastPlaylist')).toBeUndefined()
  })

  it('reads a corrupt value as absent', () => {
    const s = make()
    s.setRaw('userInfo', '{"id": 1,')
    // Not JSON at all, where the line above is JSON cut short. Both must read as undefined, never
    // as the raw text.
    s.setRaw('token', 'plain-text-token')
    expect(s.storage.get('userInfo')).toBeUndefined()
    expect(s.storage.get('token')).toBeUndefined()
  })

  it('a failing storage reads as absent and never throws', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = make()
    s.storage.set('token', 'abc')
    s.fail(true)
    expect(s.storage.get('token')).toBeUndefined()
    expect(() => {
      s.storage.set('token', 'x')
      s.storage.remove('token')
      s.storage.clear()
    }).not.toThrow()
    expect(s.storage.keys()).toEqual([])
    s.fail(false)
    // The old value is still there, so neither the set, the remove nor the clear took effect while
    // failing.
    expect(s.storage.get('token')).toBe('abc')
    spy.mockRestore()
  })

  it('an unserialisable value is not stored and does not throw', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { storage } = make()
    const loop: Record<string, unknown> = {}
    // An object that contains itself makes JSON.stringify throw a TypeError.
    loop.self = loop
    expect(() => storage.set('x', loop)).not.toThrow()
    expect(storage.get('x')).toBeUndefined()
    spy.mockRestore()
  })
})

it('a storage whose very access throws (private mode) reads as absent', () => {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
  const storage = createWebStorage(() => {
    throw new DOMException('denied', 'SecurityError')
  })
  expect(storage.get('token')).toBeUndefined()
  expect(() => storage.set('token', 'x')).not.toThrow()
  spy.mockRestore()
})

it('the fake logs successful writes only', () => {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
  const { storage } = fakePlatform({ storage: { token: 't0' } })
  storage.set('token', 't1')
  storage.failing = true
  storage.set('token', 't2')
  storage.failing = false
  storage.remove('token')
  // The seeded t0 is not a write, and t2 was set while failing, so only t1 and the removal are
  // logged.
  expect(storage.writes).toEqual([{ op: 'set', key: 'token', value: 't1' }, { op: 'remove', key: 'token' }])
  spy.mockRestore()
})
