/*
 * Builds the fake server answers and the running home model that the calling tests share. `start`
 * installs the fake platform first and creates the model on top of it, then hands back the `fake`
 * that `catalogue` needs, so a test calls them in that order. The song, envelope and failure
 * helpers supply the replies.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { createHomeModel, type HomeModel } from '@/pages/index/index'
import { seededRandom } from '@/lib/random'
import { installAppPlatform, quietConsole, teardown } from '../../support'

export const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
/**
 * A refusal is still an answered request, with code 0 and null data, whereas `down` stands for no
 * answer at all.
 */
export const refused = (msg = '') => ({ body: { code: 0, msg, data: null } })
export const down = { fail: 'network' as const }

export const song = (over: Record<string, unknown> = {}) => ({
  id: 7, title: '晚风', artist: '林夕', cover: '/media/covers/7.png', url: '/media/7.mp3', is_paid: 0, price: 3, vip_price: 2, ...over,
})

/** Answers for the six sections, each overridable. */
export function catalogue(fake: FakePlatform, over: Partial<Record<'banners' | 'playlists' | 'newSongs' | 'ranks' | 'stations' | 'albums', unknown>> = {}) {
  // The sections do not share one shape: banners, ranks and stations put a bare array in `data`,
  // playlists and albums nest it under `list`, and songs under a second `data`.
  const answers: Record<string, unknown> = {
    '/api/banner/index': ok([{ id: 1, title: 'b1', image: '/uploads/b1.png' }]),
    '/api/playlist/index': ok({ list: [{ id: 3, name: '清晨', cover: '', play_count: 10000, music_count: 8 }], total: 1 }),
    '/api/music/index': ok({ data: [song({ id: 11, cover: '/media/c11.png' })], total: 1 }),
    '/api/rank/index': ok([{ id: 5, name: '热歌榜', cover: 'http://cdn/r.png', music_count: 12 }]),
    '/api/radio/index': ok([{ id: 9, name: '夜听', cover: '/uploads/r9.png', cover_url: '' }]),
    '/api/album/index': ok({ list: [{ id: 4, name: '专辑', artist: 'A', cover: '', price: 20, song_list: [song()] }], total: 1 }),
  }
  const keys: Record<string, string> = {
    banners: '/api/banner/index', playlists: '/api/playlist/index', newSongs: '/api/music/index',
    ranks: '/api/rank/index', stations: '/api/radio/index', albums: '/api/album/index',
  }
  // An override replaces the whole reply, envelope included, so pass `ok(...)`, `refused()` or
  // `down` and not bare rows.
  for (const [k, v] of Object.entries(over)) answers[keys[k]] = v
  for (const [path, answer] of Object.entries(answers)) fake.http.reply(path, answer as never)
}

export function start(storage: Record<string, unknown> = {}): { fake: FakePlatform; m: HomeModel } {
  const fake = installAppPlatform({ storage })
  // The fixed seed makes the model's random choices the same on each run.
  const m = createHomeModel({ random: seededRandom(1) })
  return { fake, m }
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0)

/** Around each test of the calling file: fake timers and a quiet console (log and error). */
export function quietFakeTimers(): void {
  // This registers hooks, so call it while the file is being collected and not from inside a test.
  beforeEach(() => {
    vi.useFakeTimers()
    quietConsole(['log', 'error'])
  })
  afterEach(teardown)
}
