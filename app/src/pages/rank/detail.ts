// A rank's songs under its three tabs. Every load and every change of tab shows a fresh random draw:
// the request names neither the rank nor the tab. A song plays from its place in the list after
// the lists' permission check; the circular button plays them all, and the play screen checks the
// first.

import { SHARED_TEXTS } from '../../lib/texts'
import { songText } from '../../lib/songText'
import { computed, ref } from 'vue'
import { defineScreen } from '../../screen'
import { getRandomMusic } from '../../api/music'
import { absUrl, DEFAULT_IMAGE } from '../../api/urls'
import type { MusicInfo } from '../../api/types'
import type { RouteQuery } from '../../platform/types'
import { RANK_TABS, rankPlayFigure, rankPriceLabel, rankSource, type RankTab } from '../../lib/rank'
import { isRecord, numberOf, textOf } from '../../lib/values'
import { useResource } from '../../composables/useResource'
import { guardSongPlay, PAY_CODE_IMAGE } from '../../composables/usePurchase'
import { usePlayback } from '../../store/playback'
import { LAYOUT_TEXTS } from '../../components/ScreenLayout/ScreenLayout'

export const RANK_DETAIL_TEXTS = Object.freeze({
  title: '排行榜',
  name: '排行榜',
  description: '精选排行榜列表',
  loading: SHARED_TEXTS.loading,
  failed: '获取列表失败',
  network: '网络错误，请稍后重试',
  playAll: '播放全部',
  trend: '↑',
  empty: LAYOUT_TEXTS.empty,
})

type Song = MusicInfo & Record<string, unknown>

/** A song as the queue carries it: its audio and cover made loadable, a default cover when none. */
function queueEntry(song: Song): Song {
  // The spread copies the song, so the one held in rankInfo keeps its own addresses. The || also
  // catches an empty string, not just a missing cover.
  return { ...song, url: absUrl(song.url), cover: absUrl(song.cover) || DEFAULT_IMAGE }
}

export function createRankDetailModel() {
  return defineScreen((scope) => {
    const playback = usePlayback()
    const rankId = ref('')
    // every load and tab is a fresh draw; a tab touched while one is out shows the newest only
    const draw = useResource(() => getRandomMusic(), {
      initial: { songs: [] as Song[], count: 0 }, indicator: RANK_DETAIL_TEXTS.loading, fallback: RANK_DETAIL_TEXTS.failed,
      network: RANK_DETAIL_TEXTS.network, scope,
      read(data) {
        if (!isRecord(data) || !Array.isArray(data.list)) return null
        const songs = data.list.filter((s): s is Song => isRecord(s))
        return { songs, count: numberOf(data.count) ?? songs.length }
      },
      isEmpty: (v) => v.songs.length === 0,
    })
    const rankInfo = computed(() => ({
      name: RANK_DETAIL_TEXTS.name,
      description: RANK_DETAIL_TEXTS.description,
      music_list: draw.value.songs,
      music_count: draw.value.count,
    }))
    const currentTab = ref<RankTab>('daily')
    const showImagePopup = ref(false)
    const popupImageUrl = ref(PAY_CODE_IMAGE)

    function switchTab(type: RankTab): void {
      if (type === currentTab.value) return
      currentTab.value = type
      void draw.reload()
    }

    const songs = computed(() => draw.value.songs)
    const queue = computed(() => songs.value.map(queueEntry))
    const source = () => rankSource(rankId.value, rankInfo.value)

    const rows = computed(() =>
      songs.value.map((song, i) => ({
        key: `${i}:${textOf(song.id)}`,
        index: i,
        song: queue.value[i],
        position: i + 1,
        cover: queue.value[i].cover,
        ...songText(song),
        price: rankPriceLabel(song),
        plays: rankPlayFigure(song.play_count),
      })),
    )
    const cover = computed(() => queue.value[0]?.cover ?? DEFAULT_IMAGE)

    function playAll(): void {
      if (queue.value.length > 0) void playback.playQueue(queue.value, 0, source())
    }

    async function playMusic(index: number): Promise<void> {
      const list = queue.value
      const song = list[index]
      if (!song) return
      const verdict = await guardSongPlay(song, scope)
      if (verdict === 'payCode') showImagePopup.value = true
      if (verdict !== 'play' || scope.ended) return
      await playback.playQueue(list, index, source())
    }

    return {
      rankId, rankInfo, draw, currentTab, tabs: RANK_TABS, showImagePopup, popupImageUrl,
      rows, cover, count: computed(() => songs.value.length),
      switchTab, playAll, playMusic,
      onLoad: (query: RouteQuery) => {
        rankId.value = textOf(query.id)
        currentTab.value = 'daily'
        return draw.reload()
      },
    }
  })
}

export type RankDetailModel = ReturnType<typeof createRankDetailModel>
