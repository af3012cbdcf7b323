// The play screen: opens a song by id, checks the right to play it, loads it into the one
// background player and shows it: cover, lyrics, position and the controls. What happens after a
// song (the queue, previous / next, the play history) is the playback service's; this screen
// attaches itself to it while open, so its own check and its paid-song dialog serve the steps.

import { computed, ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import type { BackgroundAudio } from '../../platform/types'
import { defineScreen } from '../../screen'
import { usePlayerStore } from '../../store'
import { usePlayback } from '../../store/playback'
import { KEPT_TEXTS, keptSongs } from '../../store/keptSongs'
import { isOk } from '../../api/request'
import { absUrl, DEFAULT_IMAGE } from '../../api/urls'
import { fetchMusicDetail as requestMusicDetail } from '../../api/music'
import { log, logError } from '../../api/log'
import type { MusicInfo } from '../../api/types'
import { CURRENT_MUSIC_KEY, queryId, storedSongFor } from '../../lib/route'
import { HOME_PATH, PLAY_SCREEN_ROUTE, routes } from '../../lib/routes'
import { isEmptyValue, isRecord, looseIdEqual, numberOf, textOf } from '../../lib/values'
import { priceText } from '../../lib/format'
import { sameAudioPath } from '../../lib/download'
import { isPurchased as songIsPurchased, paidForStart } from '../../lib/permissions'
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

/** The one broadcast channel of this screen: "play", "pause", "stop" or "end". */
export const AUDIO_STATE_CHANNEL = 'audioStateChange'
/** Title and close text of this screen's payment code popup. */
export const PAY_CODE_TITLE = '扫码购买单曲'
export const PAY_CODE_CLOSE_TEXT = '我知道了'
export const BACK_GUARD_MS = 300
export const DETAIL_FAIL_BACK_MS = 1500

export const PLAY_TEXTS = Object.freeze({
  detailFailed: '获取音乐信息失败',
  network: '网络错误',
  playerError: '音频播放错误',
  loading: '正在加载…',
  unknownTitle: '未知歌曲',
  unknownArtist: '未知歌手',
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
    const me: LiveScreen = { subscribed: false, frameLoop: false }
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
    const audioCtx = shallowRef<BackgroundAudio | null>(null)

    const rights = usePlayRights(scope)
    const lyricsPart = useLyricsFollow(scope, () => st.musicInfo.id)
    const pos = usePlayProgress(scope, store, me, lyricsPart.updateLyricPosition)
    const favorite = useFavorite(scope, () => musicId.value)
    const purchase = useSongPurchase(scope, { songId: () => musicId.value, title: () => displayMusicInfo.value.title, afterPaid: () => fetchMusicDetail() })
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
    // nothing sounds for want of a network: no "enjoy the music" over silence
    const lyricLines = computed(() =>
      networkDown.value && !st.isPlaying ? { current: PLAY_TEXTS.offline, next: PLAY_TEXTS.offlineHint } : lyricsPart.lyricLines.value,
    )
    const coverUrl = computed(() => absUrl(displayMusicInfo.value.cover) || DEFAULT_IMAGE)
    const isPlaying = computed(() => st.isPlaying)
    const playMode = computed(() => playback.state.playMode)
    const sleepControl = useSleepControl(scope, playback)
    const purchasePrice = computed(() => priceText(displayMusicInfo.value.price))
    const { showPurchasePopup } = purchase

    // a song that may be paid and whose right is not known is not started; a bought song stays
    // playable after a later check of another song cleared the flags
    // (offline, a kept copy was kept with the right to it: nothing to ask the server)
    const mayNotStart = (song: Song) =>
      paidForStart(song) && !(rights.isPurchased.value || rights.isVip.value || songIsPurchased(song) || keptSongs().playsOffline(song.id))

    function post(state: 'play' | 'pause' | 'stop' | 'end'): void {
      p().events.emit(AUDIO_STATE_CHANNEL, state)
    }

    /** This screen's player handlers, attached once and ended with the screen. */
    function attachPlayerHandlers(player: BackgroundAudio): void {
      if (me.subscribed || scope.ended) return
      me.subscribed = true
      scope.own(() => void (me.subscribed = false))
      const on = (ev: 'play' | 'pause' | 'stop' | 'ended', playing: boolean, text: 'play' | 'pause' | 'stop' | 'end') =>
        scope.own(player.on(ev, () => {
          store.setIsPlaying(playing)
          post(text)
        }))
      on('play', true, 'play')
      on('pause', false, 'pause')
      on('stop', false, 'stop')
      on('ended', false, 'end')
      scope.own(player.on('timeupdate', () => pos.onTimeUpdate(player)))
      scope.own(player.on('error', (e) => {
        logError('audio playback error', e?.errCode, e?.errMsg)
        if (e?.errCode === AUDIO_NETWORK_ERROR) networkDown.value = true
        toast(p().device.isOnline() ? PLAY_TEXTS.playerError : KEPT_TEXTS.unplayable)
      }))
    }

    /** The store's current song into the background player, or the player taken over when on it. */
    function initAudioContext(): void {
      const url = textOf(st.musicInfo.url)
      if (!url) {
        logError('initAudioContext: the song has no url', st.musicInfo.id)
        return
      }
      if (mayNotStart(st.musicInfo)) {
        showPurchasePopup.value = true
        return
      }
      const player = p().audio.background()
      const onIt = player.src === url
      if (!onIt) store.loadCurrentSong()
      audioCtx.value = player
      pos.reset(onIt ? player : null)
      attachPlayerHandlers(player)
    }

    /** A song just made current: this screen moves to it, and so does its address. */
    function followSong(song: Song): void {
      tempMusicInfo.value = null
      detailLoading.value = false
      networkDown.value = false
      showPurchasePopup.value = false
      musicId.value = numberOf(song.id) ?? queryId(song.id) ?? 0
      // a song fetched by id carries its liked state; a queue entry may not
      void favorite.checkFavoriteStatus(song)
      audioCtx.value = p().audio.background()
      pos.reset(null)
      attachPlayerHandlers(audioCtx.value)
      if (entryKey !== null) p().nav.replaceQuery(entryKey, { id: textOf(song.id) })
    }

    scope.own(playback.attachScreen({ check: rights.checkPlayPermission, refused: purchase.paidSongPrompt, played: followSong }))
    scope.own(p().events.on(AUDIO_STATE_CHANNEL, (state) => {
      if (state === 'play') pos.startLoop()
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
      if (scope.ended || networkDown.value || !player || st.isPlaying || !looseIdEqual(st.musicInfo.id, musicId.value)) return
      // a source that failed to load is fetched anew only once it is set again
      if (mayNotStart(st.musicInfo)) return
      player.stop()
      store.loadCurrentSong()
    }

    // --- opening ---

    async function onLoad(query: Record<string, string>): Promise<void> {
      // the mode belongs to the screen: each opening starts in order
      playback.setPlayMode('sequence')
      const id = queryId(query.id)
      if (id === null) return
      musicId.value = id
      const handed = playback.takeHandOff(id) ?? storedSong(id)
      if (handed) {
        // a song a list started already is taken over as it is
        if (!(looseIdEqual(st.musicInfo.id, id) && st.audioContext)) store.setMusicInfo(handed)
        void rights.checkPurchaseStatus(st.musicInfo).then((prompt) => {
          if (prompt) showPurchasePopup.value = true
        })
        initAudioContext()
      }
      await fetchMusicDetail()
    }

    function storedSong(id: number): Song | null {
      const stored = storedSongFor<Song>(p().storage.get(CURRENT_MUSIC_KEY), id)
      if (stored.kind === 'unparsable') log('current_music_data does not parse; ignored')
      return stored.kind === 'match' ? stored.song : null
    }

    function detailFailed(text: string): void {
      void favorite.checkFavoriteStatus()
      if (!isEmptyValue(st.musicInfo.id)) {
        if (!(st.audioContext && looseIdEqual(st.musicInfo.id, musicId.value))) initAudioContext()
        return
      }
      toast(text)
      // without a network the screen stays and says so (a deep link would otherwise drop the
      // listener on the home screen without a word); it asks again once the network is back
      if (networkDown.value) return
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
      tempMusicInfo.value = data
      void favorite.checkFavoriteStatus(data)
      const allowed = await rights.checkPlayPermission(data)
      // a queue step moved this screen to another song meanwhile
      if (scope.ended || musicId.value !== id) return
      if (!allowed) {
        showPurchasePopup.value = true
        stopRefused(id)
        return
      }
      store.setMusicInfo(data)
      tempMusicInfo.value = null
      showPurchasePopup.value = false
      const ctx = audioCtx.value
      // a kept song started from its record plays on: its copy answers the new (signed) address too
      const onIt = ctx?.src === st.musicInfo.url || (keptSongs().has(id) && sameAudioPath(ctx?.src, st.musicInfo.url))
      if (looseIdEqual(st.musicInfo.id, id) && ctx && ctx.src && onIt) return
      initAudioContext()
    }

    /** A refused song that is sounding already (started before its check) is stopped. */
    function stopRefused(id: number): void {
      const player = st.audioContext
      if (player && looseIdEqual(st.musicInfo.id, id) && player.src !== '' && player.src === textOf(st.musicInfo.url)) player.stop()
    }

    // --- controls ---

    function togglePlay(): void {
      // a shown song that may not be played is not the store's: its button asks for the purchase
      const shown = tempMusicInfo.value
      if ((shown && mayNotStart(shown)) || mayNotStart(st.musicInfo)) {
        showPurchasePopup.value = true
        return
      }
      const player = st.audioContext
      if (!player) initAudioContext()
      else if (st.isPlaying) player.pause()
      else player.play()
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
      animationFrameId: pos.animationFrameId, currentTimeText: pos.currentTimeText, durationText: pos.durationText,
      onSliderChanging: pos.onSliderChanging, onSliderChange: pos.onSliderChange,
      history,
      fetchMusicDetail, initAudioContext, togglePlay, goBack, openComments, goToVip,
      togglePlayMode: () => void playback.togglePlayMode(),
      playPrev: () => playback.prev(),
      playNext: () => playback.next(),
      showHistoryList: () => history.showHistoryList(),
      hideHistoryList: () => history.hideHistoryList(),
      onLoad,
      onShow: () => {
        if (st.audioContext && !isEmptyValue(st.musicInfo.id)) attachPlayerHandlers(st.audioContext)
        pos.show()
      },
      onHide: pos.hide,
      onUnload: pos.hide,
    }
  })
}

export type PlayModel = ReturnType<typeof createPlayModel>
