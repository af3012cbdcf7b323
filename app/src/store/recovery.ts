// Recovering from a load error of the background player: a bounded, delayed reload (1000 ms ×
// attempt, three attempts), or an immediate one for the code -99, each after a probe of the file.
// A song with a kept copy has the copy read first (a damaged one is dropped, so the reload comes
// from the network); offline, nothing is retried: the listener is told the song cannot play.

import type { AudioErrorEvent, BackgroundAudio } from '../platform/types'
import type { MusicInfo } from '../api/types'
import { logError } from '../api/log'
import { platform } from '../platform'
import { KEPT_TEXTS, keptSongs } from './keptSongs'
import { audioErrorPlan, retryPlan } from '../lib/player'
import { RETRY_EXHAUSTED_TOAST } from '../lib/player'
import type { PlayerState } from './index'

/** Delay between a passed probe and setting the source. */
export const SOURCE_DELAY_MS = 100
/** Delay between setting the source and the play request of the immediate reload. */
export const PLAY_DELAY_MS = 500

export const TOASTS = Object.freeze({
  exhausted: RETRY_EXHAUSTED_TOAST,
  reloadMissing: '音频文件不存在',
  reloadNetwork: '网络连接失败',
  retryUnreachable: '音频文件不可访问',
  retryNetwork: '网络请求失败',
  nothingToPlay: '没有可播放的音频',
  sourceUnavailable: '音频文件不可用',
  controlFailed: '播放控制出错',
})


export interface RecoveryContext {
  /**
   * A fresh address for the current song from its detail (a paid song's address is signed and
   * expires); null when there is none or it is the same
   */
  renewUrl(): Promise<string | null>
  state: PlayerState
  toast(title: string, duration?: number): void
  probe(url: string): Promise<number>
  songUrl(): string
  installedPlayer(fallback?: BackgroundAudio): BackgroundAudio | null
  giveMeta(player: BackgroundAudio, song: Partial<MusicInfo>): void
  clearRetryTimer(): void
  /** bumped whenever the current song changes: an answer for an older song is dropped */
  generation(): number
}

export function createRecovery(ctx: RecoveryContext) {
  const { state, toast, probe, songUrl, installedPlayer, giveMeta, clearRetryTimer, generation } = ctx

  /** The song's signed address ran out (paused long, say): a new one, and on from where it stood. */
  async function renew(source: BackgroundAudio, ticket: number): Promise<void> {
    const player = installedPlayer(source)
    const at = player && Number.isFinite(player.currentTime) ? player.currentTime : 0
    let url: string | null = null
    try {
      url = await ctx.renewUrl()
    } catch (err) {
      logError('the song address could not be renewed', err)
    }
    if (ticket !== generation()) return
    if (!url || !player) {
      state.isLoading = false
      toast(TOASTS.retryUnreachable)
      return
    }
    giveMeta(player, state.musicInfo)
    player.src = url
    if (at > 0) {
      const off = player.on('canplay', () => {
        off()
        player.seek(at)
      })
    }
  }

  function onError(source: BackgroundAudio, e: AudioErrorEvent | undefined): void {
    const code = e?.errCode
    logError('audio error', code, e?.errMsg)
    state.isPlaying = false
    // an error while a load or reload is under way is that load's business
    if (state.isLoading) return
    const id = state.musicInfo.id
    const kept = keptSongs()
    if (!platform().device.isOnline()) {
      clearRetryTimer()
      toast(KEPT_TEXTS.unplayable)
      // the copy failed to play: its mark follows what is found
      if (kept.has(id)) void kept.verify(id)
      return
    }
    if (kept.has(id)) {
      const ticket = generation()
      state.isLoading = true
      void kept.verify(id).finally(() => {
        if (ticket !== generation()) return
        state.isLoading = false
        planFor(source, code)
      })
      return
    }
    planFor(source, code)
  }

  function planFor(source: BackgroundAudio, code: number | undefined): void {
    const plan = audioErrorPlan(code)
    if (plan.toast) toast(plan.toast)
    if (!plan.retry) {
      state.isLoading = false
      return
    }
    if (plan.reloadNow) reloadNow(source)
    applyRetryRule(source)
  }

  function reloadNow(source: BackgroundAudio): void {
    const song = state.musicInfo
    const url = songUrl()
    if (!url) return
    const ticket = generation()
    probe(url).then(
      (status) => {
        if (ticket !== generation()) return
        if (status !== 200) {
          toast(TOASTS.reloadMissing)
          return
        }
        setTimeout(() => {
          if (ticket !== generation()) return
          const player = installedPlayer(source)
          if (!player) return
          giveMeta(player, song)
          player.src = url
          setTimeout(() => {
            if (ticket === generation()) player.play()
          }, PLAY_DELAY_MS)
        }, SOURCE_DELAY_MS)
      },
      (err: unknown) => {
        if (ticket !== generation()) return
        logError('reload probe failed', err)
        toast(TOASTS.reloadNetwork)
      },
    )
  }

  function applyRetryRule(source: BackgroundAudio): void {
    const plan = retryPlan(state.audioLoadRetries, state.maxRetries)
    if (plan.kind === 'giveUp') {
      state.isLoading = false
      toast(TOASTS.exhausted, 2000)
      return
    }
    if (!songUrl()) return
    state.audioLoadRetries = plan.attempt
    state.isLoading = true
    clearRetryTimer()
    state.currentRetryTimeout = setTimeout(() => {
      state.currentRetryTimeout = null
      retryLoad(source)
    }, plan.delayMs)
  }

  function retryLoad(source: BackgroundAudio): void {
    const url = songUrl()
    if (!url) {
      state.isLoading = false
      return
    }
    const ticket = generation()
    let answer: Promise<number>
    try {
      answer = probe(url)
    } catch (err) {
      state.isLoading = false
      logError('reload: the probe could not start', err)
      return
    }
    answer.then(
      (status) => {
        if (ticket !== generation()) return
        // refused, not missing: the address's signature expired
        if (status === 403) {
          void renew(source, ticket)
          return
        }
        if (status !== 200) {
          state.isLoading = false
          toast(TOASTS.retryUnreachable)
          return
        }
        const player = installedPlayer(source)
        if (!player) {
          state.isLoading = false
          return
        }
        giveMeta(player, state.musicInfo)
        setTimeout(() => {
          // a newer song in the meantime owns the player now
          if (ticket === generation()) player.src = url
        }, SOURCE_DELAY_MS)
      },
      (err: unknown) => {
        if (ticket !== generation()) return
        state.isLoading = false
        logError('reload probe failed', err)
        toast(TOASTS.retryNetwork)
      },
    )
  }

  return { onError }
}
