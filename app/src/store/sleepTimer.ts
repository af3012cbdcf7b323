// The sleep timer: music stops after 15 to 60 minutes, or at the end of the song that plays. The
// last seconds fade out and the player is paused (so the lock screen shows it paused); cancelling
// puts everything back at once.

import { reactive } from 'vue'
import type { PlayerStore } from './index'

export const SLEEP_MINUTES: readonly number[] = Object.freeze([15, 30, 45, 60])
export const SLEEP_FADE_MS = 10_000
const FADE_STEP_MS = 250

export interface SleepState {
  /** 'time': at `endsAt`; 'song': at the end of the current song */
  mode: 'time' | 'song' | null
  /** epoch ms, in 'time' mode */
  endsAt: number
}

export interface SleepTimer {
  readonly state: SleepState
  /** minutes from now, or 'song' for the end of the current song */
  set(when: number | 'song'): void
  cancel(): void
  /** ms left in 'time' mode (0 otherwise) */
  remaining(now?: number): number
  /** a song ended: true when the timer took that end (nothing is to follow) */
  takeEnd(): boolean
}

export function createSleepTimer(store: PlayerStore): SleepTimer {
  const st = store.state
  const state = reactive<SleepState>({ mode: null, endsAt: 0 })
  let timers: Array<ReturnType<typeof setTimeout>> = []
  let fading = false

  const clear = () => {
    timers.forEach((t) => clearTimeout(t))
    timers = []
  }
  const player = () => st.audioContext

  function loud(): void {
    const p = player()
    if (p && fading) p.volume = 1
    fading = false
  }

  function fadeTo(part: number): void {
    const p = player()
    if (!p) return
    fading = true
    p.volume = Math.max(0, Math.min(1, part))
  }

  function stopNow(): void {
    clear()
    const p = player()
    if (p && !p.paused) p.pause()
    loud()
    state.mode = null
  }

  function fadeStep(): void {
    const left = state.endsAt - Date.now()
    if (left <= 0) {
      stopNow()
      return
    }
    fadeTo(left / SLEEP_FADE_MS)
    timers.push(setTimeout(fadeStep, FADE_STEP_MS))
  }

  // 'song' mode fades with the song's own last seconds
  let watched: object | null = null
  function watchSong(): void {
    const p = player()
    if (!p || watched === p) return
    watched = p
    p.on('timeupdate', () => {
      if (state.mode !== 'song') return
      const d = p.duration
      if (!Number.isFinite(d) || d <= 0) return
      const left = (d - p.currentTime) * 1000
      if (left <= SLEEP_FADE_MS) fadeTo(left / SLEEP_FADE_MS)
    })
  }

  return {
    state,
    set(when) {
      clear()
      loud()
      if (when === 'song') {
        state.mode = 'song'
        state.endsAt = 0
        watchSong()
        return
      }
      const minutes = Number(when)
      if (!Number.isFinite(minutes) || minutes <= 0) return
      state.mode = 'time'
      state.endsAt = Date.now() + minutes * 60_000
      timers.push(setTimeout(fadeStep, Math.max(0, minutes * 60_000 - SLEEP_FADE_MS)))
    },
    cancel() {
      clear()
      loud()
      state.mode = null
    },
    remaining(now = Date.now()) {
      return state.mode === 'time' ? Math.max(0, state.endsAt - now) : 0
    },
    takeEnd() {
      if (state.mode !== 'song') return false
      stopNow()
      return true
    },
  }
}
