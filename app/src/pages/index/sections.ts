// The home screen's catalogue: the banners and the five sections, each loaded on its own. A
// loader catches its own failures and writes only its own field, so one section that fails
// leaves the others as they are.

import { computed, reactive, ref, shallowRef } from 'vue'
import type { ScreenScope } from '../../screen'
import { absUrl } from '../../api/urls'
import { getAlbums, getBanners, getNewSongs, getPlaylists, getRadioList, getRankList } from '../../api/music'
import type { AlbumRecord, ApiResult, BannerRecord, MusicInfo, PlaylistRecord, RadioRecord, RankRecord } from '../../api/types'
import { decorBars } from '../../lib/home'
import type { Random } from '../../lib/random'
import { isRecord } from '../../lib/values'
import { failMsg } from '../../api/request'
import { isMiss, load, NETWORK_ERROR_TEXT } from '../../composables/useLoad'
import { screenToast } from '../../composables/toast'

export const SECTION_OFFLINE_TEXT = '网络不可用，暂时无法加载'
export const RADIO_CARD_BARS = 20
export const STATION_BARS = 8

export type Song = Partial<MusicInfo> & Record<string, unknown>
type Section = 'banners' | 'playlists' | 'newSongs' | 'ranks' | 'stations' | 'albums'

/** The rows of a paged answer (`{ list, total }`), or null when it has none. */
export const listOf = (data: unknown): unknown[] | null => (isRecord(data) && Array.isArray(data.list) ? data.list : null)

export function useHomeSections(scope: ScreenScope, random: Random) {
  // a failure says so only while the home is shown: covered by another screen, it keeps quiet
  const toast = screenToast(scope)
  const swiperList = shallowRef<BannerRecord[]>([])
  const dailySongs = shallowRef<PlaylistRecord[]>([])
  const createList = shallowRef<RankRecord[]>([])
  const radioList = shallowRef<RadioRecord[]>([])
  const albumList = shallowRef<AlbumRecord[]>([])
  const newSongsList = shallowRef<Song[]>([])
  // the decorative bars, drawn anew whenever the stations are
  const radioBars = ref<number[]>(decorBars(RADIO_CARD_BARS, random))
  const stationBars = ref<number[][]>([])

  // a loader's request is out (the view shows skeleton rows in an empty section meanwhile)
  const pending = reactive<Record<Section, boolean>>({ banners: false, playlists: false, newSongs: false, ranks: false, stations: false, albums: false })
  // a loader's last request got no answer at all (no network, server unreachable): its section
  // says so rather than looking like an empty catalogue
  const unreachable = reactive<Record<Section, boolean>>({ banners: false, playlists: false, newSongs: false, ranks: false, stations: false, albums: false })
  const offline = computed(() => Object.values(unreachable).some(Boolean))
  /** a section's line when it has nothing to show: the kit's own, unless it could not be asked */
  const emptyTexts = computed(() => {
    const text = (what: Section) => (unreachable[what] ? SECTION_OFFLINE_TEXT : undefined)
    return { playlists: text('playlists'), ranks: text('ranks'), stations: text('stations'), albums: text('albums'), newSongs: text('newSongs') }
  })

  /**
   * One loader: the request, then `apply` on success; a failure toasts as `load` would (its
   * message or the fallback, "网络错误" without an answer), but through the screen's own toast.
   * Anything else goes to the caller.
   */
  async function loadSection<T>(what: Section, request: () => Promise<ApiResult<T>>, apply: (data: unknown) => void, fallback: string): Promise<void> {
    let data: unknown
    let noAnswer = false
    let answer: ApiResult<T> | undefined
    const noted = async () => {
      try {
        return (answer = await request())
      } catch (err) {
        noAnswer = true
        throw err
      }
    }
    pending[what] = true
    try {
      data = await load(noted, { quiet: true, scope, label: `home: ${what} failed` })
    } finally {
      pending[what] = false
    }
    if (scope.ended) return
    unreachable[what] = noAnswer
    if (!isMiss(data)) apply(data)
    else toast(noAnswer ? NETWORK_ERROR_TEXT : failMsg(answer, fallback))
  }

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

  const loaders: Record<Section, () => Promise<void>> = {
    banners: getSwiperList, playlists: getDailySongs, newSongs: getNewSongsList, ranks: getCreateList, stations: getRadioStations, albums: getAlbumList,
  }

  /** All six at once, in the order the screen shows them asked for, none waiting for another. */
  function loadAll(): Promise<void>[] {
    return (Object.keys(loaders) as Section[]).map((what) => loaders[what]())
  }

  /** The sections whose last request got no answer are asked again (none in flight twice). */
  function reloadUnreachable(): Promise<void>[] {
    return (Object.keys(loaders) as Section[]).filter((what) => unreachable[what] && !pending[what]).map((what) => loaders[what]())
  }

  return {
    swiperList,
    dailySongs,
    createList,
    radioList,
    albumList,
    newSongsList,
    radioBars,
    stationBars,
    pending,
    unreachable,
    offline,
    emptyTexts,
    getSwiperList,
    getDailySongs,
    getNewSongsList,
    getCreateList,
    getRadioStations,
    getAlbumList,
    loadAll,
    reloadUnreachable,
  }
}

export type HomeSections = ReturnType<typeof useHomeSections>
