// The home screen: search with its results drop-down, the shortcut row, the banner carousel and
// the five catalogue sections. Songs touched here go to the play screen through
// `current_music_data`; paid ones are checked first and may end in a purchase dialog.

import { computed, reactive, ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import { baseUrl } from '../../api/baseUrls'
import { log, logError } from '../../api/log'
import { currentToken, isOk, envelopeOf, LOGIN_ROUTE } from '../../api/request'
import { absUrl, DEFAULT_IMAGE } from '../../api/urls'
import { fetchMusicDetail, getAlbums, getBanners, getNewSongs, getPlaylists, getRadioList, getRankList, search } from '../../api/music'
import { getVipInfo, isVipAnswer, queryVipStatus } from '../../api/vip'
import type { AlbumRecord, ApiResult, BannerRecord, MusicInfo, PlaylistRecord, RadioRecord, RankRecord, VipInfo } from '../../api/types'
import { albumPriceLabel, albumSongCount, formatCount, newSongPriceLabel, playlistSongCount, searchPriceLabel } from '../../lib/format'
import { bannerAction, bannerPicture, bannerSongStep, decorBars, playlistCover, SEARCH_DELAY_MS, searchInputStep } from '../../lib/home'
import { createLatest } from '../../lib/latest'
import { isPurchased, paidForPlay } from '../../lib/permissions'
import type { Random } from '../../lib/random'
import { isRecord, isPresent, numberOf, textOf, textOr } from '../../lib/values'
import { bannerLoginDialog } from '../../lib/dialogs'
import { defineScreen } from '../../screen'
import { screenToast } from '../../composables/toast'
import { isMiss, load, NETWORK_ERROR_TEXT } from '../../composables/useLoad'
import { playRouteFor, withQuery } from '../../lib/route'
import { showHomePurchaseDialog, showPaymentQRCode, showPurchaseDialog, PAY_CODE_IMAGE, type PurchaseOutcome } from '../../composables/usePurchase'
import { usePlayback } from '../../store/playback'

export { LOGIN_ROUTE } from '../../api/request'
export { CURRENT_MUSIC_KEY } from '../../lib/route'

export const NAV_FAILED = '页面跳转失败'
export const NAV_THREW = '页面跳转异常'
export const CHECK_FAILED = '检查权限失败'
export const NETWORK_ERROR = NETWORK_ERROR_TEXT
export { PLAY_SCREEN_WAIT_MS } from '../../store/playback'
export const RADIO_CARD_BARS = 20
export const STATION_BARS = 8

export interface FunctionEntry {
  icon: string
  name: string
  path: string
}

export const FUNCTION_LIST: readonly FunctionEntry[] = Object.freeze([
  { name: '推荐', icon: '/static/icons/recommend1.png', path: '/pages/recommend/index' },
  { name: '音乐馆', icon: '/static/icons/music.png', path: '/pages/music/hall' },
  { name: '歌单', icon: '/static/icons/playlist1.png', path: '/pages/playlist/list' },
  { name: '播放榜', icon: '/static/icons/rank.png', path: '/pages/rank/list' },
  { name: '电台', icon: '/static/icons/radio.png', path: '/pages/radio/list' },
])

/** Where each section's header leads. */
export const SECTION_ROUTES = Object.freeze({
  playlists: '/pages/playlist/list',
  ranks: '/pages/rank/list',
  radios: '/pages/radio/list',
  albums: '/pages/album/list',
  newSongs: '/pages/music/list',
})

export interface HomeOptions {
  /** the source of the decorative bars' heights */
  random?: Random
}

type Song = Partial<MusicInfo> & Record<string, unknown>
type Section = 'banners' | 'playlists' | 'newSongs' | 'ranks' | 'stations' | 'albums'

function orDefault(picture: unknown): string {
  const s = textOf(picture)
  return s.trim() === '' ? DEFAULT_IMAGE : s
}

export function createHomeModel(opts: HomeOptions = {}) {
  const random = opts.random ?? Math.random
  return defineScreen((scope) => {
    const p = platform
    const statusBarHeight = ref(p().system.info().statusBarHeight)
    const BASE_URL = ref(baseUrl())
    const functionList = FUNCTION_LIST
    const swiperList = shallowRef<BannerRecord[]>([])
    const dailySongs = shallowRef<PlaylistRecord[]>([])
    const createList = shallowRef<RankRecord[]>([])
    const radioList = shallowRef<RadioRecord[]>([])
    const albumList = shallowRef<AlbumRecord[]>([])
    const newSongsList = shallowRef<Song[]>([])
    const keyword = ref('')
    const searchList = shallowRef<Song[]>([])
    const showResult = ref(false)
    const hasSearched = ref(false)
    const isVip = ref(false)
    const vipInfo = shallowRef<VipInfo | null>(null)
    const showImagePopup = ref(false)
    const popupImageUrl = ref(PAY_CODE_IMAGE)
    // the decorative bars, drawn anew whenever the stations are
    const radioBars = ref<number[]>(decorBars(RADIO_CARD_BARS, random))
    const stationBars = ref<number[][]>([])

    // the pending delayed search; each keystroke replaces it
    let searchTimer: (() => void) | null = null
    // search answers: only the one for the text now in the field is applied
    const searchSeq = createLatest()
    const vipSeq = createLatest()
    // a paid-song check is out: a second touch waits for it
    const selecting = ref(false)

    // a loader's request is out (the view shows skeleton rows in an empty section meanwhile)
    const pending = reactive<Record<Section, boolean>>({ banners: false, playlists: false, newSongs: false, ranks: false, stations: false, albums: false })

    const toast = screenToast(scope)

    // ---- loaders: each catches its own failures and writes only its own field

    /**
     * One loader: the request, then `apply` on success; a failure toasts as `load` does (its
     * message or the fallback, "网络错误" without an answer). Anything else goes to the caller.
     */
    async function loadSection<T>(what: Section, request: () => Promise<ApiResult<T>>, apply: (data: unknown) => void, fallback: string): Promise<void> {
      let data: unknown
      pending[what] = true
      try {
        data = await load(request, { fallback, scope, label: `home: ${what} failed` })
      } finally {
        pending[what] = false
      }
      if (!isMiss(data)) apply(data)
    }

    const listOf = (data: unknown): unknown[] | null => (isRecord(data) && Array.isArray(data.list) ? data.list : null)

    function getSwiperList(): Promise<void> {
      return loadSection('banners', getBanners, (data) => {
        swiperList.value = Array.isArray(data) ? (data as BannerRecord[]) : []
      }, '获取轮播图失败')
    }

    function getDailySongs(): Promise<void> {
      return loadSection('playlists', () => getPlaylists({ page: 1, limit: 10 }), (data) => {
        const list = listOf(data)
        if (list) dailySongs.value = list as PlaylistRecord[]
      }, '获取歌单失败')
    }

    function getNewSongsList(): Promise<void> {
      return loadSection('newSongs', getNewSongs, (data) => {
        const rows = isRecord(data) && Array.isArray(data.data) ? data.data : []
        newSongsList.value = rows.filter(isRecord).map((s) => ({ ...s, cover: absUrl(s.cover) }) as Song)
      }, '获取新歌失败')
    }

    function getCreateList(): Promise<void> {
      return loadSection('ranks', getRankList, (data) => {
        createList.value = Array.isArray(data) ? (data as RankRecord[]) : []
      }, '获取榜单失败')
    }

    function getRadioStations(): Promise<void> {
      return loadSection('stations', getRadioList, (data) => {
        const list = Array.isArray(data) ? (data as RadioRecord[]) : []
        radioList.value = list
        radioBars.value = decorBars(RADIO_CARD_BARS, random)
        stationBars.value = list.map(() => decorBars(STATION_BARS, random))
      }, '获取电台失败')
    }

    function getAlbumList(): Promise<void> {
      return loadSection('albums', () => getAlbums({ page: 1, limit: 10 }), (data) => {
        const list = listOf(data)
        if (list) albumList.value = list as AlbumRecord[]
      }, '获取专辑失败')
    }

    /** All six at once, in the order the screen shows them asked for, none waiting for another. */
    function loadAll(): Promise<void>[] {
      return [getSwiperList(), getDailySongs(), getNewSongsList(), getCreateList(), getRadioStations(), getAlbumList()]
    }

    // ---- VIP status

    async function getVipStatus(): Promise<void> {
      const ticket = vipSeq.next()
      const settle = (vip: boolean, info: VipInfo | null) => {
        if (!vipSeq.isCurrent(ticket) || scope.ended) return
        isVip.value = vip
        vipInfo.value = info
      }
      if (currentToken() === '') return settle(false, null)
      try {
        const { vip, info } = await queryVipStatus()
        settle(vip, info)
      } catch (err) {
        logError('home: vip status failed', err)
        settle(false, null)
      }
    }

    // ---- search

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
    }

    // ---- navigation

    /** Opens a screen; a refusal toasts "页面跳转失败", a navigator that throws "页面跳转异常". */
    function openPage(url: string): void {
      try {
        p().nav.navigateTo(url).catch((err: unknown) => {
          logError('home: opening a screen failed', url, err)
          toast(NAV_FAILED)
        })
      } catch (err) {
        logError('home: navigation threw', url, err)
        toast(NAV_THREW)
      }
    }

    function openFunction(entry: FunctionEntry): void {
      openPage(entry.path)
    }

    function openSection(section: keyof typeof SECTION_ROUTES): void {
      openPage(SECTION_ROUTES[section])
    }

    const openPlaylist = (item: { id?: unknown }) => openPage(withQuery('/pages/playlist/detail', item.id))
    const openRank = (item: { id?: unknown }) => openPage(withQuery('/pages/rank/detail', item.id))
    const openRadio = (item: { id?: unknown }) => openPage(withQuery('/pages/radio/detail', item.id))
    const openAlbum = (item: { id?: unknown }) => openPage(withQuery('/pages/album/detail', item.id))

    // ---- playing

    /**
     * The hand-off: the song to the playback service, which also leaves it under
     * `current_music_data`, starts it when it needs no check, and opens the play screen.
     */
    function playSong(song: Song): void {
      void usePlayback().play(song, { storeHandOff: true }).then((outcome) => {
        if (outcome === 'nothing') openPage(playRouteFor(song.id))
      })
    }

    function afterPurchaseChoice(outcome: PurchaseOutcome): void {
      if (outcome === 'payCode' && !scope.ended) showImagePopup.value = true
    }

    /** A touched search result or new song: a paid one (the number 1) is checked first. */
    async function handleSelectSong(song: Song): Promise<void> {
      if (!isRecord(song)) return
      if (!paidForPlay(song)) return playSong(song)
      if (selecting.value) return
      selecting.value = true
      try {
        await checkAndSelect(song)
      } finally {
        selecting.value = false
      }
    }

    async function checkAndSelect(song: Song): Promise<void> {
      let detail: Record<string, unknown> | null = null
      try {
        const res = await fetchMusicDetail(textOf(song.id))
        const data = envelopeOf(res)?.data
        if (isOk(res) && isPresent(data) && isRecord(data)) detail = data
      } catch (err) {
        logError('home: song detail failed', err)
        toast(CHECK_FAILED)
        return
      }
      if (scope.ended) return
      // a refused detail lets the song through: the play screen checks again
      if (!detail || isPurchased(detail)) return playSong(song)
      if (currentToken() !== '') {
        try {
          if (isVipAnswer(await getVipInfo())) return playSong(song)
        } catch (err) {
          logError('home: vip check failed', err)
          toast(CHECK_FAILED)
          return
        }
      }
      if (scope.ended) return
      afterPurchaseChoice(await showHomePurchaseDialog(song.title, detail.price, scope))
    }

    /** A touched banner: its song, else its link; an unusable link is refused. */
    function handleBannerClick(banner: BannerRecord): void {
      const action = bannerAction(banner)
      switch (action.kind) {
        case 'song':
          void handleBannerMusicClick(banner)
          return
        case 'external':
          p().device.openURL(action.url).then(
            (opened) => {
              if (!opened) toast(NAV_FAILED)
            },
            (err: unknown) => {
              logError('home: opening a link failed', err)
              toast(NAV_FAILED)
            },
          )
          return
        case 'route':
          openPage(action.path.startsWith('/') ? action.path : '/' + action.path)
          return
        case 'none':
          // a link that is there but neither a web address nor a route of the app
          if (textOf(banner?.url).trim() !== '') {
            log('home: banner link refused')
            toast(NAV_FAILED)
          }
      }
    }

    /** A banner's song: a paid one (1 or "1") needs a sign-in and a VIP membership. */
    async function handleBannerMusicClick(banner: BannerRecord): Promise<void> {
      let step = bannerSongStep(banner, currentToken() !== '')
      if (step.kind === 'askVip') {
        let vip: boolean
        try {
          vip = isVipAnswer(await getVipInfo())
        } catch (err) {
          logError('home: vip check failed', err)
          toast(CHECK_FAILED)
          return
        }
        if (scope.ended) return
        step = bannerSongStep(banner, true, vip)
      }
      switch (step.kind) {
        case 'missing':
          toast('音乐信息不存在')
          return
        case 'open':
          openPage(playRouteFor(step.musicId))
          return
        case 'login': {
          let confirmed = false
          try {
            confirmed = (await p().feedback.modal({ ...bannerLoginDialog(step.title) })).confirm
          } catch (err) {
            logError('home: sign-in dialog could not be shown', err)
          }
          if (confirmed && !scope.ended) openPage(LOGIN_ROUTE)
          return
        }
        case 'purchase':
          afterPurchaseChoice(await showPurchaseDialog(step.title, scope))
          return
      }
    }

    /** The "单独购买" way of the dialogs, also callable from the view. */
    function openPaymentQRCode(): void {
      afterPurchaseChoice(showPaymentQRCode(scope))
    }

    function closeImagePopup(): void {
      showImagePopup.value = false
    }

    // ---- what the view shows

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

    const bannerSlides = computed(() =>
      swiperList.value.filter(isRecord).map((banner, i) => ({
        key: `${textOf(banner.id)}-${i}`,
        banner,
        image: bannerPicture(banner.image, BASE_URL.value),
        title: textOf(banner.title),
      })),
    )

    const playCount = (v: unknown) => `${formatCount(v)}次播放`

    const playlistRows = computed(() =>
      dailySongs.value.filter(isRecord).map((pl, i) => ({
        key: `${textOf(pl.id)}-${i}`,
        item: pl,
        cover: playlistCover(pl.cover, BASE_URL.value),
        name: textOf(pl.name),
        description: textOf(pl.description),
        countText: `${playlistSongCount(pl)}首`,
        playText: playCount(pl.play_count),
      })),
    )

    const rankRows = computed(() =>
      createList.value.filter(isRecord).map((rank, i) => ({
        key: `${textOf(rank.id)}-${i}`,
        item: rank,
        position: `#${i + 1}`,
        cover: orDefault(rank.cover),
        name: textOf(rank.name),
        description: textOr(rank.description, '暂无简介'),
        countText: `${numberOf(rank.music_count) ?? 0}首`,
        playText: playCount(rank.play_count),
      })),
    )

    const stationCards = computed(() =>
      radioList.value.filter(isRecord).map((station, i) => ({
        key: `${textOf(station.id)}-${i}`,
        item: station,
        cover: orDefault(station.cover),
        name: textOf(station.name),
        bars: stationBars.value[i] ?? [],
      })),
    )

    const albumRows = computed(() =>
      albumList.value.filter(isRecord).map((album, i) => ({
        key: `${textOf(album.id)}-${i}`,
        item: album,
        cover: orDefault(album.cover),
        name: textOf(album.name),
        artist: textOf(album.artist),
        countText: `${albumSongCount(album)}首`,
        price: albumPriceLabel(album),
      })),
    )

    const newSongRows = computed(() =>
      newSongsList.value.map((song, i) => ({
        key: `${textOf(song.id)}-${i}`,
        song,
        cover: orDefault(song.cover),
        title: textOf(song.title),
        artist: textOf(song.artist),
        description: textOr(song.description, '暂无介绍'),
        price: newSongPriceLabel(song, isVip.value),
      })),
    )

    /** Every section has something to show (the view marks the moment for measurements). */
    const sectionsReady = computed(
      () =>
        dailySongs.value.length > 0 &&
        createList.value.length > 0 &&
        radioList.value.length > 0 &&
        albumList.value.length > 0 &&
        newSongsList.value.length > 0,
    )

    return {
      BASE_URL,
      statusBarHeight,
      functionList,
      swiperList,
      dailySongs,
      createList,
      radioList,
      albumList,
      newSongsList,
      keyword,
      searchList,
      showResult,
      hasSearched,
      isVip,
      vipInfo,
      showImagePopup,
      popupImageUrl,
      radioBars,
      selecting,
      pending,
      searchRows,
      searchEmpty,
      bannerSlides,
      playlistRows,
      rankRows,
      stationCards,
      albumRows,
      newSongRows,
      sectionsReady,
      getSwiperList,
      getDailySongs,
      getNewSongsList,
      getCreateList,
      getRadioStations,
      getAlbumList,
      getVipStatus,
      handleInput,
      handleSearch,
      openFunction,
      openSection,
      openPlaylist,
      openRank,
      openRadio,
      openAlbum,
      handleSelectSong,
      handleBannerClick,
      handleBannerMusicClick,
      showPaymentQRCode: openPaymentQRCode,
      closeImagePopup,
      onLoad() {
        return Promise.allSettled(loadAll()).then(() => undefined)
      },
      onShow() {
        return getVipStatus()
      },
      async onPullDownRefresh() {
        const results = await Promise.allSettled(loadAll())
        const failed = results.some((r) => r.status === 'rejected')
        for (const r of results) if (r.status === 'rejected') logError('home: refresh step failed', r.reason)
        toast(failed ? '刷新失败' : '刷新成功', failed ? 'none' : 'success', 1500)
      },
      onUnload() {
        cancelSearchTimer()
        searchSeq.invalidate()
      },
    }
  })
}

export type HomeModel = ReturnType<typeof createHomeModel>
