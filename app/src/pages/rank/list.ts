// The rank list: a grid of the server's rankings. Each card's song count is the count of one random
// draw asked for beside the ranks; its play and like figures are drawn afresh with every drawing.

import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { getRankList } from '../../api/rank'
import { getRandomMusic } from '../../api/music'
import { isOk } from '../../api/request'
import { getCoverUrl } from '../../api/urls'
import { logError } from '../../api/log'
import type { RankRecord } from '../../api/types'
import { decorBars } from '../../lib/home'
import type { Random } from '../../lib/random'
import { drawCount, rankCardFigures } from '../../lib/rank'
import { isRecord, textOr } from '../../lib/values'
import { routes } from '../../lib/routes'
import { isMiss, load, NETWORK_ERROR_TEXT } from '../../composables/useLoad'
import { openPage } from '../../services/navigate'
import { screenToast } from '../../composables/toast'

export const RANK_LIST_TEXTS = Object.freeze({
  title: '音乐榜单',
  heading: '排行榜',
  subheading: '发现最热音乐',
  loading: '加载中...',
  failed: '获取榜单失败',
  noDescription: '暂无简介',
  badge: '最近更新',
  songs: '收录',
  plays: '播放',
  likes: '收藏',
})

export const RANK_CARD_BARS = 12

export function createRankListModel(random: Random = Math.random) {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const ranks = shallowRef<RankRecord[]>([])
    const loading = ref(false)
    const loaded = ref(false)
    const failed = ref(false)

    async function getRanks(): Promise<void> {
      if (loading.value) return
      loading.value = true
      failed.value = false
      const feedback = platform().feedback
      feedback.showLoading(RANK_LIST_TEXTS.loading)
      try {
        const index = load(() => getRankList(), { fallback: RANK_LIST_TEXTS.failed, scope })
        // the draw only lends the cards its count: without it the ranks still show, with 0
        const draw = getRandomMusic().then(
          (res) => ({ count: isOk(res) ? drawCount(res.data.data) : 0, answered: true }),
          (err: unknown) => {
            logError('the random draw got no answer', err)
            return { count: 0, answered: false }
          },
        )
        const [data, drawn] = await Promise.all([index, draw])
        if (scope.ended || isMiss(data)) {
          failed.value = ranks.value.length === 0
          return
        }
        if (!Array.isArray(data)) {
          toast(RANK_LIST_TEXTS.failed)
          failed.value = ranks.value.length === 0
          return
        }
        ranks.value = data.filter(isRecord).map((r) => ({ ...(r as unknown as RankRecord), music_count: drawn.count }))
        if (!drawn.answered) toast(NETWORK_ERROR_TEXT)
      } finally {
        loading.value = false
        loaded.value = true
        feedback.hideLoading()
      }
    }

    // recomputed whenever the ranks are drawn again: new figures each time, as the cards promise
    const cards = computed(() =>
      ranks.value.map((rank, i) => ({
        key: rank.id,
        id: rank.id,
        position: `# ${i + 1}`,
        cover: getCoverUrl(rank.cover),
        name: textOr(rank.name, ''),
        description: textOr(rank.description, RANK_LIST_TEXTS.noDescription),
        bars: decorBars(RANK_CARD_BARS, random),
        ...rankCardFigures(rank.music_count, random),
      })),
    )

    function openRank(id: unknown): void {
      void openPage(routes.rank(id))
    }

    return {
      ranks, cards, loading, loaded, failed,
      empty: computed(() => loaded.value && !failed.value && ranks.value.length === 0),
      getRanks, openRank,
      onLoad: () => getRanks(),
    }
  })
}

export type RankListModel = ReturnType<typeof createRankListModel>
