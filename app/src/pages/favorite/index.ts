// The liked songs: paged from the server, a song opened on the play screen, all of them played as
// a queue, and a like taken back with the heart of its row.

import { songRow } from '../../components/SongRow/songRow'
import { computed, reactive } from 'vue'
import { defineScreen } from '../../screen'
import { getMyFavoriteMusic, unfavorite } from '../../api/music'
import { isOk } from '../../api/request'
import { logError } from '../../api/log'
import type { FavoriteRecord, MusicInfo } from '../../api/types'
import { monthDayText } from '../../lib/format'
import { isEmptyValue, isRecord } from '../../lib/values'
import { usePagedList } from '../../composables/usePagedList'
import { screenToast } from '../../composables/toast'
import { usePlayback } from '../../store/playback'

export const FAVORITE_SCREEN_TEXTS = Object.freeze({
  title: '我喜欢的音乐',
  empty: '还没有喜欢的音乐哦',
  loadFailed: '加载失败，请重试',
  unliked: '已取消喜欢',
  unlikeFailed: '操作失败，请重试',
  badSong: '歌曲信息异常',
  playAll: '播放全部',
})
export const FAVORITE_EMPTY_IMAGE = '/static/empty-favorite.png'
const ROW_COVER = '/static/images/default-cover.png'

const hasSong = (e: FavoriteRecord | null | undefined): e is FavoriteRecord => isRecord(e?.music) && !isEmptyValue(e.music.id)

export function createFavoriteModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const playback = usePlayback()
    // a refusal (signed out, a token the server no longer takes) shows the empty list, silently
    const list = usePagedList<FavoriteRecord>((page, limit) => getMyFavoriteMusic({ page, limit }), {
      key: (e) => e.id, fallback: false, refusal: 'end', network: FAVORITE_SCREEN_TEXTS.loadFailed, label: 'favourites failed',
    })
    // hearts with a request out: a second touch waits for the first
    const removing = reactive(new Set<unknown>())

    const rows = computed(() =>
      list.rows.filter(hasSong).map((entry) => ({
        key: entry.id,
        entry,
        song: entry.music,
        ...songRow(entry.music, ROW_COVER),
        likedOn: monthDayText(entry.createtime),
      })),
    )
    const songs = computed(() => list.rows.filter(hasSong).map((e) => e.music as MusicInfo))

    function openSong(entry: FavoriteRecord): void {
      if (!hasSong(entry)) {
        toast(FAVORITE_SCREEN_TEXTS.badSong)
        return
      }
      void playback.play(entry.music)
    }

    function playAll(): void {
      if (songs.value.length > 0) void playback.playQueue(songs.value, 0, {})
    }

    async function unlike(entry: FavoriteRecord): Promise<void> {
      if (removing.has(entry.id)) return
      removing.add(entry.id)
      try {
        const res = await unfavorite(entry.music_id)
        if (!isOk(res) || scope.ended) return
        list.remove(entry.id)
        toast(FAVORITE_SCREEN_TEXTS.unliked)
      } catch (err) {
        logError('the like could not be taken back', err)
        toast(FAVORITE_SCREEN_TEXTS.unlikeFailed)
      } finally {
        removing.delete(entry.id)
      }
    }

    return {
      list, rows, openSong, playAll, unlike,
    }
  })
}

export type FavoriteModel = ReturnType<typeof createFavoriteModel>
