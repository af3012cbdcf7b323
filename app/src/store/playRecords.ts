// Play records with the server: one per play event of the background player, whoever is on
// screen. A resume from the mini player's button records at once, and the play event it causes
// is the same play.

import { recordPlayHistory as recordRequest } from '../api/playback'
import { currentToken, isOk } from '../api/request'
import { log, logError } from '../api/log'
import type { BackgroundAudio } from '../platform/types'
import { isEmptyValue, looseIdEqual } from '../lib/values'

/** How long a button's record stands for the play event that should follow it. */
export const BUTTON_PLAY_WINDOW_MS = 10000

/** POST /api/music/record for a song, only with a stored token and an id; the user sees nothing. */
export async function recordPlayHistory(id: unknown): Promise<void> {
  if (currentToken() === '' || isEmptyValue(id)) return
  try {
    const res = await recordRequest(id as number | string)
    if (isOk(res)) log('play record saved', id)
    else log('play record refused', id, res.statusCode)
  } catch (err) {
    logError('play record failed', id, err)
  }
}

export interface PlayRecorder {
  /** records the plays of `player` from now on */
  watch(player: BackgroundAudio): void
  recordResume(id: unknown): Promise<void>
}

/** A file of the phone's own (a picked folder): the server knows nothing of it. */
export function isLocalSource(url: unknown): boolean {
  return typeof url === 'string' && /^(blob:|data:|file:)/i.test(url)
}

/** `current` reads the current song when a play event arrives; local files are not recorded. */
export function createPlayRecorder(current: () => { id?: unknown; url?: unknown }): PlayRecorder {
  // the song the button just recorded, until its play event arrives
  let pending: { id: unknown; until: number } | null = null
  return {
    watch(player) {
      player.on('play', () => {
        const { id, url } = current()
        const held = pending
        pending = null
        if (isEmptyValue(id) || isLocalSource(url)) return
        if (held && looseIdEqual(held.id, id) && Date.now() <= held.until) return
        void recordPlayHistory(id)
      })
    },
    recordResume(id) {
      if (!isEmptyValue(id)) pending = { id, until: Date.now() + BUTTON_PLAY_WINDOW_MS }
      return recordPlayHistory(id)
    },
  }
}
