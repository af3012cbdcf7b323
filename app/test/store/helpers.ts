/*
 * Builds a player store on a fake platform and starts a song on its player, so that store tests
 * can read back storage, requests and player activity. The platform has to be installed before the
 * store is created, because the store restores its queue from storage at creation.
 */
import { vi } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { createPlayerStore, type PlayerStore } from '@/store'
import type { MusicInfo } from '@/api/types'

export const MEDIA = 'https://media.test'
export const URL_1 = `${MEDIA}/media/audio/1.mp3`

export function song(over: Partial<MusicInfo> = {}): MusicInfo {
  return { id: 1, title: '晴天', artist: '歌手甲', cover: `${MEDIA}/media/covers/1.png`, url: URL_1, is_paid: 0, ...over }
}

export interface Rig {
  fake: FakePlatform
  store: PlayerStore
}

export function rig(storage: Record<string, unknown> = {}): Rig {
  const fake = installPlatform(fakePlatform({ storage }))
  const store = createPlayerStore()
  return { fake, store }
}

/** A song playing through the installed background player, as the play screen leaves it. */
export async function playing({ fake, store }: Rig, s: MusicInfo = song()): Promise<void> {
  store.setMusicInfo(s)
  store.setAudioContext(fake.audio.background())
  // The source is read back from the store and not from s, because setMusicInfo may have completed
  // a relative URL.
  fake.audio.player.src = store.state.musicInfo.url as string
  await vi.advanceTimersByTimeAsync(0)
}

export const heads = (fake: FakePlatform) => fake.http.requests.filter((r) => r.method === 'HEAD').map((r) => r.url)
export const srcs = (fake: FakePlatform) => fake.audio.player.log.filter((l) => l.startsWith('src:'))
