// The play screen's sleep timer control: the choices in an action sheet, and what is left shown
// (the timer itself runs in the playback service, whichever screen is open).

import { computed, ref } from 'vue'
import { platform } from '../../platform'
import type { ScreenScope } from '../../screen'
import type { PlaybackService } from '../../store/playback'
import { SLEEP_MINUTES } from '../../store/sleepTimer'
import { formatTime } from '../../lib/format'
import { logError } from '../../api/log'

export const SLEEP_TEXTS = Object.freeze({
  label: '定时关闭',
  afterSong: '播完本首',
  cancel: '取消定时',
  minutes: (n: number) => `${n}分钟`,
})

export function useSleepControl(scope: ScreenScope, playback: PlaybackService) {
  const now = ref(Date.now())
  // The clock moves only in time mode, so in the other modes the label is not recomputed every
  // second.
  scope.interval(() => {
    if (playback.sleep.state.mode === 'time') now.value = Date.now()
  }, 1000)

  const sleepLabel = computed(() => {
    const { mode } = playback.sleep.state
    if (mode === 'song') return SLEEP_TEXTS.afterSong
    // Rounded up to whole seconds, so 59,200 ms left reads as 60 seconds and zero appears only
    // once nothing is left.
    if (mode === 'time') return formatTime(Math.ceil(playback.sleep.remaining(now.value) / 1000))
    return SLEEP_TEXTS.label
  })
  const sleepOn = computed(() => playback.sleep.state.mode !== null)

  async function chooseSleep(): Promise<void> {
    // The order here is what the index checks below rely on: with n minute choices, 0 to n-1 are
    // minutes, n is the end of the song, and n+1 is cancel, offered only while a timer is on.
    const items = [...SLEEP_MINUTES.map(SLEEP_TEXTS.minutes), SLEEP_TEXTS.afterSong, ...(sleepOn.value ? [SLEEP_TEXTS.cancel] : [])]
    let picked: number
    try {
      picked = await platform().feedback.actionSheet(items)
    } catch (err) {
      // closed without a choice
      logError('no sleep timer chosen', err)
      return
    }
    if (scope.ended || picked < 0) return
    if (picked < SLEEP_MINUTES.length) playback.sleep.set(SLEEP_MINUTES[picked])
    else if (picked === SLEEP_MINUTES.length) playback.sleep.set('song')
    else playback.sleep.cancel()
    // The clock may have stood still since the screen opened; without this the new countdown would
    // be measured from that old moment until the next tick.
    now.value = Date.now()
  }

  return { sleepLabel, sleepOn, chooseSleep }
}
