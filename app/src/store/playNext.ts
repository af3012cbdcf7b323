// "Play next" from a song's menu: the song goes right after the current one, the queue's origin
// kept; with nothing playing and no queue it is handed over at once as a queue of one.

import type { MusicInfo } from '../api/types'
import { insertNext } from '../lib/queue'
import { isEmptyValue, isRecord } from '../lib/values'
import type { PlayerStore } from './index'
import type { PlayOptions, PlayOutcome, PlaybackService } from './playbackTypes'

const hasId = (v: unknown): v is MusicInfo => isRecord(v) && !isEmptyValue(v.id)

export async function queueNext(
  store: PlayerStore,
  song: unknown,
  opts: PlayOptions,
  playQueue: PlaybackService['playQueue'],
): Promise<'queued' | PlayOutcome> {
  const st = store.state
  if (!hasId(song)) return 'nothing'
  const current = hasId(st.musicInfo) ? st.musicInfo : null
  if (st.playlist.length === 0 && !current) return playQueue([song], 0, st.playSource, opts)
  if (opts.check && !(await opts.check(song))) return 'refused'
  const next = insertNext<MusicInfo>(st.playlist, st.currentIndex, song, current)
  store.setPlaylistWithSource({ playlist: next.queue, currentIndex: next.currentIndex, playSource: st.playSource }, 'later')
  return 'queued'
}
