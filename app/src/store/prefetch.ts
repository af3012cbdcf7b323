// The next song, loaded ahead while one plays, so that a song end or "next" starts it from what is
// already in memory. One song ahead at most, none on a connection that asks to save data, and a
// paid song only when the user may play it and its signed URL is still good when it will play.
// The player itself makes sure a preload only ever serves the very URL it was loaded for.

import { watch } from 'vue'
import { platform } from '../platform'
import type { BackgroundAudio } from '../platform/types'
import { completeMediaUrls } from '../api/urls'
import { logError } from '../api/log'
import { paidForStart } from '../lib/permissions'
import { aheadIndex, signedUntilMs } from '../lib/prefetch'
import type { PlayMode } from '../lib/queue'
import { isEmptyValue, isRecord, textOf } from '../lib/values'
import type { PlayerStore } from './index'
import { onEachPlayer } from './players'
import type { Rights } from './rights'

/** Seconds into a song before the next one loads: the song that plays has the network first. */
export const AHEAD_AFTER_S = 5
/** A signed URL must still be good this long after the moment its song is expected to start. */
export const SIGNED_MARGIN_MS = 60_000

type Entry = Record<string, unknown>

export function createPrefetch(store: PlayerStore, mode: () => PlayMode, rights: Rights): void {
  const st = store.state
  const p = platform
  // a paid song being checked, and the last one refused (behind which song), so a check is not
  // asked on every update
  let checking = ''
  let refused = ''
  let expiry: ReturnType<typeof setTimeout> | null = null

  const urlOf = (song: unknown): string => (isRecord(song) && !isEmptyValue(song.id) ? textOf(completeMediaUrls({ url: song.url }).url) : '')

  function ahead(): { song: Entry; url: string } | null {
    const i = aheadIndex(mode(), st.playlist.length, st.currentIndex)
    if (i === null) return null
    const song = st.playlist[i] as unknown
    const url = urlOf(song)
    if (url === '' || url === textOf(st.musicInfo.url)) return null
    return { song: song as Entry, url }
  }

  // a preload is of use while it is the song to come, or the one a step is starting right now
  watch(
    () => `${urlOf(st.playlist[st.currentIndex])}\n${ahead()?.url ?? ''}`,
    (wanted) => {
      const player = st.audioContext
      if (!player || player.preloaded === '') return
      if (!wanted.split('\n').includes(player.preloaded)) forget(player)
    },
    { flush: 'sync' },
  )

  function forget(player: BackgroundAudio): void {
    if (expiry !== null) clearTimeout(expiry)
    expiry = null
    player.forgetPreload()
  }

  function load(player: BackgroundAudio, url: string, until: number | null): void {
    if (expiry !== null) clearTimeout(expiry)
    expiry = null
    player.preload(url)
    // a signed URL that runs out while it waits would fail as it starts: dropped before that
    if (until !== null) {
      expiry = setTimeout(() => {
        expiry = null
        if (player.preloaded === url) player.forgetPreload()
      }, Math.max(0, until - SIGNED_MARGIN_MS - Date.now()))
    }
  }

  function onTime(player: BackgroundAudio): void {
    // while a song plays: a song brought back paused at its place loads nothing yet
    if (player !== st.audioContext || player.paused) return
    const d = player.duration
    if (player.currentTime < (d > 0 ? Math.min(AHEAD_AFTER_S, d / 2) : AHEAD_AFTER_S)) return
    const next = ahead()
    if (!next || player.preloaded === next.url || checking === next.url || p().audio.savesData()) return
    if (!paidForStart(next.song)) {
      load(player, next.url, null)
      return
    }
    const asked = `${textOf(st.musicInfo.url)}\n${next.url}`
    if (refused === asked) return
    const until = signedUntilMs(next.url)
    const startsAt = Date.now() + Math.max(0, d - player.currentTime) * 1000
    if (until !== null && until - SIGNED_MARGIN_MS <= startsAt) return
    checking = next.url
    rights
      .decide(next.song)
      .then(({ allowed }) => {
        if (!allowed) refused = asked
        // the queue may have moved on while the check was out
        if (allowed && ahead()?.url === next.url && player === st.audioContext) load(player, next.url, until)
      })
      .catch((err: unknown) => logError('the next song could not be checked', err))
      .finally(() => {
        if (checking === next.url) checking = ''
      })
  }

  onEachPlayer(st, (player) => player.on('timeupdate', () => onTime(player)))
}
