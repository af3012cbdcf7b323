// Shared set-up of the play screen tests: the fake platform with the app's routes, fake timers,
// a fresh player store, a quiet console, song factories and a small scripted catalogue.

import { vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import type { RecordedRequest } from '@/platform/fake/http'
import { createPlayerStore, type PlayerStore } from '@/store'
import { createPlayModel, type PlayModel } from '@/pages/play'
import type { MusicInfo } from '@/api/types'
import { installAppPlatform, quietConsole, type AppPlatformOptions } from '../../support'

export { teardown } from '../../support'

export interface Rig {
  fake: FakePlatform
  store: PlayerStore
}

export function rig(opts: AppPlatformOptions = {}): Rig {
  vi.useFakeTimers()
  quietConsole()
  const fake = installAppPlatform(opts)
  const store = createPlayerStore()
  return { fake, store }
}

export function song(id: number, over: Partial<MusicInfo> = {}): MusicInfo {
  return {
    id,
    title: `歌曲${id}`,
    artist: `歌手${id}`,
    cover: `/media/covers/${id}.png`,
    url: `/media/songs/${id}.mp3`,
    is_paid: 0,
    price: 0,
    vip_price: 0,
    ...over,
  }
}

export const ok = (data: unknown, msg = 'ok') => ({ body: { code: 1, msg, data } })
export const fail = (msg = '失败') => ({ body: { code: 0, msg, data: null } })

const byPath = (path: string, field: string, value: unknown) => (req: RecordedRequest) =>
  req.path === path && req.query[field] === String(value)

/** Scripts the detail (and lyrics) of each song: the catalogue the screen sees. */
export function catalogue(fake: FakePlatform, songs: MusicInfo[], opts: { detailDelay?: number } = {}): void {
  for (const s of songs) {
    fake.http.reply(byPath('/api/music/detail', 'id', s.id), { ...ok(s), delay: opts.detailDelay })
    fake.http.reply(byPath('/api/lyrics/index', 'music_id', s.id), ok({ content: `[00:01.00]${s.title} 第一句\n[00:05.00]${s.title} 第二句` }))
  }
}

export const vipYes = (fake: FakePlatform) => fake.http.reply('/api/vip/info', ok({ package: { name: '月卡' }, expiretime: 0 }))
export const vipNo = (fake: FakePlatform) => fake.http.reply('/api/vip/info', { body: { code: 0, msg: '未开通', data: null } })

/** Pushes a play screen the way a caller opens it and runs its hooks; timers run to settle. */
export async function openPlay(fake: FakePlatform, id: string | number | undefined, settle = true): Promise<PlayModel> {
  const q = id === undefined ? '' : `?id=${id}`
  await fake.nav.navigateTo(`/pages/play/index${q}`)
  const m = createPlayModel()
  void m.onLoad(id === undefined ? {} : { id: String(id) })
  m.onShow()
  if (settle) {
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
  }
  return m
}

/** Lets replies and player events land. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await vi.advanceTimersByTimeAsync(0)
}

export const srcLog = (fake: FakePlatform) => fake.audio.player.log.filter((l) => l.startsWith('src:'))
export const toastTitles = (fake: FakePlatform) => fake.feedback.toasts.map((t) => t.title)
