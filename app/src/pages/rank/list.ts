// The rank list: a grid of the server's rankings. Each card's song count is the count of one random
// draw asked for beside the ranks; its play and like figures are drawn afresh with every drawing.

import { SHARED_TEXTS } from '../../lib/texts'
import { computed } from 'vue'
import { defineScreen } from '../../screen'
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
import { routes } from '../../lib/routeTable'
import { NETWORK_ERROR_TEXT } from '../../composables/useLoad'
import { useResource } from '../../composables/useResource'
import { openPage } from '../../services/navigate'
import { screenToast } from '../../composables/toast'

export const RANK_LIST_TEXTS = Object.freeze({
  title: '音乐榜单',
  heading: '排行榜',
  subheading: '发现最热音乐',
  loading: SHARED_TEXTS.loading,
  failed: '获取榜单失败',
  noDescription: '暂无简介',
  badge: '最近更新',
  songs: '收录',
  plays: '播放',
  likes: '收藏',
})

export const RANK_CARD_BARS = 12

type Drawn = { count: number; answered: boolean }

// the draw only lends the cards its count: without it the ranks still show, with 0
function drawnCount(): Promise<Drawn> {
  return getRandomMusic().then(
    (res) => ({ count: isOk(res) ? drawCount(res.data.data) : 0, answered: true }),
    (err: unknown) => {
      logError('the random draw got no answer', err)
      return { count: 0, answered: false }
    },
  )
}

export function createRankListModel(random: Random = Math.random) {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    let draw: Promise<Drawn> = Promise.resolve({ count: 0, answered: true })
    const ranks = useResource(
      () => {
        const index = getRankList()
        draw = drawnCount()
        return index
      },
      {
        initial: [] as RankRecord[], indicator: RANK_LIST_TEXTS.loading, fallback: RANK_LIST_TEXTS.failed, scope,
        async read(data) {
          if (!Array.isArray(data)) return null
          const drawn = await draw
          if (!drawn.answered) toast(NETWORK_ERROR_TEXT)
          return data.filter(isRecord).map((r) => ({ ...(r as unknown as RankRecord), music_count: drawn.count }))
        },
      },
    )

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

    return {
      ranks, cards,
      openRank: (id: unknown) => void openPage(routes.rank(id)),
      onLoad: () => ranks.load(),
    }
  })
}

export type RankListModel = ReturnType<typeof createRankListModel>
