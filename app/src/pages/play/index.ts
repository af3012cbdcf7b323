// The play screen: opens a song by id, checks the right to play it, loads it into the one
// background player and drives it (play/pause, seek, play mode, previous/next through the
// store's queue, the play history once the queue runs out), follows the lyrics, and offers
// like, download, the play history sheet and the single-song purchase.
//
// Several play screens can be open at once (one opened from another's history sheet). Each
// keeps its own state and subscriptions, but only the newest of them moves the queue on when a
// song ends, so an end advances once, not once per screen.

import { computed, ref, shallowRef, watch } from 'vue'
import { platform } from '../../platform'
import type { BackgroundAudio } from '../../platform/types'
import { defineScreen } from '../../screen'
import { usePlayerStore } from '../../store'
import { checkLogin, currentToken, envelopeOf, failMsg, isOk, tokenHeader } from '../../api/request'
import { baseUrl } from '../../api/baseUrls'
import { absUrl, DEFAULT_IMAGE } from '../../api/urls'
import { favorite, fetchMusicDetail as requestMusicDetail, getMyFavoriteMusic, unfavorite } from '../../api/music'
import { queryVipStatus } from '../../api/vip'
import { getHistoryList } from '../../api/history'
import { getLyrics as requestLyrics } from '../../api/lyrics'
import { createOrder } from '../../api/pay'
import { log, logError } from '../../api/log'
import type { ApiResult, FavoriteRecord, HistoryEntry, MusicInfo, OrderRecord } from '../../api/types'
import { formatTime, progressOf, seekTarget, sliderTime } from '../../lib/format'
import { CURRENT_MUSIC_KEY, queryId, storedSongFor } from '../../lib/route'
import { isEmptyValue, isOkWithData, isRecord, looseIdEqual, numberOf, textOf } from '../../lib/values'
import {
  isPurchased as songIsPurchased, mayDownload, needsPurchase, playRights, purchaseStatus, type PlayRightsStep,
} from '../../lib/permissions'
import {
  historyNext, nextStep, prevStep, togglePlayMode as nextPlayMode, type PlayMode, type QueueStep,
} from '../../lib/queue'
import {
  defaultLyrics, followLyrics, lyricLook, lyricPair, lyricScrollTop, lyricsFromReply, parseLyrics as parseLyricText,
  type LyricLine,
} from '../../lib/lyrics'
import {
  downloadDoneContent, downloadFileName, downloadPercent as percentOf, downloadProgress, downloadRecord, downloadUrl,
  pushDownloadHistory,
} from '../../lib/download'
import { DOWNLOAD_PAID_DIALOG, orderConfirmDialog, paidSongDialog } from '../../lib/dialogs'
import { createHistorySheet } from '../../components/HistorySheet/HistorySheet'
import { PAY_CODE_IMAGE } from '../../components/purchase'

export { CURRENT_MUSIC_KEY } from '../../lib/route'
export { PAY_CODE_IMAGE } from '../../components/purchase'

export const HOME_TAB_URL = '/pages/index/index'
export const VIP_URL = '/pages/vip/index'
/** The one broadcast channel of this screen: "play", "pause", "stop" or "end". */
export const AUDIO_STATE_CHANNEL = 'audioStateChange'
export const DOWNLOAD_HISTORY_KEY = 'downloadHistory'
/** Title and close text of this screen's payment code popup. */
export const PAY_CODE_TITLE = '扫码购买单曲'
export const PAY_CODE_CLOSE_TEXT = '我知道了'

export const BACK_GUARD_MS = 300
export const DETAIL_FAIL_BACK_MS = 1500
export const DOWNLOAD_DIALOG_DELAY_MS = 1500
export const FAVORITE_PAGE_LIMIT = 100
export const HISTORY_FALLBACK_LIMIT = 50

export const PLAY_TEXTS = Object.freeze({
  detailFailed: '获取音乐信息失败',
  network: '网络错误',
  playerError: '音频播放错误',
  historyLoading: '加载中...',
  unliked: '已取消喜欢',
  unlikeFailed: '取消失败',
  liked: '已添加到我喜欢的音乐',
  alreadyLiked: '已喜欢该歌曲',
  likeFailed: '收藏失败',
  likeTransport: '操作失败，请稍后重试',
  downloadPreparing: '准备下载...',
  downloadRunning: '该歌曲正在下载，请稍候',
  downloadDone: '下载成功',
  downloadFailed: '下载失败',
  downloadSetupFailed: '下载失败，请重试',
  orderFailed: '创建订单失败',
  paid: '支付成功',
  payFailed: '支付失败',
})

/** The server's answer when the song is liked already. */
const ALREADY_FAVORITED = 'Already favorited'

/** The `list` of a successful reply whose data is a record; null for any other reply. */
function replyList(res: ApiResult<unknown>): unknown {
  return isOk(res) && isRecord(res.data.data) ? (res.data.data as { list?: unknown }).list : null
}

// --- what all open play screens share ---

interface LiveScreen {
  /** this screen's player handlers are attached */
  subscribed: boolean
  frameLoop: boolean
}

interface Shared {
  /** in opening order: the last one is the newest (topmost) play screen */
  screens: LiveScreen[]
  /** songs being downloaded: a download outlives the screen that started it */
  downloads: Set<string>
}

// one record per installed platform, so every app (and every test) starts clean
const sharedByPlatform = new WeakMap<object, Shared>()

function shared(): Shared {
  const key = platform()
  let s = sharedByPlatform.get(key)
  if (!s) sharedByPlatform.set(key, (s = { screens: [], downloads: new Set() }))
  return s
}

/** Counts of what the open play screens hold, for diagnostics and the leak benchmark. */
export function playScreenStats(): { screens: number; subscribed: number; frameLoops: number; downloads: number } {
  const { screens, downloads } = shared()
  return {
    screens: screens.length,
    subscribed: screens.filter((s) => s.subscribed).length,
    frameLoops: screens.filter((s) => s.frameLoop).length,
    downloads: downloads.size,
  }
}

/**
 * The newest open play screen with its player handlers on: the one that acts on a song's end
 * and on the lock screen's previous / next buttons.
 */
function isActingScreen(me: LiveScreen): boolean {
  const { screens } = shared()
  for (let i = screens.length - 1; i >= 0; i--) {
    if (screens[i].subscribed) return screens[i] === me
  }
  return false
}

function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

function hasId(song: { id?: unknown } | null | undefined): boolean {
  return !!song && !isEmptyValue(song.id)
}

/** The picture of a song on this screen: absolute as it comes, a path behind BASE_URL, else the default. */
export function playCoverUrl(cover: unknown): string {
  return absUrl(cover) || DEFAULT_IMAGE
}

/** A price as the purchase prompt shows it ("￥3"); '' when the song has none. */
export function priceText(v: unknown): string {
  const s = textOf(v).trim()
  return s === '' ? '' : `￥${s}`
}

export function createPlayModel() {
  return defineScreen((scope) => {
    const p = platform
    const store = usePlayerStore()
    const st = store.state
    const me: LiveScreen = { subscribed: false, frameLoop: false }
    const { screens: liveScreens, downloads: runningDownloads } = shared()
    liveScreens.push(me)
    scope.own(() => {
      const i = liveScreens.indexOf(me)
      if (i >= 0) liveScreens.splice(i, 1)
    })

    const toast = (title: string) => p().feedback.toast({ title, icon: 'none' })

    // --- opening and playing ---
    const musicId = ref(0)
    const tempMusicInfo = ref<MusicInfo | null>(null)
    const isPurchased = ref(false)
    const isVip = ref(false)
    const vipInfo = ref<unknown>(null)
    const showPurchasePopup = ref(false)
    const currentTime = ref(0)
    const duration = ref(0)
    const progress = ref(0)
    const isDragging = ref(false)
    const playMode = ref<PlayMode>('sequence')
    const statusBarHeight = ref(0)
    const safeAreaBottom = ref(0)
    /** the running progress loop's number, null when none runs */
    const animationFrameId = ref<number | null>(null)
    const audioCtx = shallowRef<BackgroundAudio | null>(null)
    let visible = false

    // --- lyrics ---
    const lyrics = ref('')
    const parsedLyrics = ref<LyricLine[]>([])
    const currentLyricIndex = ref(0)
    const showFullLyrics = ref(false)
    const lyricsScrollTop = ref(0)

    // --- favourite, download, history sheet, purchase ---
    // an entry opens another play screen on top; the sheet stays open on this one
    const history = createHistorySheet({ scope })
    const isFavorite = ref(false)
    const favoriteBusy = ref(false)
    const showImagePopup = ref(false)
    const popupImageUrl = ref(PAY_CODE_IMAGE)
    const payLoading = ref(false)
    const order = ref<OrderRecord | null>(null)
    /** percent of this screen's running download, null when none runs */
    const downloadPercent = ref<number | null>(null)

    const displayMusicInfo = computed<Partial<MusicInfo>>(() => tempMusicInfo.value ?? st.musicInfo)
    const coverUrl = computed(() => playCoverUrl(displayMusicInfo.value.cover))
    const isPlaying = computed(() => st.isPlaying)
    const currentTimeText = computed(() => formatTime(currentTime.value))
    const durationText = computed(() => formatTime(duration.value))
    const lyricLines = computed(() => lyricPair(parsedLyrics.value, currentLyricIndex.value))
    const favoriteLabel = computed(() => (isFavorite.value ? '已喜欢' : '喜欢'))
    const isDownloading = computed(() => downloadPercent.value !== null)
    const purchasePrice = computed(() => priceText(displayMusicInfo.value.price))

    // the store's own record of the song counts too: a bought song stays playable after a
    // later check of another song cleared the screen's flags
    const mayPlayStoreSong = () =>
      !needsPurchase(st.musicInfo, isPurchased.value || songIsPurchased(st.musicInfo), isVip.value)

    function post(state: 'play' | 'pause' | 'stop' | 'end'): void {
      p().events.emit(AUDIO_STATE_CHANNEL, state)
    }

    // --- permission ---

    async function vipStep(step: PlayRightsStep | { kind: 'askVip' }): Promise<boolean | undefined> {
      if (step.kind !== 'askVip') return undefined
      try {
        const status = await queryVipStatus()
        if (status.vip) {
          vipInfo.value = status.info
          return true
        }
      } catch (err) {
        logError('vip status unavailable', err)
      }
      return false
    }

    /** Whether the song may be played; sets `isPurchased` and `isVip` from the check. */
    async function checkPlayPermission(song: Partial<MusicInfo> | null | undefined): Promise<boolean> {
      const hasToken = currentToken() !== ''
      let step = playRights(song, hasToken)
      if (step.kind === 'askVip') step = playRights(song, hasToken, await vipStep(step))
      if (step.kind !== 'decided') return false
      isPurchased.value = step.isPurchased
      isVip.value = step.isVip
      return step.allowed
    }

    /** The rights of the store's song, checked beside the detail request. */
    async function checkPurchaseStatus(): Promise<void> {
      const song = st.musicInfo
      const hasToken = currentToken() !== ''
      let step = purchaseStatus(song, hasToken)
      if (step.kind === 'askVip') step = purchaseStatus(song, hasToken, await vipStep(step))
      if (step.kind !== 'decided' || scope.ended) return
      isPurchased.value = step.isPurchased
      if (step.isVip !== 'keep') isVip.value = step.isVip
      if (step.showPopup) showPurchasePopup.value = true
    }

    // --- the player ---

    function readPosition(player: BackgroundAudio): void {
      const t = finiteOr0(player.currentTime)
      const d = finiteOr0(player.duration)
      currentTime.value = t
      duration.value = d
      progress.value = progressOf(t, d)
      updateLyricPosition(t)
    }

    function onTimeUpdate(player: BackgroundAudio): void {
      // while the thumb is held the labels follow the thumb, not the player
      if (isDragging.value) return
      readPosition(player)
    }

    function onEnded(player: BackgroundAudio): void {
      store.setIsPlaying(false)
      post('end')
      if (!isActingScreen(me)) return
      if (playMode.value === 'single') {
        player.seek(0)
        player.play()
      } else {
        void playNext()
      }
    }

    /** This screen's player handlers, attached once and ended with the screen. */
    function attachPlayerHandlers(player: BackgroundAudio): void {
      if (me.subscribed || scope.ended) return
      me.subscribed = true
      scope.own(() => {
        me.subscribed = false
      })
      scope.own(player.on('play', () => {
        store.setIsPlaying(true)
        post('play')
      }))
      scope.own(player.on('pause', () => {
        store.setIsPlaying(false)
        post('pause')
      }))
      scope.own(player.on('stop', () => {
        store.setIsPlaying(false)
        post('stop')
      }))
      scope.own(player.on('ended', () => onEnded(player)))
      scope.own(player.on('timeupdate', () => onTimeUpdate(player)))
      scope.own(player.on('error', (e) => {
        logError('audio playback error', e?.errCode, e?.errMsg)
        toast(PLAY_TEXTS.playerError)
      }))
    }

    /** Loads the store's current song into the background player, or takes it over when loaded. */
    function initAudioContext(): void {
      const song = st.musicInfo
      const url = textOf(song.url)
      if (!url) {
        logError('initAudioContext: the song has no url', song.id)
        return
      }
      if (!mayPlayStoreSong()) {
        showPurchasePopup.value = true
        return
      }
      const player = p().audio.background()
      if (player.src === url) {
        audioCtx.value = player
        duration.value = finiteOr0(player.duration)
        currentTime.value = finiteOr0(player.currentTime)
        progress.value = progressOf(currentTime.value, duration.value)
        attachPlayerHandlers(player)
        return
      }
      store.loadCurrentSong()
      audioCtx.value = player
      currentTime.value = 0
      duration.value = 0
      progress.value = 0
      attachPlayerHandlers(player)
    }

    // --- progress loop ---

    let stopLoop: (() => void) | null = null
    let loopNumber = 0

    function stopProgressLoop(): void {
      stopLoop?.()
      stopLoop = null
      animationFrameId.value = null
      me.frameLoop = false
    }

    function startProgressLoop(): void {
      stopProgressLoop()
      if (scope.ended) return
      const tick = () => {
        const player = st.audioContext
        if (player && !isDragging.value) readPosition(player)
        if (st.isPlaying && visible) {
          stopLoop = scope.frame(tick)
        } else {
          stopLoop = null
          animationFrameId.value = null
          me.frameLoop = false
        }
      }
      stopLoop = scope.frame(tick)
      animationFrameId.value = ++loopNumber
      me.frameLoop = true
    }

    // the lock screen's previous and next buttons step through the queue like the screen's own
    scope.own(p().device.onNotificationClick((payload) => {
      if (!isActingScreen(me)) return
      if (payload?.buttonIndex === 0) void playPrev()
      else if (payload?.buttonIndex === 2) void playNext()
    }))

    scope.own(p().events.on(AUDIO_STATE_CHANNEL, (state) => {
      // a covered screen draws nothing: its loop starts again when it is shown
      if (state === 'play' && visible) startProgressLoop()
    }))

    // --- opening ---

    async function onLoad(query: Record<string, string>): Promise<void> {
      const info = p().system.info()
      statusBarHeight.value = finiteOr0(info.statusBarHeight)
      safeAreaBottom.value = finiteOr0(info.safeAreaBottom)
      const id = queryId(query.id)
      if (id === null) return
      musicId.value = id
      void checkFavoriteStatus()
      const stored = storedSongFor<MusicInfo>(p().storage.get(CURRENT_MUSIC_KEY), id)
      if (stored.kind === 'unparsable') log('current_music_data does not parse; ignored')
      if (stored.kind === 'match') {
        store.setMusicInfo(stored.song)
        void checkPurchaseStatus()
        void getLyrics(id)
        initAudioContext()
      }
      await fetchMusicDetail()
    }

    function detailFailed(text: string): void {
      if (hasId(st.musicInfo)) {
        if (!(st.audioContext && looseIdEqual(st.musicInfo.id, musicId.value))) initAudioContext()
        return
      }
      toast(text)
      scope.timeout(() => leave(), DETAIL_FAIL_BACK_MS)
    }

    async function fetchMusicDetail(): Promise<void> {
      const id = musicId.value
      let res
      try {
        res = await requestMusicDetail(id)
      } catch {
        if (!scope.ended && musicId.value === id) detailFailed(PLAY_TEXTS.network)
        return
      }
      if (scope.ended || musicId.value !== id) return
      const data = isOk<MusicInfo>(res) ? res.data.data : null
      if (!isRecord(data)) {
        detailFailed(PLAY_TEXTS.detailFailed)
        return
      }
      tempMusicInfo.value = data
      const allowed = await checkPlayPermission(data)
      // a queue step moved this screen to another song meanwhile
      if (scope.ended || musicId.value !== id) return
      if (!allowed) {
        showPurchasePopup.value = true
        return
      }
      store.setMusicInfo(data)
      tempMusicInfo.value = null
      showPurchasePopup.value = false
      const ctx = audioCtx.value
      if (looseIdEqual(st.musicInfo.id, id) && ctx && ctx.src && ctx.src === st.musicInfo.url) return
      initAudioContext()
    }

    // --- controls ---

    function togglePlay(): void {
      // a shown song that may not be played is not the store's: its button asks for the purchase
      const shown = tempMusicInfo.value
      if (shown && needsPurchase(shown, isPurchased.value || songIsPurchased(shown), isVip.value)) {
        showPurchasePopup.value = true
        return
      }
      if (!mayPlayStoreSong()) {
        showPurchasePopup.value = true
        return
      }
      const player = st.audioContext
      if (!player) {
        initAudioContext()
        return
      }
      if (st.isPlaying) player.pause()
      else player.play()
    }

    function togglePlayMode(): void {
      const next = nextPlayMode(playMode.value)
      playMode.value = next.mode
      toast(next.toast)
    }

    function onSliderChanging(value: number): void {
      isDragging.value = true
      progress.value = value
      currentTime.value = sliderTime(value, duration.value)
    }

    function onSliderChange(value: number): void {
      const target = seekTarget(value, duration.value)
      const player = st.audioContext
      if (player && target !== null) {
        player.seek(target)
        currentTime.value = target
        progress.value = value
      }
      isDragging.value = false
    }

    let backing = false

    function leave(): Promise<void> {
      const nav = p().nav
      const go = nav.stack().length > 1 ? nav.navigateBack() : nav.switchTab(HOME_TAB_URL)
      return go.catch((err: unknown) => logError('leaving the play screen failed', err))
    }

    async function goBack(): Promise<void> {
      if (backing) return
      backing = true
      await leave()
      scope.timeout(() => {
        backing = false
      }, BACK_GUARD_MS)
    }

    function openComments(): void {
      if (!musicId.value) return
      p().nav.navigateTo(`/pages/comment/index?id=${musicId.value}`).catch((err: unknown) => logError('opening the comments failed', err))
    }

    function goToVip(): void {
      showPurchasePopup.value = false
      p().nav.navigateTo(VIP_URL).catch((err: unknown) => logError('opening the VIP centre failed', err))
    }

    // --- queue ---

    function replayCurrentMusic(): void {
      const player = st.audioContext
      if (!hasId(st.musicInfo) || !textOf(st.musicInfo.url) || !player) return
      player.seek(0)
      player.play()
    }

    function paidSongPrompt(song: Partial<MusicInfo>): void {
      p().feedback.modal({ ...paidSongDialog(song.title) }).then(
        (answer) => {
          if (scope.ended) return
          if (answer.confirm) {
            p().nav.navigateTo(VIP_URL).catch((err: unknown) => logError('opening the VIP centre failed', err))
          } else {
            showImagePopup.value = true
          }
        },
        (err: unknown) => logError('the paid-song dialog could not be shown', err),
      )
    }

    async function playSong(song: Partial<MusicInfo> | null | undefined, followIndex: boolean): Promise<void> {
      if (!song || !hasId(song)) {
        log('nothing to play: the song has no id')
        return
      }
      const allowed = await checkPlayPermission(song)
      if (scope.ended) return
      if (!allowed) {
        paidSongPrompt(song)
        return
      }
      tempMusicInfo.value = null
      showPurchasePopup.value = false
      musicId.value = numberOf(song.id) ?? queryId(song.id) ?? 0
      store.setMusicInfo(song)
      if (followIndex) store.updateCurrentIndex(song.id)
      void getLyrics(song.id)
      void checkFavoriteStatus()
      initAudioContext()
      p().storage.set(CURRENT_MUSIC_KEY, JSON.stringify(song))
    }

    /** Plays a queue entry whose index the caller has set. */
    function playMusicWithIndex(song: Partial<MusicInfo> | null | undefined, _index: number): Promise<void> {
      return playSong(song, false)
    }

    /** Plays a fetched song; the queue index follows it when it is in the queue. */
    function playMusic(song: Partial<MusicInfo> | null | undefined): Promise<void> {
      return playSong(song, true)
    }

    async function playMusicById(id: unknown): Promise<void> {
      try {
        const res = await requestMusicDetail(id as number | string)
        const body = envelopeOf<MusicInfo>(res)
        if (isOkWithData(body) && isRecord(body?.data)) {
          await playMusic(body.data)
          return
        }
      } catch (err) {
        logError('the next song from the history could not be fetched', err)
      }
      replayCurrentMusic()
    }

    async function playFromHistory(): Promise<void> {
      if (currentToken() === '') {
        replayCurrentMusic()
        return
      }
      const fb = p().feedback
      fb.showLoading(PLAY_TEXTS.historyLoading)
      try {
        const res = await getHistoryList(1, HISTORY_FALLBACK_LIMIT)
        const list = replyList(res)
        if (!Array.isArray(list) || list.length === 0) {
          replayCurrentMusic()
          return
        }
        const next = historyNext(list as HistoryEntry[], st.musicInfo.id)
        if (next.kind === 'replay') replayCurrentMusic()
        else await playMusicById(next.id)
      } catch (err) {
        logError('the play history could not be read', err)
        replayCurrentMusic()
      } finally {
        fb.hideLoading()
      }
    }

    async function runStep(step: QueueStep): Promise<void> {
      switch (step.kind) {
        case 'toast':
          toast(step.text)
          return
        case 'history':
          await playFromHistory()
          return
        case 'none':
          log('no queue entry at the current index')
          return
        case 'index': {
          if (step.moveIndex) store.setCurrentIndex(step.index)
          await playMusicWithIndex(st.playlist[step.index], step.index)
        }
      }
    }

    function playPrev(): Promise<void> {
      return runStep(prevStep(playMode.value, st.playlist.length, st.currentIndex))
    }

    function playNext(): Promise<void> {
      return runStep(nextStep(playMode.value, st.playlist.length, st.currentIndex))
    }

    // --- lyrics ---

    // songs whose lyrics are being fetched: a second ask for the same song waits for the first
    const lyricsInFlight = new Set<string>()

    async function getLyrics(id: unknown): Promise<void> {
      if (isEmptyValue(id)) return
      const key = String(id)
      if (lyricsInFlight.has(key)) return
      lyricsInFlight.add(key)
      let reply: unknown = null
      try {
        const res = await requestLyrics(id as number | string)
        reply = envelopeOf(res)
      } catch (err) {
        logError('lyrics unavailable', err)
      } finally {
        lyricsInFlight.delete(key)
      }
      // the lyrics of a song that is no longer current must not land on the one that is
      if (scope.ended || !looseIdEqual(st.musicInfo.id, id)) return
      const got = lyricsFromReply(reply)
      lyrics.value = got.text
      parsedLyrics.value = got.lines
      currentLyricIndex.value = got.index
      if (showFullLyrics.value) lyricsScrollTop.value = 0
    }

    function setDefaultLyrics(): void {
      const d = defaultLyrics()
      lyrics.value = ''
      parsedLyrics.value = d.lines
      currentLyricIndex.value = d.index
    }

    function parseLyrics(): void {
      parsedLyrics.value = parseLyricText(lyrics.value)
    }

    function updateLyricPosition(seconds: number): void {
      const f = followLyrics(parsedLyrics.value, currentLyricIndex.value, seconds, showFullLyrics.value)
      if (!f.changed) return
      currentLyricIndex.value = f.index
      if (f.scrollTop !== null) lyricsScrollTop.value = f.scrollTop
    }

    function scrollToCurrentLyric(): void {
      const top = lyricScrollTop(currentLyricIndex.value)
      if (top !== null) lyricsScrollTop.value = top
    }

    function toggleFullLyrics(): void {
      showFullLyrics.value = !showFullLyrics.value
      if (showFullLyrics.value) scrollToCurrentLyric()
    }

    // a new current song brings its own lyrics, also when another screen made it current
    watch(
      () => st.musicInfo.id,
      (id) => {
        if (!isEmptyValue(id)) void getLyrics(id)
      },
      { immediate: true },
    )

    // --- favourite ---

    async function checkFavoriteStatus(): Promise<void> {
      const id = musicId.value
      if (currentToken() === '' || !id) return
      try {
        const res = await getMyFavoriteMusic({ page: 1, limit: FAVORITE_PAGE_LIMIT })
        if (scope.ended || musicId.value !== id) return
        const list = replyList(res)
        if (!Array.isArray(list)) return
        isFavorite.value = (list as FavoriteRecord[]).some((e) => isRecord(e) && isRecord(e.music) && e.music.id === id)
      } catch (err) {
        logError('favourites unavailable', err)
      }
    }

    async function handleFavorite(): Promise<void> {
      if (!checkLogin()) return
      if (favoriteBusy.value) return
      const id = musicId.value
      favoriteBusy.value = true
      try {
        if (isFavorite.value) {
          const res = await unfavorite(id)
          if (isOk(res)) {
            if (musicId.value === id) isFavorite.value = false
            toast(PLAY_TEXTS.unliked)
          } else {
            toast(failMsg(res, PLAY_TEXTS.unlikeFailed))
          }
        } else {
          const res = await favorite(id)
          if (isOk(res)) {
            if (musicId.value === id) isFavorite.value = true
            toast(PLAY_TEXTS.liked)
          } else if (envelopeOf(res)?.msg === ALREADY_FAVORITED) {
            if (musicId.value === id) isFavorite.value = true
            toast(PLAY_TEXTS.alreadyLiked)
          } else {
            toast(failMsg(res, PLAY_TEXTS.likeFailed))
          }
        }
      } catch {
        toast(PLAY_TEXTS.likeTransport)
      } finally {
        favoriteBusy.value = false
      }
    }

    // --- download ---

    /** Puts a finished download first in the stored list (one record per song, at most 100). */
    function recordDownloadHistory(record = downloadRecord(musicId.value, st.musicInfo, Date.now())): void {
      try {
        const stored = p().storage.get<unknown>(DOWNLOAD_HISTORY_KEY)
        p().storage.set(DOWNLOAD_HISTORY_KEY, pushDownloadHistory(stored, record))
      } catch (err) {
        logError('the download could not be recorded', err)
      }
    }

    async function handleDownload(): Promise<void> {
      if (!checkLogin()) return
      const fb = p().feedback
      const song = st.musicInfo
      if (!(mayDownload(song, isVip.value) || songIsPurchased(song))) {
        try {
          const answer = await fb.modal({ ...DOWNLOAD_PAID_DIALOG })
          if (answer.confirm && !scope.ended) handleBuy()
        } catch (err) {
          logError('the paid-song dialog could not be shown', err)
        }
        return
      }
      const id = musicId.value
      const key = String(id)
      if (runningDownloads.has(key)) {
        toast(PLAY_TEXTS.downloadRunning)
        return
      }
      fb.showLoading(PLAY_TEXTS.downloadPreparing)
      // the record names the song that was tapped, even when another plays by the time it ends
      const snapshot = { ...song }
      try {
        const fileName = downloadFileName(snapshot.title)
        if (!fileName) throw new Error('the song has no usable title')
        const task = p().files.download({ url: downloadUrl(baseUrl(), id), fileName, header: tokenHeader() })
        runningDownloads.add(key)
        downloadPercent.value = 0
        task.onProgress((_percent, received, total) => {
          const shown = downloadProgress(received, total)
          if (!scope.ended) downloadPercent.value = percentOf(received, total)
          if (shown.kind === 'hide') fb.hideLoading()
          else fb.showLoading(shown.title)
        })
        task.done.then(
          (saved) => {
            fb.hideLoading()
            recordDownloadHistory(downloadRecord(id, snapshot, Date.now()))
            p().feedback.toast({ title: PLAY_TEXTS.downloadDone, icon: 'success', duration: 3000 })
            // the dialog shows on whatever screen is up by then: the download is not this screen's
            setTimeout(() => {
              p().feedback
                .modal({ title: PLAY_TEXTS.downloadDone, content: downloadDoneContent(`Download/${saved.fileName}`), showCancel: false })
                .catch((err: unknown) => logError('the download dialog could not be shown', err))
            }, DOWNLOAD_DIALOG_DELAY_MS)
          },
          (err: unknown) => {
            fb.hideLoading()
            logError('download failed', err)
            toast(PLAY_TEXTS.downloadFailed)
          },
        ).finally(() => {
          runningDownloads.delete(key)
          if (!scope.ended) downloadPercent.value = null
        })
      } catch (err) {
        runningDownloads.delete(key)
        downloadPercent.value = null
        fb.hideLoading()
        logError('the download could not start', err)
        toast(PLAY_TEXTS.downloadSetupFailed)
      }
    }

    // --- history sheet ---

    function showHistoryList(): Promise<void> {
      return history.showHistoryList()
    }

    function hideHistoryList(): void {
      history.hideHistoryList()
    }

    // --- purchase ---

    function handleBuy(): void {
      if (!checkLogin()) return
      showImagePopup.value = true
      showPurchasePopup.value = false
    }

    function closePurchasePopup(): void {
      showPurchasePopup.value = false
    }

    function closeImagePopup(): void {
      showImagePopup.value = false
    }

    async function processPayment(o: OrderRecord): Promise<void> {
      try {
        await p().payment.pay({ provider: 'alipay', orderInfo: o.pay_data })
      } catch (err) {
        logError('payment failed', err)
        toast(PLAY_TEXTS.payFailed)
        return
      }
      p().feedback.toast({ title: PLAY_TEXTS.paid, icon: 'success' })
      if (!scope.ended) await fetchMusicDetail()
    }

    async function handlePay(): Promise<void> {
      if (!checkLogin()) return
      if (payLoading.value) return
      payLoading.value = true
      let confirmOrder: OrderRecord | null = null
      try {
        const res = await createOrder(musicId.value)
        if (isOk<OrderRecord>(res) && isRecord(res.data.data)) {
          order.value = res.data.data
          confirmOrder = res.data.data
        } else {
          toast(failMsg(res, PLAY_TEXTS.orderFailed))
        }
      } catch {
        toast(PLAY_TEXTS.network)
      } finally {
        payLoading.value = false
      }
      if (!confirmOrder) return
      try {
        const answer = await p().feedback.modal({ ...orderConfirmDialog(displayMusicInfo.value.title, confirmOrder) })
        if (answer.confirm) await processPayment(confirmOrder)
      } catch (err) {
        logError('the order dialog could not be shown', err)
      }
    }

    // --- lifecycle ---

    function onShow(): void {
      visible = true
      const player = st.audioContext
      if (!player || !hasId(st.musicInfo)) return
      attachPlayerHandlers(player)
      if (!isDragging.value) {
        const t = finiteOr0(player.currentTime)
        const d = finiteOr0(player.duration)
        if (t !== currentTime.value || d !== duration.value) {
          currentTime.value = t
          duration.value = d
          if (d > 0) progress.value = progressOf(t, d)
          updateLyricPosition(t)
        }
      }
      if (st.isPlaying) startProgressLoop()
    }

    function onHide(): void {
      visible = false
      stopProgressLoop()
    }

    function onUnload(): void {
      visible = false
      stopProgressLoop()
    }

    return {
      // opening and playing
      musicId, tempMusicInfo, isPurchased, isVip, vipInfo, showPurchasePopup, currentTime, duration, progress,
      isDragging, playMode, statusBarHeight, safeAreaBottom, animationFrameId, audioCtx,
      displayMusicInfo, coverUrl, isPlaying, currentTimeText, durationText, purchasePrice,
      checkPlayPermission, checkPurchaseStatus, fetchMusicDetail, initAudioContext, togglePlay, togglePlayMode,
      onSliderChanging, onSliderChange, goBack, openComments, goToVip, formatTime,
      // queue
      playPrev, playNext, playFromHistory, playMusicById, playMusic, playMusicWithIndex, replayCurrentMusic,
      // lyrics
      lyrics, parsedLyrics, currentLyricIndex, showFullLyrics, lyricsScrollTop, lyricLines,
      getLyrics, parseLyrics, setDefaultLyrics, updateLyricPosition, scrollToCurrentLyric, toggleFullLyrics,
      lyricLook,
      // favourite, download, purchase
      isFavorite, favoriteLabel, checkFavoriteStatus, handleFavorite,
      downloadPercent, isDownloading, handleDownload, recordDownloadHistory,
      history, showHistoryList, hideHistoryList,
      showImagePopup, popupImageUrl, payLoading, order, handleBuy, closePurchasePopup, closeImagePopup, handlePay, processPayment,
      onLoad, onShow, onHide, onUnload,
    }
  })
}

export type PlayModel = ReturnType<typeof createPlayModel>

// Browser journeys and benchmarks read the counts through this hook; it exists only when the page
// was opened with the debug flag set beforehand, which nothing in the app does.
const debugGlobal = globalThis as { __orvantaDebug?: unknown; __orvantaPlayStats?: typeof playScreenStats }
if (debugGlobal.__orvantaDebug) debugGlobal.__orvantaPlayStats = playScreenStats
