// The one writer of the playing flag and of the place in the song: the player's own events,
// which come from whichever of its elements is sounding. Nothing else sets them.

import type { AudioErrorEvent, BackgroundAudio } from '../platform/types'
import type { PlayerState } from './index'
import { finiteOr0 } from '../lib/values'

// a place is never before the start
const placeOf = (v: unknown): number => Math.max(0, finiteOr0(v))

interface Hooks {
  clearRetryTimer(): void
  onError(e: AudioErrorEvent): void
}

export function watchPlayer(player: BackgroundAudio, state: PlayerState, hooks: Hooks): void {
  const place = () => {
    if (player !== state.audioContext) return
    state.position = placeOf(player.currentTime)
    state.duration = placeOf(player.duration)
  }
  player.on('canplay', () => {
    state.audioLoadRetries = 0
    state.isLoading = false
    hooks.clearRetryTimer()
    place()
  })
  player.on('play', () => {
    state.isPlaying = true
    state.isLoading = false
    place()
  })
  const stopped = () => {
    state.isPlaying = false
    state.isLoading = false
    place()
  }
  player.on('pause', stopped)
  player.on('ended', stopped)
  player.on('stop', () => {
    state.isPlaying = false
    state.isLoading = false
    state.position = 0
  })
  player.on('seeked', place)
  player.on('timeupdate', () => {
    if (state.isLoading) state.isLoading = false
    place()
  })
  player.on('error', (e) => hooks.onError(e))
}
