// One public playlist: its cover, name and description and its songs with their prices, played
// whole or from a touched song as a queue that remembers which playlist it came from. A touched
// paid song is checked first and, without the right to play it, offers the VIP centre or the
// payment code.

import { songRow } from '../../components/SongRow/songRow'
import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { getPlaylistDetail as fetchPlaylistDetail } from '../../api/playlist'
import { absUrl, coverOr, DEFAULT_IMAGE } from '../../api/urls'
import type { MusicInfo, PlaylistDetail, VipInfo } from '../../api/types'
import type { RouteQuery } from '../../platform/types'
import { monthDayText } from '../../lib/format'
import { playlistPriceLabel, playlistSource } from '../../lib/playlist'
import { isRecord, textOf } from '../../lib/values'
import { isSignedIn } from '../../composables/signIn'
import { guardSongPlay, PAY_CODE_IMAGE } from '../../composables/usePurchase'
import { usePlayback } from '../../store/playback'
import { useResource } from '../../composables/useResource'

export const PLAYLIST_DETAIL_TEXTS = Object.freeze({
  title: '歌单详情',
  playAll: '播放全部',
  songCount: (n: number) => `(${n}首)`,
})

type Song = Partial<MusicInfo> & Record<string, unknown>

/** Playlist and song covers: the default picture when empty, else absolute. */
export const coverUrl = (v: unknown): string => coverOr(v, DEFAULT_IMAGE)
export const getMusicCover = coverUrl

/** A song as the queue holds it: its audio address absolute, its cover absolute or the default. */
export function processMusic(song: Song): MusicInfo {
  return { ...song, url: absUrl(song.url), cover: coverUrl(song.cover) } as MusicInfo
}

// the songs a reply carries; anything in the list that is not a song record is left out
function songsOf(info: Partial<PlaylistDetail>): Song[] {
  const list: unknown = info.music_list
  return Array.isArray(list) ? list.filter(isRecord) : []
}

export function createPlaylistDetailModel() {
  return defineScreen((scope) => {
    const playback = usePlayback()
    const playlistId = ref('')
    // no answer at all: the screen offers a retry (a refusal shows the empty playlist)
    const info = useResource(() => fetchPlaylistDetail(playlistId.value), {
      initial: {} as Partial<PlaylistDetail>, quiet: true, refusal: 'keep', scope, label: 'playlist detail got no answer',
      read: (data) => (isRecord(data) ? (data as Partial<PlaylistDetail>) : null),
      // a playlist without songs shows itself: its header and "(0首)"
      isEmpty: () => false,
    })
    const isVip = ref(false)
    const vipInfo = shallowRef<VipInfo | null>(null)
    const showImagePopup = ref(false)
    const popupImageUrl = ref(PAY_CODE_IMAGE)
    // a touched song whose check is still out: a second touch waits for it
    let checking = false

    const songs = computed(() => songsOf(info.value))
    const queue = computed(() => songs.value.map(processMusic))
    const source = computed(() => playlistSource(playlistId.value, info.value))
    const header = computed(() => ({
      cover: coverUrl(info.value.cover),
      name: textOf(info.value.name),
      description: textOf(info.value.description),
      count: PLAYLIST_DETAIL_TEXTS.songCount(songs.value.length),
    }))
    const rows = computed(() =>
      songs.value.map((song, i) => {
        const price = playlistPriceLabel(song, isVip.value)
        return {
          key: `${i}-${textOf(song.id)}`,
          song: queue.value[i],
          position: i + 1,
          ...songRow(song, DEFAULT_IMAGE),
          price: price.text,
          priceTone: price.tone === 'free' ? ('muted' as const) : price.tone,
          addedOn: monthDayText(song.add_time),
        }
      }),
    )

    async function getVipStatus(): Promise<void> {
      if (!isSignedIn()) {
        isVip.value = false
        return
      }
      // through the playback service's answer, which a tap on a paid row then shares
      const status = await playback.rights.vip()
      if (scope.ended) return
      isVip.value = status.vip
      vipInfo.value = status.info
    }

    function playAll(): void {
      // the play screen checks the first song itself
      if (queue.value.length > 0) void playback.playQueue(queue.value, 0, source.value)
    }

    async function playMusic(index: number): Promise<void> {
      const song = songs.value[index]
      if (!song || checking) return
      checking = true
      try {
        const verdict = await guardSongPlay(song, scope)
        if (scope.ended) return
        if (verdict === 'payCode') showImagePopup.value = true
        if (verdict !== 'play') return
        await playback.playQueue(queue.value, index, source.value)
      } finally {
        checking = false
      }
    }

    return {
      playlistId, info, isVip, vipInfo, showImagePopup, popupImageUrl,
      header, rows, getVipStatus, playAll, playMusic,
      onLoad(query: RouteQuery) {
        playlistId.value = textOf(query.id)
        return Promise.all([info.load(), getVipStatus()])
      },
    }
  })
}

export type PlaylistDetailModel = ReturnType<typeof createPlaylistDetailModel>
