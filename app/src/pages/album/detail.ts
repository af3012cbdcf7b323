// One album: its cover and prices, its songs and, for a priced album not bought yet, the purchase
// bar. Such an album plays nothing: every play request leads to the payment code. A bought album
// shows no purchase bar: it would only offer to sell the album again.

import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import type { RouteQuery } from '../../platform/types'
import { getAlbumDetail } from '../../api/music'
import { DEFAULT_IMAGE } from '../../api/urls'
import type { AlbumRecord, MusicInfo } from '../../api/types'
import { albumPrice, albumVipPrice, displayPrice, isVipForPrices, needToBuy, showVipPrice, songVipTag, withVipPrice } from '../../lib/album'
import { routes } from '../../lib/routeTable'
import { isEmptyValue, isRecord, textOf, textOr } from '../../lib/values'
import { isMiss, load } from '../../composables/useLoad'
import { openPage } from '../../services/navigate'
import { PAY_CODE_IMAGE, showPaymentQRCode } from '../../composables/usePurchase'
import { usePlayback } from '../../store/playback'

export const ALBUM_DETAIL_TEXTS = Object.freeze({
  title: '专辑详情',
  unknownAlbum: '未知专辑',
  unknownArtist: '未知艺术家',
  playAll: '播放全部',
  collect: '收藏',
  songs: '歌曲列表',
  vipTag: 'VIP',
  vipHint: 'VIP可享8折优惠',
  buy: '立即购买',
  loadFailed: '获取专辑信息失败',
})

type Song = Partial<MusicInfo> & Record<string, unknown>

const hasId = (s: unknown): s is Song => isRecord(s) && !isEmptyValue(s.id)

export function createAlbumDetailModel() {
  return defineScreen((scope) => {
    const playback = usePlayback()
    const albumId = ref('')
    const albumInfo = shallowRef<Partial<AlbumRecord>>({})
    const loading = ref(false)
    const showImagePopup = ref(false)
    const popupImageUrl = ref(PAY_CODE_IMAGE)
    // the stored user record's flag, read again each time the screen shows
    const vip = ref(false)
    const readVip = (): void => {
      vip.value = isVipForPrices(platform().storage.get('userInfo'))
    }

    const songList = computed<unknown[]>(() => (Array.isArray(albumInfo.value.song_list) ? albumInfo.value.song_list : []))
    const songs = computed(() => songList.value.filter(hasId))
    const album = computed(() => {
      const a = albumInfo.value
      return {
        cover: textOf(a.cover) || DEFAULT_IMAGE,
        name: textOr(a.name, ALBUM_DETAIL_TEXTS.unknownAlbum),
        artist: textOr(a.artist, ALBUM_DETAIL_TEXTS.unknownArtist),
        price: albumPrice(a),
        vipPrice: albumVipPrice(a, 'VIP价格: '),
        countText: `(${songList.value.length}首)`,
      }
    })
    const rows = computed(() =>
      songs.value.map((song, i) => ({
        key: `${textOf(song.id)}-${i}`,
        song,
        index: i + 1,
        cover: textOf(song.cover) || DEFAULT_IMAGE,
        title: textOf(song.title),
        artist: textOf(song.artist),
        vipTag: songVipTag(song, albumInfo.value),
      })),
    )
    const mustBuy = computed(() => needToBuy(albumInfo.value))
    const price = computed(() => displayPrice(albumInfo.value, vip.value))
    const vipHint = computed(() => showVipPrice(albumInfo.value, vip.value))

    async function loadAlbum(): Promise<void> {
      if (albumId.value === '') return
      loading.value = true
      // a refusal leaves the empty album without a word; only no answer says so
      const data = await load(() => getAlbumDetail(albumId.value), { fallback: false, network: ALBUM_DETAIL_TEXTS.loadFailed, scope })
      loading.value = false
      if (isMiss(data) || !isRecord(data)) return
      albumInfo.value = withVipPrice(data as Partial<AlbumRecord>)
    }

    function handleBuy(): void {
      if (showPaymentQRCode(scope) === 'payCode') showImagePopup.value = true
    }

    function playSong(song: Song): void {
      if (mustBuy.value) return handleBuy()
      // by id only: the play screen loads the song and checks its own right to play it
      if (hasId(song)) void openPage(routes.play(song.id))
    }

    function playAll(): void {
      if (mustBuy.value) return handleBuy()
      // the album has no play source of its own: its songs become the queue without one
      if (songs.value.length > 0) void playback.playQueue(songs.value, 0, {})
    }

    return {
      albumId, albumInfo, loading, showImagePopup, popupImageUrl, album, rows, needToBuy: mustBuy, displayPrice: price, showVipPrice: vipHint,
      playSong, playAll, handleBuy,
      closePopup: (): void => {
        showImagePopup.value = false
      },
      onLoad: (query: RouteQuery) => {
        albumId.value = textOf(query.id).trim()
        readVip()
        return loadAlbum()
      },
      onShow: readVip,
    }
  })
}

export type AlbumDetailModel = ReturnType<typeof createAlbumDetailModel>
