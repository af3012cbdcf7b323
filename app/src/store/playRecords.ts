// Play records with the server: one per listen, whoever is on screen and however it started.

import { recordPlayHistory as recordRequest } from '../api/playback'
import { currentToken, isOk } from '../api/request'
import { log, logError } from '../api/log'
import type { BackgroundAudio } from '../platform/types'
import { isEmptyValue, looseIdEqual } from '../lib/values'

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

/**
 * `current` reads the current song when a play event arrives. One record per listen: a pause
 * and its resume, a stall, the element loaded ahead taking over, a renewed address are the same
 * listen; the song's end closes it, so a repeat is a listen of its own. Local files
 * are not recorded.
 */
export function createPlayRecorder(current: () => { id?: unknown; url?: unknown }): PlayRecorder {
  // the song whose listen has been recorded, until it ends or another song plays
  let recorded: unknown = null
  const has = (id: unknown) => recorded !== null && looseIdEqual(recorded, id)
  function record(id: unknown): Promise<void> {
    recorded = id
    return recordPlayHistory(id)
  }
  return {
    watch(player) {
      player.on('play', () => {
        const { id, url } = current()
        if (isEmptyValue(id) || isLocalSource(url) || has(id)) return
        void record(id)
      })
      player.on('ended', () => void (recorded = null))
    },
    recordResume(id) {
      if (isEmptyValue(id) || has(id)) return Promise.resolve()
      return record(id)
    },
  }
}
