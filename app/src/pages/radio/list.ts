// Every station of the server as a card; a card opens its station. The route's sign-in gate
// stands in front of this screen, so it is only made with a user signed in.

import { SHARED_TEXTS } from '../../lib/texts'
import { computed } from 'vue'
import { defineScreen } from '../../screen'
import { getRadioList } from '../../api/radio'
import { getCoverUrl } from '../../api/urls'
import type { RadioRecord } from '../../api/types'
import { levelBars, stationCountText } from '../../lib/radio'
import { routes } from '../../lib/routeTable'
import { isEmptyValue, isRecord, textOf } from '../../lib/values'
import { useResource } from '../../composables/useResource'
import { openPage } from '../../services/navigate'

export const RADIO_LIST_TEXTS = Object.freeze({
  title: '全部电台',
  loading: SHARED_TEXTS.loading,
  failed: '获取电台失败',
  network: SHARED_TEXTS.network,
  tag: '电台',
})

/** bars drawn on each card's cover, and under its text */
export const COVER_BARS = 6
export const CARD_BARS = 8

export function createRadioListModel() {
  return defineScreen((scope) => {
    const radios = useResource(() => getRadioList(), {
      initial: [] as RadioRecord[], indicator: RADIO_LIST_TEXTS.loading, fallback: RADIO_LIST_TEXTS.failed,
      network: RADIO_LIST_TEXTS.network, scope, label: 'stations failed',
      // a reply that is no list holds no station
      read: (data) => (Array.isArray(data) ? data.filter(isRecord) : []) as unknown as RadioRecord[],
    })

    const cards = computed(() =>
      radios.value.map((r, i) => ({
        key: isEmptyValue(r.id) ? `at-${i}` : String(r.id),
        station: r,
        cover: getCoverUrl(r.cover),
        name: textOf(r.name),
        description: textOf(r.description),
        count: stationCountText(r.music_count),
        coverBars: levelBars(COVER_BARS),
        bars: levelBars(CARD_BARS),
      })),
    )

    return {
      radios, cards,
      openRadio: (station: RadioRecord) => void openPage(routes.radio(station.id)),
      onLoad: () => radios.load(),
    }
  })
}

export type RadioListModel = ReturnType<typeof createRadioListModel>
