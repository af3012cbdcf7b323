// The play screen: opens a song by id and shows it: cover, lyrics, position and the controls.
// It decides nothing about playback: the playback service decides whether the song may start,
// makes it current and plays it, and the store's state (the song, the playing flag, the place in
// it, written from the player's own events) is what this screen shows. While open it attaches
// itself to the service for its paid-song dialog and to follow a song a queue step made current.

import { SHARED_TEXTS } from '../../lib/texts'
import { computed, ref, watch } from 'vue'
import { platform } from '../../platform'
import { defineScreen } from '../../screen'
import { usePlayerStore } from '../../store'
import { usePlayback } from '../../store/playback'
import { KEPT_TEXTS } from '../../store/keptSongs'
import { isOk } from '../../api/request'
import { absUrl, DEFAULT_IMAGE } from '../../api/urls'
import { fetchMusicDetail as requestMusicDetail } from '../../api/music'
import { log, logError } from '../../api/log'
import type { MusicInfo } from '../../api/types'
import { CURRENT_MUSIC_KEY, queryId, storedSongFor } from '../../lib/routeQuery'
import { HOME_PATH, PLAY_SCREEN_ROUTE, routes } from '../../lib/routeTable'
import { isEmptyValue, isRecord, looseIdEqual, numberOf, textOf } from '../../lib/values'
import { priceText } from '../../lib/format'
import { createHistorySheet } from '../../components/HistorySheet/HistorySheet'
import { openPage } from '../../services/navigate'
import { screenToast } from '../../composables/toast'
import { useFavorite } from '../../composables/useFavorite'
import { useSongDownload } from '../../composables/useDownload'
import { useSongPurchase } from '../../composables/useSongPurchase'
import { finiteOr0, usePlayProgress } from './progress'
import { useLyricsFollow } from './lyrics'
import { usePlayRights } from './rights'
import { useSleepControl } from './sleep'
import { playScreens, type LiveScreen } from './stats'

export { playScreenStats } from './stats'

/** Title and close text of this screen's payment code popup. */
export const PAY_CODE_TITLE = '扫码购买单曲'
export const PAY_CODE_CLOSE_TEXT = '我知道了'
export const BACK_GUARD_MS = 300
export const DETAIL_FAIL_BACK_MS = 1500

export const PLAY_TEXTS = Object.freeze({
  detailFailed: '获取音乐信息失败',
  network: SHARED_TEXTS.network,
  playerError: '音频播放错误',
  loading: '正在加载…',
  unknownTitle: SHARED_TEXTS.unknownSong,
  unknownArtist: SHARED_TEXTS.unknownArtist,
  offline: '网络不可用',
  offlineHint: '请检查网络连接，恢复后将自动重试',
})

/** The player's code for a source that could not be fetched. */
const AUDIO_NETWORK_ERROR = 10002

type Song = Partial<MusicInfo> & Record<string, unknown>

export function createPlayModel() {
  return defineScreen((scope) => {
    const p = platform
    const store = usePlayerStore()
    const st = store.state
    const playback = usePlayback()
    const me: LiveScreen = { attached: false }
    const { screens: liveScreens, downloads } = playScreens()
    liveScreens.push(me)
    scope.own(() => {
      const i = liveScreens.indexOf(me)
      if (i >= 0) liveScreens.splice(i, 1)
    })
    const toast = screenToast(scope)
    // the stack entry of this screen, whose address follows the current song
    const entry = p().nav.stack().at(-1)
    const entryKey = entry?.route === PLAY_SCREEN_ROUTE ? entry.key : null

    const musicId = ref(0)
    const tempMusicInfo = ref<Song | null>(null)
    // this song's detail is on its way
    const detailLoading = ref(false)
    // the song or its audio got no answer (no network, server unreachable): said where the lyrics go
    const networkDown = ref(false)
    const info = p().system.info()
    const statusBarHeight = ref(finiteOr0(info.statusBarHeight))
    const safeAreaBottom = ref(finiteOr0(info.safeAreaBottom))
    const audioCtx = computed(() => st.audioContext)

    // the shown song is the one the player has (opened without an id: whatever is current)
    const isCurrent = () => musicId.value === 0 || looseIdEqual(st.musicInfo.id, musicId.value)
    const rights = usePlayRights(playback, () => musicId.value)
    const lyricsPart = useLyricsFollow(scope, () => (isCurrent() ? st.musicInfo.id : null), () => (isCurrent() ? st.position : 0))
    const pos = usePlayProgress(store, isCurrent)
    const favorite = useFavorite(scope, () => musicId.value)
    const purchase = useSongPurchase(scope, { songId: () => musicId.value, title: () => displayMusicInfo.value.title, afterPaid: () => afterPurchase() })
    const download = useSongDownload(scope, {
      song: () => st.musicInfo, songId: () => musicId.value, isVip: () => rights.isVip.value, onBuy: purchase.handleBuy, running: downloads,
    })
    // an entry opens another play screen on top; the sheet stays open on this one
    const history = createHistorySheet({ scope })

    // another song still current while this one's detail is out is not shown as this one
    const displayMusicInfo = computed<Song>(() => {
      const shown = tempMusicInfo.value ?? st.musicInfo
      return detailLoading.value && !looseIdEqual(shown.id, musicId.value) ? {} : shown
    })
    const titleText = computed(() => textOf(displayMusicInfo.value.title) || (detailLoading.value ? PLAY_TEXTS.loading : PLAY_TEXTS.unknownTitle))
    const artistText = computed(() => textOf(displayMusicInfo.value.artist) || (detailLoading.value ? '' : PLAY_TEXTS.unknownArtist))
    const isPlaying = computed(() => st.isPlaying && isCurrent())
    // nothing sounds for want of a network: no "enjoy the music" over silence
    const lyricLines = computed(() =>
      networkDown.value && !st.isPlaying ? { current: PLAY_TEXTS.offline, next: PLAY_TEXTS.offlineHint } : lyricsPart.lyricLines.value,
    )
    const coverUrl = computed(() => absUrl(displayMusicInfo.value.cover) || DEFAULT_IMAGE)
    const playMode = computed(() => playback.state.playMode)
    const sleepControl = useSleepControl(scope, playback)
    const purchasePrice = computed(() => priceText(displayMusicInfo.value.price))
    const { showPurchasePopup } = purchase

    /** A queue step made a song current: this screen moves to it, and so does its address. */
    function followSong(song: Song): void {
      tempMusicInfo.value = null
      detailLoading.value = false
      networkDown.value = false
      showPurchasePopup.value = false
      musicId.value = numberOf(song.id) ?? queryId(song.id) ?? 0
      // a song fetched by id carries its liked state; a queue entry may not
      void favorite.checkFavoriteStatus(song)
      if (entryKey !== null) p().nav.replaceQuery(entryKey, { id: textOf(song.id) })
    }

    // another screen made a song current while this one shows the store's: it follows
    watch(() => st.musicInfo.id, (id) => {
      if (musicId.value === 0 || tempMusicInfo.value || detailLoading.value || isEmptyValue(id) || isCurrent()) return
      followSong(st.musicInfo)
    })

    scope.own(playback.attachScreen({ refused: purchase.paidSongPrompt, played: followSong }))
    me.attached = true
    scope.own(() => void (me.attached = false))
    scope.own(p().audio.background().on('error', (e) => {
      if (!isCurrent()) return
      logError('audio playback error', e?.errCode, e?.errMsg)
      if (e?.errCode === AUDIO_NETWORK_ERROR) networkDown.value = true
      toast(p().device.isOnline() ? PLAY_TEXTS.playerError : KEPT_TEXTS.unplayable)
    }))
    scope.own(p().device.onNetworkChange((online) => {
      if (online && networkDown.value) void afterNetworkBack()
    }))

    /** The network is back: the song's detail and lyrics again, and its audio if it never started. */
    async function afterNetworkBack(): Promise<void> {
      networkDown.value = false
      void lyricsPart.getLyrics(st.musicInfo.id)
      await fetchMusicDetail()
      const player = st.audioContext
      if (scope.ended || networkDown.value || !player || st.isPlaying || !isCurrent() || rights.refused.value) return
      // a source that failed to load is fetched anew only once it is set again
      player.stop()
      playback.start(st.musicInfo)
    }

    // --- opening ---

    async function onLoad(query: Record<string, string>): Promise<void> {
      // the mode belongs to the screen: each opening starts in order
      playback.setPlayMode('sequence')
      const id = queryId(query.id)
      if (id === null) return
      musicId.value = id
      const handed = playback.takeHandOff(id) ?? storedSong(id)
      if (handed && !isCurrent()) {
        // shown at once; a song the service has not decided on yet goes to it now
        tempMusicInfo.value = handed
        if (!rights.refused.value) void playback.play(handed, { open: false }).then(afterDecision(id))
      }
      if (rights.refused.value) showPurchasePopup.value = true
      await fetchMusicDetail()
    }

    function storedSong(id: number): Song | null {
      const stored = storedSongFor<Song>(p().storage.get(CURRENT_MUSIC_KEY), id)
      if (stored.kind === 'unparsable') log('current_music_data does not parse; ignored')
      return stored.kind === 'match' ? stored.song : null
    }

    /** What the service decided on the shown song: its purchase prompt, or the song as current. */
    function afterDecision(id: number) {
      return (outcome: string) => {
        if (scope.ended || musicId.value !== id) return
        if (outcome === 'refused') {
          showPurchasePopup.value = true
          return
        }
        if (isCurrent()) {
          tempMusicInfo.value = null
          showPurchasePopup.value = false
        }
      }
    }

    function detailFailed(text: string): void {
      void favorite.checkFavoriteStatus()
      if (!isEmptyValue(st.musicInfo.id)) {
        // the store's song goes on, and this screen shows it
        if (!st.audioContext) void playback.play(st.musicInfo, { open: false })
        return
      }
      toast(text)
      scope.timeout(() => void leave(), DETAIL_FAIL_BACK_MS)
    }

    async function fetchMusicDetail(): Promise<void> {
      const id = musicId.value
      let res
      detailLoading.value = true
      try {
        res = await requestMusicDetail(id)
      } catch {
        if (musicId.value === id) detailLoading.value = false
        if (!scope.ended && musicId.value === id) {
          networkDown.value = true
          detailFailed(PLAY_TEXTS.network)
        }
        return
      }
      if (musicId.value === id) detailLoading.value = false
      if (scope.ended || musicId.value !== id) return
      networkDown.value = false
      const data = isOk<MusicInfo>(res) ? (res.data.data as Song | null) : null
      if (!isRecord(data)) {
        detailFailed(PLAY_TEXTS.detailFailed)
        return
      }
      void favorite.checkFavoriteStatus(data)
      // the song of the last run, brought back paused: opening it goes on from its place
      if (isCurrent() && playback.canResume) {
        await playback.rights.decide(data)
        if (!scope.ended && musicId.value === id) await playback.resume()
        return
      }
      // shown at once; the service decides on it (a song already playing goes on as it is)
      if (!isCurrent()) tempMusicInfo.value = data
      afterDecision(id)(await playback.play(data, { open: false }))
    }

    /** After a purchase the song is asked for again, and plays when it may now. */
    async function afterPurchase(): Promise<void> {
      playback.rights.forgetVip()
      await fetchMusicDetail()
    }

    // --- controls ---

    function togglePlay(): void {
      // a shown song that may not be played is not the store's: its button asks for the purchase
      if (rights.refused.value) {
        showPurchasePopup.value = true
        return
      }
      const shown = tempMusicInfo.value
      if (shown && !isCurrent()) void playback.play(shown, { open: false }).then(afterDecision(musicId.value))
      else void playback.toggle()
    }

    let backing = false

    function leave(): Promise<void> {
      const nav = p().nav
      const go = nav.stack().length > 1 ? nav.navigateBack() : nav.switchTab(HOME_PATH)
      return go.catch((err: unknown) => logError('leaving the play screen failed', err))
    }

    async function goBack(): Promise<void> {
      if (backing) return
      backing = true
      await leave()
      scope.timeout(() => void (backing = false), BACK_GUARD_MS)
    }

    function openComments(): void {
      if (musicId.value) void openPage(routes.comments(musicId.value))
    }

    function goToVip(): void {
      showPurchasePopup.value = false
      void openPage(routes.vip())
    }

    return {
      musicId, tempMusicInfo, statusBarHeight, safeAreaBottom, audioCtx,
      displayMusicInfo, titleText, artistText, coverUrl, isPlaying, playMode, purchasePrice, networkDown,
      ...rights, ...lyricsPart, lyricLines, ...favorite, ...download, ...purchase, ...sleepControl,
      currentTime: pos.currentTime, duration: pos.duration, progress: pos.progress, isDragging: pos.isDragging,
      currentTimeText: pos.currentTimeText, durationText: pos.durationText,
      onSliderDragStart: pos.onSliderDragStart, onSliderChanging: pos.onSliderChanging, onSliderChange: pos.onSliderChange, onSliderDragEnd: pos.onSliderDragEnd,
      seekToLine: pos.seekToTime,
      history,
      fetchMusicDetail, togglePlay, goBack, openComments, goToVip,
      togglePlayMode: () => void playback.togglePlayMode(),
      playPrev: () => playback.prev(),
      playNext: () => playback.next(),
      showHistoryList: () => history.showHistoryList(),
      hideHistoryList: () => history.hideHistoryList(),
      onLoad,
    }
  })
}

export type PlayModel = ReturnType<typeof createPlayModel>
