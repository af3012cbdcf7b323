// One station: its songs in a new random order at every visit, played as a queue on the play
// screen or shuffled and played right here, with the station's own player bar in place of the
// mini player.

import { SHARED_TEXTS } from '../../lib/texts'
import { computed, ref } from 'vue'
import { defineScreen } from '../../screen'
import type { RouteQuery } from '../../platform/types'
import { getRadioDetail } from '../../api/radio'
import { DEFAULT_IMAGE, radioQueueEntry, radioStationCover } from '../../api/urls'
import type { MusicInfo } from '../../api/types'
import { radioPlaySource, radioPriceLabel, stationSongs } from '../../lib/radio'
import { shuffle } from '../../lib/random'
import { routes } from '../../lib/routeTable'
import { isEmptyValue, isRecord, textOf } from '../../lib/values'
import { useResource } from '../../composables/useResource'
import { openPage } from '../../services/navigate'
import { screenToast } from '../../composables/toast'
import { checkSongPlayPermission, guardSongPlay, PAY_CODE_IMAGE, showPurchaseDialog } from '../../composables/usePurchase'
import { usePlayerStore } from '../../store'
import { usePlayback } from '../../store/playback'
import { songsToShow } from './songs'

export const RADIO_DETAIL_TEXTS = Object.freeze({
  title: '电台详情',
  loading: SHARED_TEXTS.loading,
  failed: '获取电台详情失败',
  network: '网络错误，请稍后重试',
  playAll: '播放全部',
  badUrl: '音频地址无效',
  shuffled: '随机播放',
})

/**
 * Fields are read loosely, so a value passes through textOf, isEmptyValue or a label helper before
 * it is drawn.
 */
type Song = Record<string, unknown>

/**
 * Everything hangs on info: songs, station and rows are computed from it, and source and queue
 * read it at the moment of a tap.
 */
export function createRadioDetailModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const store = usePlayerStore()
    const playback = usePlayback()
    const radioId = ref('')
    // replaced whole, never changed in place: no deep proxies over thousands of songs
    const info = useResource(() => getRadioDetail(radioId.value), {
      initial: {} as Song, indicator: RADIO_DETAIL_TEXTS.loading, fallback: RADIO_DETAIL_TEXTS.failed,
      network: RADIO_DETAIL_TEXTS.network, scope, label: 'the station failed',
      // The order is drawn once per load and kept in info, so the rows and the queue built later
      // agree on each song's place. A reply that is no record becomes null instead of a station.
      read: async (data) => (isRecord(data) ? { ...data, music_list: await songsToShow(stationSongs(data.music_list)) } : null),
    })
    // Raised by playMusic and playRandom when the purchase step answers 'payCode'.
    const showImagePopup = ref(false)
    const popupImageUrl = ref(PAY_CODE_IMAGE)

    // Before the first load info is an empty record, so music_list is undefined here and takes the
    // same path as a loaded list.
    const songs = computed(() => stationSongs(info.value.music_list))
    // The count is the number of songs shown, not a figure sent by the server: 30 rows give
    // "(30首)".
    const station = computed(() => ({
      cover: radioStationCover(info.value),
      name: textOf(info.value.name),
      category: textOf(info.value.category_text),
      description: textOf(info.value.description),
      count: `(${songs.value.length}首)`,
    }))
    // The place is part of the key, so a song listed twice keeps two distinct keys: id 7 at places
    // 0 and 3 gives "7-0" and "7-3". The shown index counts from 1, while the queue counts from 0.
    const rows = computed(() =>
      songs.value.map((song, i) => ({
        key: isEmptyValue(song.id) ? `at-${i}` : `${String(song.id)}-${i}`,
        song,
        index: i + 1,
        cover: textOf(song.cover).trim() || DEFAULT_IMAGE,
        title: textOf(song.title),
        artist: textOf(song.artist),
        price: radioPriceLabel(song),
      })),
    )
    // Follows the shared player store and not this station, so it also shows a song started
    // elsewhere; it stays hidden while the current song has no id.
    const bar = computed(() => {
      const s = store.state.musicInfo
      return {
        visible: !isEmptyValue(s.id),
        cover: textOf(s.cover).trim() || DEFAULT_IMAGE,
        title: textOf(s.title),
        artist: textOf(s.artist),
        playing: store.state.isPlaying,
      }
    })

    // A function and not a constant, so that it picks up the station as loaded by the time of the
    // tap.
    const source = () => radioPlaySource(radioId.value, info.value)
    // One entry per song in the same order, which lets a row's place serve as its place in the
    // queue.
    const queue = () => songs.value.map((s) => radioQueueEntry(s)) as unknown as MusicInfo[]

    function playAll(): void {
      // the play screen checks the first song itself
      if (songs.value.length > 0) void playback.playQueue(queue(), 0, source())
    }

    // The index goes to the queue unchanged, so it must count from 0, as in playAll.
    async function playMusic(song: Song, index: number): Promise<void> {
      const verdict = await guardSongPlay(song, scope)
      if (verdict === 'payCode') showImagePopup.value = true
      // The guard may wait for an answer, and the screen can be gone by then; nothing starts in
      // that case.
      if (verdict !== 'play' || scope.ended) return
      await playback.playQueue(queue(), index, source())
    }

    /** Shuffled anew and played here: the play screen stays closed, the queue plays on. */
    async function playRandom(): Promise<void> {
      if (songs.value.length === 0) return
      // The queue is not empty here, so a first entry exists.
      const entries = shuffle(queue())
      const first = entries[0]
      // nothing to play: no queue is started on it
      if (textOf(first.url) === '' || isEmptyValue(first.id)) {
        toast(RADIO_DETAIL_TEXTS.badUrl)
        return
      }
      // Only the song about to start is checked, and the purchase dialog opens only after a
      // refusal.
      if (!(await checkSongPlayPermission(first))) {
        if ((await showPurchaseDialog(first.title, scope)) === 'payCode') showImagePopup.value = true
        return
      }
      // The permission check was awaited, so a screen closed meanwhile neither shows the toast nor
      // starts the queue.
      if (scope.ended) return
      toast(RADIO_DETAIL_TEXTS.shuffled)
      // the queue's origin stays as it was
      await playback.playQueue(entries, 0, store.state.playSource, { open: false })
    }

    function openPlayScreen(): void {
      const id = store.state.musicInfo.id
      if (!isEmptyValue(id)) void openPage(routes.play(id))
    }

    return {
      radioId, info, showImagePopup, popupImageUrl, station, rows, bar,
      playAll, playMusic, playRandom, openPlayScreen,
      togglePlay: () => store.togglePlay(),
      onLoad(query: RouteQuery) {
        // Must come before the load, whose request reads radioId.
        radioId.value = textOf(query.id)
        return info.load()
      },
    }
  })
}

export type RadioDetailModel = ReturnType<typeof createRadioDetailModel>
