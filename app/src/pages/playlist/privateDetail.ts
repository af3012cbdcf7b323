// One of the listener's own playlists: its cover, name and songs; played whole or from a song,
// songs added from the liked ones and removed with a long press, the details edited, the playlist
// deleted. It reads the playlist again each time it is shown.

import { songRow } from '../../components/SongRow/songRow'
import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { getPrivatePlaylistDetail } from '../../api/playlist'
import { absUrl, DEFAULT_IMAGE } from '../../api/urls'
import { log } from '../../api/log'
import { textOr } from '../../lib/values'
import {
  editPlaylistAddress, playlistInfoOf, privatePlaySource, queryText, songCountText, type PlaylistSong, type PrivatePlaylistInfo,
} from '../../lib/privatePlaylist'
import { isMiss, load } from '../../composables/useLoad'
import { openPage } from '../../services/navigate'
import { screenToast } from '../../composables/toast'
import { usePlayback } from '../../store/playback'
import { PICKER_TEXTS, useSongPicker } from './privateDetailPicker'
import { CHANGE_TEXTS, usePlaylistChanges } from './privateDetailChanges'

export const PRIVATE_DETAIL_TEXTS = Object.freeze({
  title: '我的歌单',
  more: '⋮',
  noDescription: '暂无描述',
  playAll: '播放全部',
  addSongs: '添加歌曲',
  emptySongs: '歌单还没有歌曲',
  nothingToPlay: '歌单暂无歌曲',
  edit: '编辑歌单',
  ...CHANGE_TEXTS,
  picker: PICKER_TEXTS,
})
const T = PRIVATE_DETAIL_TEXTS

/**
 * A copy ready for the queue: addresses made absolute, the default picture for a missing cover. A
 * missing audio address stays missing (the play screen reads the song's own): put behind the base
 * URL it would hand the player the site's front page as audio.
 */
function queueEntry(song: PlaylistSong): PlaylistSong {
  return { ...song, url: absUrl(song.url), cover: absUrl(song.cover) || DEFAULT_IMAGE }
}

export function createPrivateDetailModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const feedback = platform().feedback
    const playback = usePlayback()
    const playlistId = ref('')
    const playlistInfo = shallowRef<PrivatePlaylistInfo | null>(null)
    // the first answer (or failure) is in: until then the screen shows its spinner
    const settled = ref(false)
    // only the newest read may replace what is shown
    let reads = 0

    const songs = computed(() => playlistInfo.value?.music_list ?? [])
    const picker = useSongPicker(scope, { playlistId: () => playlistId.value, inPlaylist: () => songs.value, added: () => void loadDetail() })
    const { deleting, deletePlaylist, pressSong } = usePlaylistChanges(scope, { playlistId, playlistInfo, reload: () => void loadDetail() })

    const header = computed(() => {
      const info = playlistInfo.value
      return {
        cover: absUrl(info?.cover) || DEFAULT_IMAGE,
        name: info?.name ?? '',
        description: textOr(info?.description, T.noDescription),
        count: songCountText(info),
      }
    })
    const rows = computed(() =>
      songs.value.map((s, i) => ({
        key: `${String(s.id)}:${i}`,
        song: s,
        position: i + 1,
        ...songRow(s, DEFAULT_IMAGE),
      })),
    )

    async function loadDetail(): Promise<void> {
      const id = playlistId.value
      if (id === '') {
        settled.value = true
        return
      }
      const mine = ++reads
      const data = await load(() => getPrivatePlaylistDetail(id), { quiet: true, scope, label: 'the private playlist got no answer' })
      if (mine !== reads || scope.ended) return
      settled.value = true
      const info = isMiss(data) ? null : playlistInfoOf(data)
      if (!info) {
        log('the private playlist was not read; what is shown stays')
        return
      }
      playlistInfo.value = info
    }

    const source = () => privatePlaySource(playlistId.value, playlistInfo.value)

    function playAll(): void {
      if (songs.value.length === 0) {
        toast(T.nothingToPlay)
        return
      }
      void playback.playQueue(songs.value.map(queueEntry), 0, source())
    }

    // no check here: the play screen checks a paid song
    function playSong(index: number): void {
      if (!songs.value[index]) return
      void playback.playQueue(songs.value.map(queueEntry), index, source())
    }

    async function openMore(): Promise<void> {
      const choice = await feedback.actionSheet([T.edit, T.delete]).catch(() => -1)
      if (choice === 0) {
        const info = playlistInfo.value
        void openPage(editPlaylistAddress(playlistId.value, info))
      } else if (choice === 1) {
        await deletePlaylist()
      }
    }

    return {
      playlistId, playlistInfo, settled, header, rows, songs, picker, deleting,
      loadDetail, playAll, playSong, openMore, deletePlaylist, pressSong,
      onLoad: (query: Record<string, string>) => {
        playlistId.value = queryText(query.id)
      },
      onShow: () => loadDetail(),
    }
  })
}

export type PrivateDetailModel = ReturnType<typeof createPrivateDetailModel>
