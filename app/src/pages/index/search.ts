// The home screen's search: the field's text, the delayed search after the last keystroke, and
// the drop-down's rows. Only the answer for the text now in the field is ever shown.

import { computed, ref, shallowRef } from 'vue'
import type { ScreenScope } from '../../screen'
import { search } from '../../api/music'
import { searchPriceLabel } from '../../lib/format'
import { SEARCH_DELAY_MS, searchInputStep } from '../../lib/home'
import { createLatest } from '../../lib/latest'
import { isRecord, textOf } from '../../lib/values'
import { isMiss, load } from '../../composables/useLoad'
import { listOf, type Song } from './sections'
import { routes } from '../../lib/routeTable'
import { openPage } from '../../services/navigate'

export function useHomeSearch(scope: ScreenScope) {
  const keyword = ref('')
  const searchList = shallowRef<Song[]>([])
  const showResult = ref(false)
  const hasSearched = ref(false)

  // the pending delayed search; each keystroke replaces it
  let searchTimer: (() => void) | null = null
  // search answers: only the one for the text now in the field is applied
  const searchSeq = createLatest()
  // the text the shown results answer
  let resultsFor: string | null = null

  function cancelSearchTimer(): void {
    searchTimer?.()
    searchTimer = null
  }

  /** Every change of the field's text. */
  function handleInput(value: string): void {
    keyword.value = value
    cancelSearchTimer()
    // whatever is still on its way was asked for another text
    searchSeq.invalidate()
    if (searchInputStep(value) === 'schedule') {
      searchTimer = scope.timeout(() => {
        searchTimer = null
        void handleSearch()
      }, SEARCH_DELAY_MS)
    } else {
      showResult.value = false
      searchList.value = []
      resultsFor = null
    }
  }

  /** The keyboard's confirm key, and the delayed search. */
  async function handleSearch(): Promise<void> {
    cancelSearchTimer()
    const text = keyword.value
    if (text.trim() === '') return
    const ticket = searchSeq.next()
    // an answer for an older text is dropped like one for a closed screen
    const current = { get ended() { return scope.ended || !searchSeq.isCurrent(ticket) } }
    const data = await load(() => search({ keyword: text, page: 1, limit: 10 }), { fallback: '搜索失败', scope: current, label: 'home: search failed' })
    if (isMiss(data)) return
    const list = listOf(data)
    searchList.value = (list ?? []).filter(isRecord) as Song[]
    showResult.value = true
    hasSearched.value = true
    resultsFor = text
  }

  /**
   * A touch outside the results, Escape, and another screen over the home (they would cover the
   * shortcuts on the way back): put away, to come back on focus while the text is unchanged.
   */
  function closeResults(): void {
    showResult.value = false
  }

  /** Back in the field: the results of the text in it, when they are still the ones held. */
  function reopenResults(): void {
    if (resultsFor !== null && resultsFor === keyword.value && keyword.value.trim() !== '') showResult.value = true
  }

  /** The screen closes: nothing pending is sent, nothing on its way is applied. */
  function endSearch(): void {
    cancelSearchTimer()
    searchSeq.invalidate()
  }

  const searchRows = computed(() =>
    searchList.value.map((song, i) => ({
      key: `${textOf(song.id)}-${i}`,
      song,
      title: textOf(song.title),
      artist: textOf(song.artist),
      price: searchPriceLabel(song),
    })),
  )
  const searchEmpty = computed(() => hasSearched.value && searchList.value.length === 0)

  /** The search screen for the text in the field: every result, in tabs and pages. */
  function openAllResults(): Promise<boolean> {
    showResult.value = false
    return openPage(routes.search(keyword.value.trim()))
  }

  return { keyword, searchList, showResult, hasSearched, searchRows, searchEmpty, handleInput, handleSearch, closeResults, reopenResults, endSearch, openAllResults }
}

export type HomeSearchRow = ReturnType<typeof useHomeSearch>['searchRows']['value'][number]
