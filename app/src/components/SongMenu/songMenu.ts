// The "⋯" menu of a song, one for the whole app: every song row and the play screen open it with
// their song. Its verbs keep the rules the row itself keeps: a song that may not be played is asked
// about (VIP centre or payment code) before it joins the queue, a playlist or a download needs a
// sign-in, a paid download needs a membership.
//
//   openSongMenu(song)         // the sheet rises with the song's actions
//   songMenu.state.view        // 'actions' | 'playlists' | null (closed)

import { SHARED_TEXTS } from '../../lib/texts'
import { reactive } from 'vue'
import { platform } from '../../platform'
import { createScope } from '../../screen'
import { addFavoriteMusicToPlaylist, createPrivatePlaylist, getMyPrivatePlaylists } from '../../api/playlist'
import { envelopeOf, failMsg, isOk } from '../../api/request'
import { absUrl, coverOr, DEFAULT_IMAGE } from '../../api/urls'
import { logError } from '../../api/log'
import type { MusicInfo, PlaylistRecord } from '../../api/types'
import { routes } from '../../lib/routeTable'
import { isEmptyValue, isRecord, numberOf, textOf } from '../../lib/values'
import { guardSongPlay } from '../../composables/usePurchase'
import { requireSignIn } from '../../composables/signIn'
import { useSongDownload } from '../../composables/useDownload'
import { usePlayback } from '../../store/playback'
import { openPage } from '../../services/navigate'
import { toast } from '../../services/toast'

export const SONG_MENU_TEXTS = Object.freeze({
  label: '歌曲菜单',
  more: (title: string) => `更多操作 ${title}`,
  playNext: '下一首播放',
  addToPlaylist: '添加到歌单',
  viewAlbum: '查看专辑',
  comments: '评论',
  download: '下载',
  share: '分享',
  cancel: '取消',
  queued: '已添加到下一首播放',
  pickTitle: '添加到歌单',
  newPlaylist: '新建歌单',
  namePlaceholder: '歌单名称',
  create: '创建并添加',
  nameRequired: '请输入歌单名称',
  added: '已添加到歌单',
  alreadyIn: '歌单中已有这首歌',
  addFailed: '添加失败',
  loading: SHARED_TEXTS.loading,
  loadFailed: '歌单加载失败',
  retry: '重试',
  noPlaylists: '还没有自建歌单',
  songCount: (n: number) => `${n}首`,
  copied: '链接已复制',
  shareFailed: '分享失败',
  networkError: SHARED_TEXTS.network,
})

export type Song = Partial<MusicInfo> & Record<string, unknown>

/** How many of the listener's playlists the picker offers. */
export const PICK_LIMIT = 100

interface MenuState {
  view: 'actions' | 'playlists' | null
  song: Song | null
  playlists: PlaylistRecord[]
  loading: boolean
  failed: boolean
  newName: string
  busy: boolean
  /** the payment code popup, after the paid-song dialog's "单独购买" */
  payCode: boolean
}

/** The song as the queue holds it: addresses absolute, the default cover when it has none. */
function queued(song: Song): Song {
  return { ...song, url: absUrl(song.url), cover: coverOr(song.cover, DEFAULT_IMAGE) }
}

function albumOf(song: Song | null): number | null {
  const id = numberOf(song?.album_id)
  return id !== null && id > 0 ? id : null
}

function createSongMenu() {
  const state = reactive<MenuState>({
    view: null, song: null, playlists: [], loading: false, failed: false, newName: '', busy: false, payCode: false,
  })
  // lives as long as the app: a download outlasts the sheet that started it
  const scope = createScope()
  const running = new Set<string>()
  let vip = false
  const download = useSongDownload(scope, {
    song: () => state.song ?? {},
    songId: () => numberOf(state.song?.id) ?? 0,
    isVip: () => vip,
    onBuy: () => void openPage(routes.vip()),
    running,
  })

  function open(song: unknown): void {
    if (!isRecord(song) || isEmptyValue(song.id)) return
    state.song = song as Song
    state.view = 'actions'
    state.newName = ''
  }

  function close(): void {
    state.view = null
  }

  async function playNext(): Promise<void> {
    const song = state.song
    close()
    if (!song) return
    const verdict = await guardSongPlay(song, scope)
    if (verdict === 'payCode') state.payCode = true
    if (verdict !== 'play') return
    const outcome = await usePlayback().playNext(queued(song))
    if (outcome === 'queued') toast(SONG_MENU_TEXTS.queued)
  }

  async function loadPlaylists(): Promise<void> {
    state.loading = true
    state.failed = false
    try {
      const res = await getMyPrivatePlaylists(1, PICK_LIMIT)
      const list: unknown = isOk(res) ? (envelopeOf(res)?.data as { list?: unknown } | undefined)?.list : null
      if (Array.isArray(list)) state.playlists = list.filter(isRecord) as unknown as PlaylistRecord[]
      else {
        state.failed = true
        logError('private playlists refused', failMsg(res, ''))
      }
    } catch (err) {
      logError('private playlists got no answer', err)
      state.failed = true
    } finally {
      state.loading = false
    }
  }

  function addToPlaylist(): void {
    if (!state.song) return
    if (!requireSignIn()) {
      close()
      return
    }
    state.view = 'playlists'
    state.playlists = []
    void loadPlaylists()
  }

  async function add(playlistId: unknown): Promise<void> {
    const song = state.song
    if (!song || state.busy) return
    state.busy = true
    try {
      const res = await addFavoriteMusicToPlaylist(textOf(playlistId), [song.id as number])
      if (!isOk(res)) {
        toast(failMsg(res, SONG_MENU_TEXTS.addFailed))
        return
      }
      const added = numberOf((envelopeOf(res)?.data as { added?: unknown } | undefined)?.added)
      // the server keeps a song once per playlist and says how many it took
      toast(added === 0 ? SONG_MENU_TEXTS.alreadyIn : SONG_MENU_TEXTS.added, added === 0 ? 'none' : 'success')
      close()
    } catch (err) {
      logError('adding to a playlist got no answer', err)
      toast(SONG_MENU_TEXTS.networkError)
    } finally {
      state.busy = false
    }
  }

  async function createAndAdd(): Promise<void> {
    const song = state.song
    const name = state.newName.trim()
    if (!song || state.busy) return
    if (!name) {
      toast(SONG_MENU_TEXTS.nameRequired)
      return
    }
    state.busy = true
    try {
      const res = await createPrivatePlaylist({ name, music_ids: [song.id as number] })
      if (!isOk(res)) {
        toast(failMsg(res, SONG_MENU_TEXTS.addFailed))
        return
      }
      toast(SONG_MENU_TEXTS.added, 'success')
      state.newName = ''
      close()
    } catch (err) {
      logError('creating a playlist got no answer', err)
      toast(SONG_MENU_TEXTS.networkError)
    } finally {
      state.busy = false
    }
  }

  function viewAlbum(): void {
    const id = albumOf(state.song)
    close()
    if (id !== null) void openPage(routes.album(id))
  }

  function comments(): void {
    const song = state.song
    close()
    if (song) void openPage(routes.comments(song.id))
  }

  async function downloadSong(): Promise<void> {
    if (!state.song) return
    close()
    if (!requireSignIn()) return
    vip = (await usePlayback().rights.vip()).vip
    await download.handleDownload()
  }

  async function share(): Promise<void> {
    const song = state.song
    close()
    if (!song) return
    const title = textOf(song.title)
    const artist = textOf(song.artist)
    const outcome = await platform().device.share({ title, text: artist ? `${title} - ${artist}` : title, path: routes.play(song.id) })
    if (outcome === 'copied') toast(SONG_MENU_TEXTS.copied)
    else if (outcome === 'failed') toast(SONG_MENU_TEXTS.shareFailed)
  }

  return {
    state,
    hasAlbum: () => albumOf(state.song) !== null,
    open, close, playNext, addToPlaylist, loadPlaylists, add, createAndAdd, viewAlbum, comments, download: downloadSong, share,
  }
}

export type SongMenu = ReturnType<typeof createSongMenu>

// one per installed platform, so each test starts with a closed menu
const menus = new WeakMap<object, SongMenu>()

export function useSongMenu(): SongMenu {
  const key = platform()
  let m = menus.get(key)
  if (!m) menus.set(key, (m = createSongMenu()))
  return m
}

export function openSongMenu(song: unknown): void {
  useSongMenu().open(song)
}
