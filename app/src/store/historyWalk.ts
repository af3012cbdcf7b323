// Once a queue runs out, "next" goes on through the listener's play history: read once, then
// walked on, so it never bounces between the last two songs played.

import { SHARED_TEXTS } from '../lib/texts'
import { platform } from '../platform'
import type { HistoryEntry, MusicInfo } from '../api/types'
import { fetchMusicDetail } from '../api/music'
import { getHistoryList } from '../api/history'
import { envelopeOf, isOk } from '../api/request'
import { logError } from '../api/log'
import { historySongIds, historyStep } from '../lib/queue'
import { isOkWithData, isRecord, textOf } from '../lib/values'
import { isSignedIn } from '../services/session'
import { toast } from '../services/toast'

export const HISTORY_FALLBACK_LIMIT = 50
export const HISTORY_LOADING_TEXT = SHARED_TEXTS.loading
/** A song's end reached paid songs the listener may not play, with no play screen shown: skipped. */
export const SKIPPED_PAID_TEXT = '已跳过付费歌曲'

type Song = Partial<MusicInfo> & Record<string, unknown>

/** A song's detail with its address, or null. */
export async function songDetail(id: unknown): Promise<Song | null> {
  try {
    const body = envelopeOf<MusicInfo>(await fetchMusicDetail(id as number | string))
    return isOkWithData(body) && isRecord(body?.data) && textOf(body.data.url) !== '' ? (body.data as Song) : null
  } catch (err) {
    logError('the song could not be fetched', err)
    return null
  }
}

interface Deps {
  currentId(): unknown
  replay(): void
  /** checks and starts a song (the index follows it); 'refused' when the listener may not play it */
  play(song: Song, quiet: boolean): Promise<'played' | 'refused' | 'nothing'>
}

export function createHistoryWalk(deps: Deps) {
  // the play history as it was when the queue first ran out
  let walk: unknown[] | null = null

  async function read(): Promise<unknown[] | null> {
    const fb = platform().feedback
    fb.showLoading(HISTORY_LOADING_TEXT)
    try {
      const res = await getHistoryList(1, HISTORY_FALLBACK_LIMIT)
      const data = isOk(res) ? envelopeOf(res)?.data : null
      const list = isRecord(data) ? data.list : null
      if (!Array.isArray(list) || list.length === 0) return null
      return historySongIds(list as HistoryEntry[])
    } catch (err) {
      logError('the play history could not be read', err)
      return null
    } finally {
      fb.hideLoading()
    }
  }

  async function playById(id: unknown, quiet: boolean): Promise<void> {
    try {
      const body = envelopeOf<MusicInfo>(await fetchMusicDetail(id as number | string))
      if (isOkWithData(body) && isRecord(body?.data)) {
        if ((await deps.play(body.data as Song, quiet)) === 'refused' && quiet) toast(SKIPPED_PAID_TEXT)
        return
      }
    } catch (err) {
      logError('the next song from the history could not be fetched', err)
    }
    deps.replay()
  }

  async function play(quiet: boolean): Promise<void> {
    if (!isSignedIn()) {
      deps.replay()
      return
    }
    const ids = walk ?? (await read())
    if (!ids) {
      deps.replay()
      return
    }
    walk = ids
    const step = historyStep(ids, deps.currentId())
    if (step.kind === 'replay') deps.replay()
    else await playById(step.id, quiet)
  }

  return {
    play,
    playById,
    /** a new queue or song: the next run-out reads the history again */
    reset() {
      walk = null
    },
  }
}
