// The songs a station screen shows: its own in a new order, or, for a station that brings none
// or whose first song has no audio of its own, a shuffled first page of the song index.

import { getMusicIndex } from '../../api/music'
import { envelopeOf, isOk } from '../../api/request'
import { log, logError } from '../../api/log'
import { stationSongs, wantsSongIndex } from '../../lib/radio'
import { shuffle } from '../../lib/random'
import { isRecord } from '../../lib/values'

type Song = Record<string, unknown>

/** The song index's first page, or null when it could not be had (only logged). */
async function songIndex(): Promise<Song[] | null> {
  try {
    const res = await getMusicIndex()
    const data = envelopeOf(res)?.data
    if (res.statusCode === 200 && isOk(res)) {
      const list = isRecord(data) ? data.data : undefined
      if (list === undefined || list === null) return []
      if (Array.isArray(list)) return stationSongs(list)
    }
    log('the song index stood in for nothing', res.statusCode)
  } catch (err) {
    logError('the song index could not be had', err)
  }
  return null
}

/** What the station shows; without the song index, its own songs as they came. */
export async function songsToShow(own: Song[]): Promise<Song[]> {
  if (!wantsSongIndex(own)) return shuffle(own)
  const index = await songIndex()
  return index ? shuffle(index) : own
}
