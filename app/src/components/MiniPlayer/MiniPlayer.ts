/**
 * The mini player: the floating bar of the current song on the catalogue and tab screens, with
 * play/pause from any screen, the way into the play screen, the play-queue panel and the play
 * history sheet. Each screen that carries it has its own instance (its own sheet and panel);
 * what the bar shows comes from the player store and is the same everywhere.
 *
 *   const m = createMiniPlayer({ route })   // route: the screen it sits in (for its placement)
 *   m.onUnload()                            // the view's unmount: ends subscriptions and timers
 *
 * Plays are recorded with the server by the playback service, once per listen, however many
 * mini players are open; the playing flag and the place come from the store, which the player's
 * own events write. The pause position is stored with the song it belongs to and is used
 * once, by the next resume of that same song.
 */

import { computed, ref } from 'vue'
import { platform } from '../../platform'
import type { ScreenEntry } from '../../platform/types'
import { usePlayerStore } from '../../store'
import { coverOr, DEFAULT_COVER } from '../../api/urls'
import { logError } from '../../api/log'
import { formatTime, progressOf } from '../../lib/format'
import { swipeOf } from '../../lib/swipe'
import { resumePosition } from '../../lib/pausePosition'
import { isEmptyValue, textOr } from '../../lib/values'
import { PLAY_SCREEN_ROUTE, routeMeta, routes } from '../../lib/routeTable'
import { defineScreen } from '../../screen'
import { usePlayback } from '../../store/playback'
import { recordPlayHistory } from '../../store/playRecords'
import { openPage } from '../../services/navigate'

export const LAST_PLAY_TIME_KEY = 'lastPlayTime'
/** the song the stored pause position belongs to */
export const LAST_PLAY_TIME_SONG_KEY = 'lastPlayTimeSong'
export { PLAY_SCREEN_ROUTE }

/** How long after a swipe a click is taken as the swipe's own. */
export const SWIPE_CLICK_MS = 400

export const MINI_TEXTS = Object.freeze({
  noSong: '暂无播放歌曲',
  noArtist: '点击选择音乐',
  pause: '暂停',
  play: '播放',
  queue: '播放列表',
  history: '播放历史',
  openPlay: '打开播放页',
  sleepAfterSong: '播完本首',
  sleepLeft: (left: string) => `定时关闭 ${left}`,
})

export interface MiniPlayerOptions {
  /** the route of the screen the bar sits in, without a leading slash */
  route?: string
}

function topRoute(stack: readonly ScreenEntry[]): string {
  return stack[stack.length - 1]?.route ?? ''
}

export function createMiniPlayer(options: MiniPlayerOptions = {}) {
  return defineScreen((scope) => {
    const p = platform
    const store = usePlayerStore()
    const st = store.state
    const playback = usePlayback()

    // the sheet and the panel come with the first touch that opens one (MiniPlayerSheets.vue)
    const sheetsWanted = ref(false)
    const historyOpen = ref(false)
    const queueOpen = ref(false)

    const top = ref(topRoute(p().nav.stack()))
    scope.own(p().nav.onChange((s) => (top.value = topRoute(s))))

    const visible = computed(() => top.value !== PLAY_SCREEN_ROUTE)
    const aboveTabBar = !!(options.route && routeMeta(options.route)?.tabBar)
    const hasSong = computed(() => !isEmptyValue(st.musicInfo.id))
    const coverUrl = computed(() => coverOr(st.musicInfo.cover, DEFAULT_COVER))
    const title = computed(() => textOr(st.musicInfo.title, MINI_TEXTS.noSong))
    const artist = computed(() => textOr(st.musicInfo.artist, MINI_TEXTS.noArtist))
    const isPlaying = computed(() => st.isPlaying)
    const playLabel = computed(() => (st.isPlaying ? MINI_TEXTS.pause : MINI_TEXTS.play))
    /** 0..100 of the current song, from the place the player last reported */
    const progress = computed(() => progressOf(st.position, st.duration))

    // a finger that swipes the bar changes song, as next and previous do; a click the browser may
    // still send for it (right after) opens nothing
    let touchAt: { x: number; y: number } | null = null
    let swipedAt = -Infinity

    function touchStart(x: number, y: number): void {
      touchAt = { x, y }
    }

    function touchEnd(x: number, y: number): void {
      const from = touchAt
      touchAt = null
      if (!from || isEmptyValue(st.musicInfo.id)) return
      const dir = swipeOf(x - from.x, y - from.y)
      if (!dir) return
      swipedAt = Date.now()
      void (dir === 'left' ? playback.next() : playback.prev())
    }

    function goToPlayPage(): void {
      if (Date.now() - swipedAt < SWIPE_CLICK_MS) return
      const id = st.musicInfo.id
      if (isEmptyValue(id)) return
      void openPage(routes.play(id))
    }

    // the sleep timer's time left, while one is set
    const now = ref(Date.now())
    scope.interval(() => {
      if (playback.sleep.state.mode === 'time') now.value = Date.now()
    }, 1000)
    const sleepText = computed(() => {
      const { mode } = playback.sleep.state
      if (mode === 'song') return MINI_TEXTS.sleepAfterSong
      if (mode === 'time') return MINI_TEXTS.sleepLeft(formatTime(Math.ceil(playback.sleep.remaining(now.value) / 1000)))
      return ''
    })

    // the flag follows the player's own play and pause events, written by the store
    function handleTogglePlay(): void {
      const player = st.audioContext
      const id = st.musicInfo.id
      if (isEmptyValue(id)) return
      // no source (a song of the last run brought back, or a stopped player): the service loads it
      if (!player?.src) {
        void playback.toggle()
        return
      }
      const storage = p().storage
      try {
        if (st.isPlaying) {
          storage.set(LAST_PLAY_TIME_KEY, player.currentTime)
          storage.set(LAST_PLAY_TIME_SONG_KEY, id)
          player.pause()
        } else {
          const at = resumePosition(storage.get(LAST_PLAY_TIME_KEY), storage.get(LAST_PLAY_TIME_SONG_KEY), id)
          if (at !== null) player.seek(at)
          // used once: a later resume of this song continues where the player stands
          storage.remove(LAST_PLAY_TIME_KEY)
          storage.remove(LAST_PLAY_TIME_SONG_KEY)
          player.play()
          void playback.recordResume(id)
        }
      } catch (err) {
        logError('mini player: play/pause failed', err)
      }
    }

    return {
      sheetsWanted,
      historyOpen,
      queueOpen,
      visible,
      aboveTabBar,
      hasSong,
      coverUrl,
      title,
      artist,
      isPlaying,
      playLabel,
      progress,
      sleepText,
      touchStart,
      touchEnd,
      goToPlayPage,
      handleTogglePlay,
      recordPlayHistory,
      showHistoryList: () => {
        sheetsWanted.value = true
        historyOpen.value = true
      },
      hideHistoryList: () => void (historyOpen.value = false),
      showPlayList: () => {
        sheetsWanted.value = true
        queueOpen.value = true
      },
      hidePlayList: () => void (queueOpen.value = false),
    }
  })
}

export type MiniPlayerModel = ReturnType<typeof createMiniPlayer>
