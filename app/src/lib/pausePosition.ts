// Where a resume from the mini player continues: the position it stored when it paused, and only
// for the song it paused. Another song, or a position that is not a time, continues wherever the
// player stands.

import { looseIdEqual, numberOf } from './values'

/** The stored position to seek to for `currentId`, or null for "do not seek". */
export function resumePosition(storedTime: unknown, storedId: unknown, currentId: unknown): number | null {
  if (!looseIdEqual(storedId, currentId)) return null
  const t = numberOf(storedTime)
  return t !== null && t >= 0 ? t : null
}
