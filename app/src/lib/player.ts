// Player-side rules: lock-screen metadata and what an audio error leads to.

import { songText } from './songText'
import { textOf } from './values'

export const ALBUM_NAME = '音乐播放器'

export interface AudioMeta {
  title: string
  singer: string
  coverImgUrl: string
  epname: string
}

/** Lock-screen metadata of a song, with the fallbacks for missing fields. */
export function audioMeta(song: { title?: unknown; artist?: unknown; cover?: unknown } | null | undefined, coverFallback: string): AudioMeta {
  const { title, artist } = songText(song)
  return {
    title,
    singer: artist,
    coverImgUrl: textOf(song?.cover) || coverFallback,
    epname: ALBUM_NAME,
  }
}

export interface AudioErrorPlan {
  /** the toast to show, or null */
  toast: string | null
  /** probe the song and set its source again at once (before the retry rule) */
  reloadNow: boolean
  /** apply the delayed retry rule */
  retry: boolean
}

/** What the store does for an error code of the player (outside a load). */
export function audioErrorPlan(code: unknown): AudioErrorPlan {
  switch (code) {
    case -99:
      return { toast: null, reloadNow: true, retry: true }
    case 10001:
      return { toast: '系统错误，正在重试', reloadNow: false, retry: true }
    case 10002:
      return { toast: '网络不稳定，正在重试', reloadNow: false, retry: true }
    case 10003:
      return { toast: '音频文件错误，正在重试', reloadNow: false, retry: true }
    case 10004:
      return { toast: '音频格式不支持', reloadNow: false, retry: false }
    default:
      return { toast: '播放出错，正在重试', reloadNow: false, retry: true }
  }
}

export const MAX_AUDIO_RETRIES = 3
export const RETRY_EXHAUSTED_TOAST = '音频加载失败，请检查网络后重试'

/** The retry rule: give up after the limit, else wait 1000 ms × the attempt about to be made. */
export function retryPlan(retriesSoFar: number, max = MAX_AUDIO_RETRIES): { kind: 'giveUp' } | { kind: 'retry'; attempt: number; delayMs: number } {
  if (retriesSoFar >= max) return { kind: 'giveUp' }
  const attempt = retriesSoFar + 1
  return { kind: 'retry', attempt, delayMs: 1000 * attempt }
}
