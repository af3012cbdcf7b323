// Play records with the server. Every open mini player wants the plays recorded, but a play is
// one event of the one background player: so the mini players share one subscription per player,
// held while at least one of them is open, and each play event is recorded once however many
// screens with a mini player are in the stack. A resume from the mini player's button records
// at once, and the play event it causes is the same play.

import { recordPlayHistory as recordRequest } from '../../api/playback'
import { currentToken, isOk } from '../../api/request'
import { log, logError } from '../../api/log'
import type { BackgroundAudio } from '../../platform/types'
import { isEmptyValue, looseIdEqual } from '../../lib/values'

/** How long a button's record stands for the play event that should follow it. */
export const BUTTON_PLAY_WINDOW_MS = 10000

interface Recorder {
  holders: number
  off: () => void
  /** the song the button just recorded, until its play event arrives */
  pending: { id: unknown; until: number } | null
}

const recorders = new WeakMap<BackgroundAudio, Recorder>()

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

/**
 * Keeps plays of `player` recorded until the returned release is called. `songId` reads the
 * current song's id when a play event arrives.
 */
export function holdPlayRecorder(player: BackgroundAudio, songId: () => unknown): () => void {
  let r = recorders.get(player)
  if (!r) {
    const rec: Recorder = { holders: 0, off: () => {}, pending: null }
    const onPlay = () => {
      const id = songId()
      const pending = rec.pending
      rec.pending = null
      if (isEmptyValue(id)) return
      if (pending && looseIdEqual(pending.id, id) && Date.now() <= pending.until) return
      void recordPlayHistory(id)
    }
    rec.off = player.on('play', onPlay)
    recorders.set(player, rec)
    r = rec
  }
  const held = r
  held.holders++
  let released = false
  return () => {
    if (released) return
    released = true
    held.holders--
    if (held.holders > 0) return
    held.off()
    recorders.delete(player)
  }
}

/** The button's record of a resume; the play event that follows is not recorded again. */
export function recordResume(player: BackgroundAudio, id: unknown): Promise<void> {
  const r = recorders.get(player)
  if (r && !isEmptyValue(id)) r.pending = { id, until: Date.now() + BUTTON_PLAY_WINDOW_MS }
  return recordPlayHistory(id)
}
