// The search screen: a search box with the searches made on this device (the last ten, which can be
// cleared), suggestions while typing, and results in three tabs (songs, albums, playlists), each
// paged and with the typed part marked. A song plays with the rest of the found songs as its
// queue, after the lists' paid-song check.

import { SHARED_TEXTS } from '../../lib/texts'
import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { search as searchSongs } from '../../api/music'
import { searchAlbums, searchPlaylists } from '../../api/search'
import { envelopeOf, isOk } from '../../api/request'
import { absUrl, coverOr, DEFAULT_IMAGE } from '../../api/urls'
import { logError } from '../../api/log'
import type { AlbumRecord, MusicInfo, PlaylistRecord } from '../../api/types'
import type { RouteQuery } from '../../platform/types'
import { createLatest } from '../../lib/latest'
import { routes } from '../../lib/routeTable'
import { highlightParts, pushHistory } from '../../lib/searchText'
import { isRecord, textOf, textOr } from '../../lib/values'
import { searchPriceLabel } from '../../lib/format'
import { usePagedList } from '../../composables/usePagedList'
import { guardSongPlay, PAY_CODE_IMAGE } from '../../composables/usePurchase'
import { usePlayback } from '../../store/playback'
import { openPage } from '../../services/navigate'

export const SEARCH_TEXTS = Object.freeze({
  title: '搜索',
  placeholder: '搜索歌曲、歌手、专辑、歌单',
  search: '搜索',
  history: '搜索历史',
  clearHistory: '清空',
  // Also names the queue's source in playSong.
  suggestFor: (k: string) => `搜索“${k}”`,
  tabs: { songs: '歌曲', albums: '专辑', playlists: '歌单' },
  empty: '暂无搜索结果',
  untitled: SHARED_TEXTS.unknownSong,
  unknownArtist: SHARED_TEXTS.unknownArtist,
})

/**
 * Read when the model is made, written by submit and removed by clearHistory; under another key,
 * searches already saved would no longer be found.
 */
export const SEARCH_HISTORY_KEY = 'search_history'
/** Quiet time after a keystroke before suggestions are asked for. */
export const SUGGEST_DELAY_MS = 300
/**
 * Serves twice: as the number of songs asked for and as the cap on the texts shown. Eight songs
 * can yield up to sixteen titles and singers, of which the first eight stay.
 */
export const SUGGEST_LIMIT = 8

/**
 * Taken from the keys of the tab texts, so a new tab there also needs its own entry in lists and a
 * place in SEARCH_TABS.
 */
export type SearchTab = keyof typeof SEARCH_TEXTS.tabs
export const SEARCH_TABS: readonly SearchTab[] = ['songs', 'albums', 'playlists']

type Song = Partial<MusicInfo> & Record<string, unknown>

/**
 * Data without a list array counts as an empty page, and entries that are no records are dropped,
 * so the row builders can read fields freely.
 */
const recordsOf = (data: unknown) => (isRecord(data) && Array.isArray(data.list) ? data.list.filter(isRecord) : [])

/**
 * Two texts steer the screen: keyword is what the box holds, submitted is what the results belong
 * to. Typing empties submitted, and a search sets both.
 */
export function createSearchModel() {
  return defineScreen((scope) => {
    const storage = platform().storage
    const playback = usePlayback()
    const keyword = ref('')
    /** the keyword whose results are shown; '' while none are */
    const submitted = ref('')
    const tab = ref<SearchTab>('songs')
    // The stored value has no known shape, so it goes through pushHistory, as later searches do,
    // instead of being used directly.
    const history = ref<string[]>(pushHistory(storage.get<unknown>(SEARCH_HISTORY_KEY), ''))
    // Shallow, so the list has to be replaced whole; pushing into it would not redraw the screen.
    const suggestions = shallowRef<{ key: string; text: string; parts: ReturnType<typeof highlightParts> }[]>([])
    const showPayCode = ref(false)
    const payCodeImage = PAY_CODE_IMAGE
    // Cancels the pending wait of onInput; null when no wait is running.
    let suggestTimer: (() => void) | null = null
    const suggestSeq = createLatest()
    // Locks playSong while a tap is being handled. Nothing drawn depends on it, so it is no ref.
    let checking = false

    // The keyword is read anew for each page, so submitted has to be set before a list is asked to
    // load.
    const pageOf = <T>(fetch: (q: { keyword: string; page: number; limit: number }) => Promise<unknown>) =>
      usePagedList<T>((page, limit) => fetch({ keyword: submitted.value, page, limit }) as never, {
        rows: recordsOf,
        key: (r) => (r as { id?: unknown }).id,
        fallback: '搜索失败',
        label: 'search: a page got no answer',
      })
    // Each tab keeps its own rows and paging, but all three search for the same submitted keyword.
    const lists = {
      songs: pageOf<Song>((q) => searchSongs(q)),
      albums: pageOf<AlbumRecord>(searchAlbums),
      playlists: pageOf<PlaylistRecord>(searchPlaylists),
    }
    const list = computed(() => lists[tab.value])

    // The song in a row is a copy with a loadable address and a cover filled in. playSong queues
    // these copies, so a row's index is also its place in the queue.
    const songRows = computed(() =>
      lists.songs.rows.map((song, i) => {
        const title = textOr(song.title, SEARCH_TEXTS.untitled)
        return {
          key: `${textOf(song.id)}-${i}`,
          song: { ...song, url: absUrl(song.url), cover: coverOr(song.cover, DEFAULT_IMAGE) } as Song,
          title,
          artist: textOr(song.artist, SEARCH_TEXTS.unknownArtist),
          album: textOf(song.album_name),
          price: searchPriceLabel(song),
        }
      }),
    )
    // Marked with the submitted keyword, the one these rows were found by.
    const albumRows = computed(() =>
      lists.albums.rows.map((a) => ({ key: textOf(a.id), id: a.id, cover: coverOr(a.cover, DEFAULT_IMAGE), name: highlightParts(textOf(a.name), submitted.value), artist: highlightParts(textOf(a.artist), submitted.value) })),
    )
    const playlistRows = computed(() =>
      lists.playlists.rows.map((p) => ({ key: textOf(p.id), id: p.id, cover: coverOr(p.cover, DEFAULT_IMAGE), name: highlightParts(textOf(p.name), submitted.value), description: textOf(p.description) })),
    )
    /** what the screen shows under the box */
    const view = computed<'history' | 'suggest' | 'results'>(() => (submitted.value ? 'results' : keyword.value.trim() ? 'suggest' : 'history'))

    // Both halves are needed: the first stops a wait that has not fired yet, the second makes the
    // answer of a request already sent count as outdated.
    function cancelSuggest(): void {
      suggestTimer?.()
      suggestTimer = null
      suggestSeq.invalidate()
    }

    // Takes its ticket before the request, so that the answer can be matched with the latest
    // typing.
    async function suggest(text: string): Promise<void> {
      const ticket = suggestSeq.next()
      try {
        const res = await searchSongs({ keyword: text, page: 1, limit: SUGGEST_LIMIT })
        // If "ab" is answered after the box has changed to "abc", its ticket is no longer current
        // and the late answer is dropped. A refusal leaves the suggestions as they are.
        if (scope.ended || !suggestSeq.isCurrent(ticket) || !isOk(res)) return
        // titles and singers, each once, in the server's order
        const seen = new Set<string>()
        const out: typeof suggestions.value = []
        // Two songs "A" and "B", both by "X", give A, X, B: the singer's second appearance is
        // skipped, as is an empty text.
        for (const s of recordsOf(envelopeOf(res)?.data)) {
          for (const t of [textOf(s.title), textOf(s.artist)]) {
            if (!t || seen.has(t)) continue
            seen.add(t)
            out.push({ key: t, text: t, parts: highlightParts(t, text) })
          }
        }
        suggestions.value = out.slice(0, SUGGEST_LIMIT)
      } catch (err) {
        // suggestions are a help: without an answer the listener still searches
        logError('search: suggestions got no answer', err)
      }
    }

    /** Every change of the box's text: the results give way to suggestions for the new text. */
    function onInput(value: string): void {
      keyword.value = value
      // Without this the view would stay on the results of the former keyword.
      submitted.value = ''
      cancelSuggest()
      suggestions.value = []
      const text = value.trim()
      // A box holding only spaces asks for nothing, and the view falls back to the history.
      if (!text) return
      suggestTimer = scope.timeout(() => {
        // The wait is over, so there is nothing left to cancel; from here on only the ticket can
        // stop the suggestions.
        suggestTimer = null
        void suggest(text)
      }, SUGGEST_DELAY_MS)
    }

    /** Searches `text` (the box's text by default): kept in the history, results from page 1. */
    function submit(text: string = keyword.value): Promise<void> {
      // Blank text changes nothing, not even the results on show.
      const k = text.trim()
      if (!k) return Promise.resolve()
      // Ends both the wait and any suggestion request still out, since the results take over the
      // screen.
      cancelSuggest()
      keyword.value = k
      history.value = pushHistory(history.value, k)
      storage.set(SEARCH_HISTORY_KEY, history.value)
      // Set before the lists load, because their requests read it.
      submitted.value = k
      // All three lists hold rows of the former keyword, so all are emptied, but only the open tab
      // loads at once; the others load when selectTab shows them.
      for (const l of Object.values(lists)) l.reset()
      return list.value.loadMore()
    }

    // The shown list and the stored one go together; otherwise the old searches would return with
    // the next visit.
    function clearHistory(): void {
      history.value = []
      storage.remove(SEARCH_HISTORY_KEY)
    }

    // A tab that already found nothing has noMore set and is not asked again, and one still
    // loading gets no second request. Without a submitted keyword only the tab changes.
    function selectTab(next: SearchTab): Promise<void> {
      tab.value = next
      const l = lists[next]
      // a tab shown for the first time asks for its first page
      if (submitted.value && l.rows.length === 0 && !l.noMore && !l.loading) return l.loadMore()
      return Promise.resolve()
    }

    // A tap during the check, or until the queue call has settled, is ignored, as is an index
    // without a row.
    async function playSong(index: number): Promise<void> {
      const row = songRows.value[index]
      if (!row || checking) return
      checking = true
      try {
        const verdict = await guardSongPlay(row.song, scope)
        // The guard may have waited on the listener; once the screen has ended, neither the popup
        // nor the queue follows.
        if (scope.ended) return
        if (verdict === 'payCode') showPayCode.value = true
        if (verdict !== 'play') return
        // The queue holds the songs loaded so far, not pages still to come.
        await playback.playQueue(songRows.value.map((r) => r.song), index, { name: SEARCH_TEXTS.suggestFor(submitted.value) })
      } finally {
        // In finally, so that a refused or failed attempt does not block the next tap.
        checking = false
      }
    }

    return {
      keyword, submitted, tab, history, suggestions, view, list, lists, songRows, albumRows, playlistRows, showPayCode, payCodeImage,
      onInput, submit, clearHistory, selectTab, playSong,
      openAlbum: (id: unknown) => openPage(routes.album(id)),
      openPlaylist: (id: unknown) => openPage(routes.playlist(id)),
      onLoad(query: RouteQuery) {
        // A keyword in the route starts its search at once; without one the screen opens on the
        // history.
        const k = textOf(query.keyword)
        if (k.trim()) return submit(k)
      },
      onUnload: cancelSuggest,
    }
  })
}

export type SearchModel = ReturnType<typeof createSearchModel>
