// The play screen's sleep timer control: the choices in an action sheet (or minutes typed in), and what is left shown
// (the timer itself runs in the playback service, whichever screen is open).

import { computed, ref } from 'vue'
import { platform } from '../../platform'
import type { ScreenScope } from '../../screen'
import type { PlaybackService } from '../../store/playback'
import { SLEEP_MINUTES } from '../../store/sleepTimer'
import { formatTime } from '../../lib/format'
import { logError } from '../../api/log'
import { toast } from '../../services/toast'

export const SLEEP_TEXTS = Object.freeze({
  label: '定时关闭',
  afterSong: '播完本首',
  cancel: '取消定时',
  minutes: (n: number) => `${n}分钟`,
  custom: '自定义',
  customTitle: '自定义时长',
  customPlaceholder: '分钟数（1–600）',
  customInvalid: '请输入1到600之间的分钟数',
  confirm: '确定',
})

/** The longest timer a listener may set by hand, in minutes. */
export const SLEEP_CUSTOM_MAX = 600

/** A typed number of minutes, or null when it is no whole number from 1 to SLEEP_CUSTOM_MAX. */
export function customSleepMinutes(text: string): number | null {
  const t = text.trim()
  if (!/^\d+$/.test(t)) return null
  const n = Number(t)
  return n >= 1 && n <= SLEEP_CUSTOM_MAX ? n : null
}

export function useSleepControl(scope: ScreenScope, playback: PlaybackService) {
  const now = ref(Date.now())
  scope.interval(() => {
    if (playback.sleep.state.mode === 'time') now.value = Date.now()
  }, 1000)

  const sleepLabel = computed(() => {
    const { mode } = playback.sleep.state
    if (mode === 'song') return SLEEP_TEXTS.afterSong
    if (mode === 'time') return formatTime(Math.ceil(playback.sleep.remaining(now.value) / 1000))
    return SLEEP_TEXTS.label
  })
  const sleepOn = computed(() => playback.sleep.state.mode !== null)
  const customOpen = ref(false)
  const customMinutes = ref('')

  function confirmCustom(): void {
    const n = customSleepMinutes(customMinutes.value)
    if (n === null) {
      toast(SLEEP_TEXTS.customInvalid, 'none', undefined, scope)
      return
    }
    playback.sleep.set(n)
    now.value = Date.now()
    customOpen.value = false
  }

  async function chooseSleep(): Promise<void> {
    const items = [...SLEEP_MINUTES.map(SLEEP_TEXTS.minutes), SLEEP_TEXTS.custom, SLEEP_TEXTS.afterSong, ...(sleepOn.value ? [SLEEP_TEXTS.cancel] : [])]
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
    else if (picked === SLEEP_MINUTES.length) {
      customMinutes.value = ''
      customOpen.value = true
      return
    } else if (picked === SLEEP_MINUTES.length + 1) playback.sleep.set('song')
    else playback.sleep.cancel()
    now.value = Date.now()
  }

  return { sleepLabel, sleepOn, chooseSleep, customOpen, customMinutes, confirmCustom, closeCustom: () => void (customOpen.value = false) }
}
