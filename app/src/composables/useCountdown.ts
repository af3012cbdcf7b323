// A resend countdown (an SMS code may be asked for again only when it runs out). It lives on the
// screen's scope: closing the screen stops its timer, so no tick lands on a screen nobody sees.
//
//   const timer = useCountdown(60)          // scope: the screen whose setup is running
//   timer.start()                           // counting, 60 → 59 … → 1, then not counting
//   <button :disabled="m.timer.counting">{{ m.timer.counting ? `${m.timer.countdown}s` : '发送验证码' }}</button>

import { markRaw, ref } from 'vue'
import { screenScope, type ScreenScope } from '../screen'

export interface Countdown {
  /** the timer runs */
  readonly counting: boolean
  /** seconds left; the full length while not counting */
  readonly countdown: number
  /** starts from the full length; a start while counting begins again */
  start(): void
  stop(): void
}

export const TICK_MS = 1000

export function useCountdown(seconds = 60, scope: Pick<ScreenScope, 'interval'> = screenScope()): Countdown {
  const counting = ref(false)
  const countdown = ref(seconds)
  let cancel: (() => void) | null = null

  function stop(): void {
    cancel?.()
    cancel = null
    counting.value = false
    countdown.value = seconds
  }

  function start(): void {
    stop()
    if (seconds <= 0) return
    counting.value = true
    cancel = scope.interval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) stop()
    }, TICK_MS)
  }

  return markRaw({
    get counting() {
      return counting.value
    },
    get countdown() {
      return countdown.value
    },
    start,
    stop,
  })
}
