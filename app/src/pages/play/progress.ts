// The play screen's position: time labels, the slider with its drag, and the frame loop that
// follows the player while it plays and the screen is shown.

import { computed, ref } from 'vue'
import type { ScreenScope } from '../../screen'
import type { PlayerStore } from '../../store'
import type { BackgroundAudio } from '../../platform/types'
import { formatTime, progressOf, seekTarget, sliderTime } from '../../lib/format'
import type { LiveScreen } from './stats'

export function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

export function usePlayProgress(scope: ScreenScope, store: PlayerStore, me: LiveScreen, onPosition: (seconds: number) => void) {
  const st = store.state
  const currentTime = ref(0)
  const duration = ref(0)
  const progress = ref(0)
  const isDragging = ref(false)
  /** the running progress loop's number, null when none runs */
  const animationFrameId = ref<number | null>(null)
  const currentTimeText = computed(() => formatTime(currentTime.value))
  const durationText = computed(() => formatTime(duration.value))
  let visible = false

  function readPosition(player: BackgroundAudio): void {
    const t = finiteOr0(player.currentTime)
    const d = finiteOr0(player.duration)
    currentTime.value = t
    duration.value = d
    progress.value = progressOf(t, d)
    onPosition(t)
  }

  /** A player taken over (or a new song): the labels start from what it says. */
  function reset(player: BackgroundAudio | null): void {
    currentTime.value = player ? finiteOr0(player.currentTime) : 0
    duration.value = player ? finiteOr0(player.duration) : 0
    progress.value = progressOf(currentTime.value, duration.value)
  }

  function onTimeUpdate(player: BackgroundAudio): void {
    // while the thumb is held the labels follow the thumb, not the player
    if (!isDragging.value) readPosition(player)
  }

  let stopLoop: (() => void) | null = null
  let loopNumber = 0

  function stop(): void {
    stopLoop?.()
    stopLoop = null
    animationFrameId.value = null
    me.frameLoop = false
  }

  function start(): void {
    stop()
    if (scope.ended || !visible) return
    const tick = () => {
      const player = st.audioContext
      if (player && !isDragging.value) readPosition(player)
      if (st.isPlaying && visible) {
        stopLoop = scope.frame(tick)
      } else {
        stopLoop = null
        animationFrameId.value = null
        me.frameLoop = false
      }
    }
    stopLoop = scope.frame(tick)
    animationFrameId.value = ++loopNumber
    me.frameLoop = true
  }

  /** Shown again: catch up with the player, and follow it while it plays. */
  function show(): void {
    visible = true
    const player = st.audioContext
    if (player && !isDragging.value) {
      const t = finiteOr0(player.currentTime)
      const d = finiteOr0(player.duration)
      if (t !== currentTime.value || d !== duration.value) {
        currentTime.value = t
        duration.value = d
        if (d > 0) progress.value = progressOf(t, d)
        onPosition(t)
      }
    }
    if (st.isPlaying) start()
  }

  function hide(): void {
    visible = false
    stop()
  }

  function onSliderChanging(value: number): void {
    isDragging.value = true
    progress.value = value
    currentTime.value = sliderTime(value, duration.value)
  }

  function onSliderChange(value: number): void {
    const target = seekTarget(value, duration.value)
    const player = st.audioContext
    if (player && target !== null) {
      player.seek(target)
      currentTime.value = target
      progress.value = value
    }
    isDragging.value = false
  }

  return {
    currentTime, duration, progress, isDragging, animationFrameId, currentTimeText, durationText,
    onSliderChanging, onSliderChange, onTimeUpdate, reset, startLoop: start, show, hide,
  }
}
