// One of the listener's own playlists: its cover, name and songs; played whole or from a song,
// songs added from the liked ones and removed with a long press, the details edited, the playlist
// deleted. It reads the playlist again each time it is shown.

import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { deletePrivatePlaylist, getPrivatePlaylistDetail, removePrivateMusic } from '../../api/playlist'
import { absUrl, DEFAULT_IMAGE } from '../../api/urls'
import { failMsg, isOk } from '../../api/request'
import { log, logError } from '../../api/log'
import { textOr } from '../../lib/values'
import {
  editPlaylistAddress, playlistInfoOf, privatePlaySource, queryText, removeSongContent, songCountText, withoutSong,
  type PlaylistSong, type PrivatePlaylistInfo,
} from '../../lib/privatePlaylist'
import { isMiss, load } from '../../composables/useLoad'
import { openPage } from '../../composables/navigate'
import { screenToast } from '../../composables/toast'
import { useSubmitLock } from '../../composables/useSubmitLock'
import { usePlayback } from '../../store/playback'
import { goBack, LEAVE_DELAY_MS } from './playlistForm'
import { PICKER_TEXTS, useSongPicker } from './privateDetailPicker'

export const PRIVATE_DETAIL_TEXTS = Object.freeze({
  title: '我的歌单',
  more: '⋮',
  noDescription: '暂无描述',
  playAll: '播放全部',
  addSongs: '添加歌曲',
  emptySongs: '歌单还没有歌曲',
  nothingToPlay: '歌单暂无歌曲',
  edit: '编辑歌单',
  delete: '删除歌单',
  deleteTitle: '确认删除',
  deleteContent: '确定要删除这个歌单吗？删除后不可恢复。',
  deleting: '删除中...',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  remove: '从歌单中移除',
  removeTitle: '移除歌曲',
  removed: '已移除',
  removeFailed: '移除失败',
  picker: PICKER_TEXTS,
})
const T = PRIVATE_DETAIL_TEXTS

/** A copy ready for the queue: addresses made absolute, the default picture for a missing cover. */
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
    const deleting = useSubmitLock()
    const removing = useSubmitLock()

    const songs = computed(() => playlistInfo.value?.music_list ?? [])
    const picker = useSongPicker(scope, { playlistId: () => playlistId.value, inPlaylist: () => songs.value, added: () => void loadDetail() })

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
        position: i + 1,
        cover: absUrl(s.cover) || DEFAULT_IMAGE,
        title: textOr(s.title, '未知歌曲'),
        artist: textOr(s.artist, '未知歌手'),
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

    function deletePlaylist(): Promise<boolean> {
      return deleting.run(async () => {
        const answer = await feedback.modal({ title: T.deleteTitle, content: T.deleteContent }).catch((err: unknown) => {
          logError('the delete dialog could not be shown', err)
          return null
        })
        if (!answer?.confirm || scope.ended) return false
        feedback.showLoading(T.deleting)
        try {
          const res = await deletePrivatePlaylist(playlistId.value)
          if (!isOk(res)) {
            toast(failMsg(res, T.deleteFailed))
            return false
          }
          toast(T.deleted, 'success')
          scope.timeout(goBack, LEAVE_DELAY_MS)
          return true
        } catch (err) {
          logError('deleting the playlist got no answer', err)
          toast(T.deleteFailed)
          return false
        } finally {
          feedback.hideLoading()
        }
      })
    }

    /** The long press on a row: its menu, the question, the removal, the playlist read again. */
    function pressSong(index: number): Promise<boolean> {
      const song = songs.value[index]
      if (!song) return Promise.resolve(false)
      return removing.run(async () => {
        const choice = await feedback.actionSheet([T.remove]).catch(() => -1)
        if (choice !== 0) return
        const answer = await feedback.modal({ title: T.removeTitle, content: removeSongContent(song.title) }).catch(() => null)
        if (!answer?.confirm || scope.ended) return
        try {
          const res = await removePrivateMusic(playlistId.value, song.id)
          if (!isOk(res)) {
            toast(failMsg(res, T.removeFailed))
            return
          }
          toast(T.removed, 'success')
          // gone at once; the read after it brings the server's own order and count
          if (playlistInfo.value) playlistInfo.value = withoutSong(playlistInfo.value, song.id)
          void loadDetail()
        } catch (err) {
          logError('removing a song got no answer', err)
          toast(T.removeFailed)
        }
      })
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
