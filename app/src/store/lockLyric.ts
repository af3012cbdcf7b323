// The lyric line on the lock screen: switched on in the settings, the line being sung stands in the
// metadata's album line while the song has lyrics (title and artist stay). It is set once per line,
// not on every position update, and the album line comes back when switched off, on a song without
// lyrics and as the song changes. It runs here, not on the play screen, so it goes on with that
// screen closed.

import { reactive, watch } from 'vue'
import { platform } from '../platform'
import type { BackgroundAudio } from '../platform/types'
import { getLyrics } from '../api/lyrics'
import { envelopeOf } from '../api/request'
import { logError } from '../api/log'
import { lyricIndexAt, lyricsFromReply, type LyricLine } from '../lib/lyrics'
import { audioMeta } from '../lib/player'
import { isEmptyValue, isOkWithData, looseIdEqual } from '../lib/values'
import type { PlayerStore } from './index'
import { onEachPlayer } from './players'

/** The setting's key on the device (off unless it holds true). */
export const LOCK_LYRIC_KEY = 'lockScreenLyric'

export interface LockLyric {
  readonly state: { readonly enabled: boolean }
  setEnabled(on: boolean): void
  /** takes the setting from the device again (after the device's storage was cleared) */
  readBack(): void
}

export function createLockLyric(store: PlayerStore): LockLyric {
  const st = store.state
  const p = platform
  const state = reactive({ enabled: p().storage.get(LOCK_LYRIC_KEY) === true })
  let lines: LyricLine[] = []
  // the line on the lock screen; -1 while it shows the album line
  let shown = -1
  // bumped with every song and switch, so lyrics that answer late for another song are dropped
  let asking = 0

  const album = () => audioMeta(st.musicInfo, '').epname

  function follow(player: BackgroundAudio): void {
    if (!state.enabled || lines.length === 0 || player !== st.audioContext) return
    const index = lyricIndexAt(lines, player.currentTime)
    if (index === shown) return
    shown = index
    player.epname = index >= 0 ? lines[index].text : album()
  }

  async function fetchFor(id: unknown, gen: number): Promise<void> {
    let reply: unknown = null
    try {
      reply = envelopeOf(await getLyrics(id as number | string))
    } catch (err) {
      logError('lyrics for the lock screen unavailable', err)
    }
    if (gen !== asking || !state.enabled || !looseIdEqual(st.musicInfo.id, id)) return
    // a reply without lyrics leaves the album line (the play screen's stand-in lines are not lyrics)
    lines = isOkWithData(reply) ? lyricsFromReply(reply).lines : []
    if (st.audioContext) follow(st.audioContext)
  }

  watch(
    [() => state.enabled, () => st.musicInfo.id],
    ([on, id]) => {
      const player = st.audioContext
      if (shown !== -1 && player) player.epname = album()
      shown = -1
      lines = []
      const gen = ++asking
      if (on && !isEmptyValue(id)) void fetchFor(id, gen)
    },
    { immediate: true, flush: 'sync' },
  )

  onEachPlayer(st, (player) => {
    player.on('timeupdate', () => follow(player))
    player.on('seeked', () => follow(player))
  })

  return {
    state,
    setEnabled(on) {
      state.enabled = on === true
      p().storage.set(LOCK_LYRIC_KEY, state.enabled)
    },
    readBack() {
      state.enabled = p().storage.get(LOCK_LYRIC_KEY) === true
    },
  }
}
