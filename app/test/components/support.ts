// Shared set-up of the player component tests: the fake platform with the app's routes, fake
// timers, a recorded console, a fresh player store and song records.

import { vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { createPlayerStore, type PlayerStore } from '@/store'
import { usePlayback } from '@/store/playback'
import type { HistoryEntry, MusicInfo } from '@/api/types'
import { installAppPlatform, recordConsole, type AppPlatformOptions } from '../support'

export { teardown } from '../support'

export interface Rig {
  fake: FakePlatform
  store: PlayerStore
  consoleText(): string
}

export function rig(opts: AppPlatformOptions = {}): Rig {
  vi.useFakeTimers()
  const consoleText = recordConsole(6)
  const fake = installAppPlatform(opts)
  const store = createPlayerStore()
  // as at start-up: song ends and play records belong to the service, whoever is on screen
  usePlayback()
  return { fake, store, consoleText }
}

export const song = (over: Partial<MusicInfo> = {}): MusicInfo => ({
  id: 7,
  title: '晚风',
  artist: '林夕',
  cover: 'https://img.test/7.jpg',
  url: 'https://media.test/7.mp3',
  is_paid: 0,
  ...over,
})

export const entry = (id: number, over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  music_id: 100 + id,
  title: `歌曲${id}`,
  artist: '歌手',
  cover: '',
  play_time: '2024-05-01 12:00:00',
  ...over,
})

/** Makes `s` the current song and starts it the way the play screen does; its play event arrives. */
export async function startSong(r: Rig, s: MusicInfo = song()): Promise<void> {
  r.store.setMusicInfo(s)
  if (!r.store.state.audioContext) r.store.setAudioContext(r.fake.audio.player)
  r.fake.audio.player.src = s.url
  await vi.advanceTimersByTimeAsync(0)
}

export const RECORD = 'POST /api/music/record'
