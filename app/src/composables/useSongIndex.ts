/**
 * The song index (`/api/music/index`) as the song list screens page it, and the start of one of
 * its songs.
 *
 *   const index = useSongIndex({ pageSize: 10, fallback: '获取失败' })
 *   index.list   the paged list of songs (usePagedList), for <ScreenLayout :list>
 *   index.total  the `total` of the first page
 *   await startIndexSong(entry, scope)   // the player starts it and the play screen opens
 *
 * An answer counts only with HTTP 200, code 1 and a `data` record; anything else is a failed page,
 * asked for again on the next reach. `firstPageOnly` keeps a list at its first page (more pages
 * are never asked for, whatever the total says).
 */

import { ref, type Ref } from 'vue'
import { getMusicIndex } from '../api/music'
import { asFailure, envelopeOf, isOk } from '../api/request'
import { absUrl, DEFAULT_COVER } from '../api/urls'
import { logError } from '../api/log'
import type { ApiResult } from '../api/types'
import { indexSongs, indexTotal, startRecord, type IndexEntry } from '../lib/songs'
import { isRecord } from '../lib/values'
import { usePlayback, type PlayCheck, type PlayOutcome } from '../store/playback'
import { usePagedList, type PagedList } from './usePagedList'
import type { FailureToasts } from './useLoad'
import { toast } from './toast'

export const PLAY_FAILED_TEXT = '播放失败'

export interface SongIndexOptions extends FailureToasts {
  pageSize: number
  /** orders each page's songs as they arrive (the music hall shuffles them) */
  arrange?: (songs: IndexEntry[]) => IndexEntry[]
  firstPageOnly?: boolean
  label?: string
  /** silences toasts and drops answers once it ends; default the screen being set up */
  scope?: { readonly ended?: boolean }
}

export interface SongIndex {
  list: PagedList<IndexEntry>
  total: Ref<number>
}

/** A reply that is no usable page (not 200, or no `data` record) as a refusal without a reason. */
function usable(res: ApiResult<unknown>): ApiResult<unknown> {
  if (!isOk(res)) return res
  if (res.statusCode === 200 && isRecord(envelopeOf(res)?.data)) return res
  // its msg is a success's ("ok"): no reason to show
  return asFailure(res)
}

export function useSongIndex(opts: SongIndexOptions): SongIndex {
  const total = ref(0)
  const arrange = opts.arrange ?? ((songs: IndexEntry[]) => songs)
  const list = usePagedList<IndexEntry>(
    async (page, limit) => {
      const res = usable(await getMusicIndex({ page, limit }))
      if (page === 1 && isOk(res)) total.value = indexTotal(envelopeOf(res)?.data)
      return res
    },
    {
      ...opts,
      label: opts.label ?? 'a page of the song index got no answer',
      key: (s) => s.id,
      rows: (data) => arrange(indexSongs(data)),
      total: indexTotal,
    },
  )
  if (!opts.firstPageOnly) return { list, total }
  // the first page, asked again while it has not come; nothing after it
  const first: PagedList<IndexEntry> = Object.create(list, {
    loadMore: { value: () => (list.page === 1 ? list.loadMore() : Promise.resolve()) },
    retry: { value: () => (list.page === 1 ? list.retry() : Promise.resolve()) },
  })
  return { list: first, total }
}

/**
 * Starts a song of a list: it becomes current, its audio starts (a paid one waits for the play
 * screen's check) and the play screen opens; the queue stays as it was. A song without audio is
 * not started: "播放失败".
 */
export async function startIndexSong(entry: IndexEntry, scope?: { readonly ended?: boolean }, check?: PlayCheck): Promise<PlayOutcome | 'failed'> {
  const song = startRecord(entry, absUrl, DEFAULT_COVER)
  if (song.url === '') {
    logError('the song has no audio', entry.id)
    toast(PLAY_FAILED_TEXT, 'none', undefined, scope)
    return 'failed'
  }
  try {
    return await usePlayback().play(song, { check })
  } catch (err) {
    logError('the song could not be started', err)
    toast(PLAY_FAILED_TEXT, 'none', undefined, scope)
    return 'failed'
  }
}
