// The play screen's position: time labels and the slider with its drag. The place itself is the
// store's, written from the player's own events; this only shows it, and the thumb while held.

import { computed, ref, watch } from 'vue'
import type { PlayerStore } from '../../store'
import { formatTime, progressOf, seekTarget, sliderTime } from '../../lib/format'
import { finiteOr0 } from '../../lib/values'

export { finiteOr0 } from '../../lib/values'

/** `isCurrent`: the shown song is the one the player has (another one shows 00:00). */
export function usePlayProgress(store: PlayerStore, isCurrent: () => boolean) {
  const st = store.state
  const isDragging = ref(false)
  const heldTime = ref(0)
  const heldProgress = ref(0)
  // after a release, the thumb stays where it was let go until the player reports the new place
  const settling = ref(false)
  watch(() => st.position, () => void (settling.value = false), { flush: 'sync' })

  const duration = computed(() => (isCurrent() ? finiteOr0(st.duration) : 0))
  const currentTime = computed(() => (isDragging.value || settling.value ? heldTime.value : isCurrent() ? finiteOr0(st.position) : 0))
  const progress = computed(() => (isDragging.value || settling.value ? heldProgress.value : progressOf(currentTime.value, duration.value)))
  const currentTimeText = computed(() => formatTime(currentTime.value))
  const durationText = computed(() => formatTime(duration.value))

  // the thumb is held between the slider's drag start and end; a value it reports otherwise (a tap
  // on the bar, which may bring no change when it lands where the thumb is) holds nothing
  let held = false

  function onSliderDragStart(): void {
    held = true
  }

  function onSliderDragEnd(): void {
    held = false
    isDragging.value = false
  }

  function onSliderChanging(value: number): void {
    if (!held) return
    isDragging.value = true
    heldProgress.value = value
    heldTime.value = sliderTime(value, duration.value)
  }

  function onSliderChange(value: number): void {
    const target = seekTarget(value, duration.value)
    const player = st.audioContext
    if (player && target !== null) {
      heldTime.value = target
      heldProgress.value = value
      settling.value = true
      player.seek(target)
    }
    isDragging.value = false
  }

  /** A place in seconds (a touched lyric line), as the slider would seek there. */
  function seekToTime(seconds: number): void {
    if (!(duration.value > 0) || !Number.isFinite(seconds)) return
    onSliderChange(Math.min(100, Math.max(0, (seconds / duration.value) * 100)))
  }

  return { currentTime, duration, progress, isDragging, currentTimeText, durationText, onSliderDragStart, onSliderChanging, onSliderChange, onSliderDragEnd, seekToTime }
}
