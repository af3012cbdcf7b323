// The playback service: the one way every screen plays. A screen hands it a song, or a queue with
// the touched index and its origin, together with the permission check its own rule asks for;
// the service makes the song current, starts the audio when that needs no further check, and
// opens the play screen. From then on it, not a screen, moves the queue: a song's end by the play
// mode, previous / next (also from the lock screen), the play history once the queue runs out, and
// one play record per play. So the music goes on with the play screen closed and the phone locked.
//
//   const playback = usePlayback()
//   await playback.play(song, { check })                       // a single song
//   await playback.playQueue(songs, index, source, { check })  // a list's hand-off
//   playback.next() / prev() / togglePlayMode()
//
// A play screen that is open attaches itself (`attachScreen`): its own permission check (which
// also sets the flags it shows), its paid-song dialog, and a call when a step made a song current.
// With several open, the newest one acts; with none, the service checks and asks by itself.

import { reactive } from 'vue'
import { platform } from '../platform'
import type { BackgroundAudio } from '../platform/types'
import type { HistoryEntry, MusicInfo, PlaySource } from '../api/types'
import { fetchMusicDetail } from '../api/music'
import { getHistoryList } from '../api/history'
import { envelopeOf, isOk } from '../api/request'
import { log, logError } from '../api/log'
import { paidForStart } from '../lib/permissions'
import { historySongIds, historyStep, nextStep, prevStep, togglePlayMode as nextMode, type QueueStep } from '../lib/queue'
import { CURRENT_MUSIC_KEY } from '../lib/route'
import { paidSongDialog } from '../lib/dialogs'
import { routes } from '../lib/routes'
import { isEmptyValue, isOkWithData, isRecord, looseIdEqual, textOf } from '../lib/values'
import { usePlayerStore, type PlayerStore } from './index'
import { createPlayRecorder, isLocalSource } from './playRecords'
import { createResume } from './resume'
import { keptSongs } from './keptSongs'
import { createSleepTimer } from './sleepTimer'
import { createPrefetch } from './prefetch'
import { createLockLyric } from './lockLyric'
import { onEachPlayer } from './players'
import type { PlayOptions, PlayOutcome, PlayScreenHooks, PlaybackState, PlaybackService } from './playbackTypes'
import { openPlayScreen, vipCheck } from './playScreen'
import { isSignedIn } from '../services/session'
import { openPage } from '../services/navigate'
import { toast } from '../services/toast'

export type { PlayMode } from '../lib/queue'

export { PLAY_SCREEN_WAIT_MS, vipCheck } from './playScreen'
export const HISTORY_FALLBACK_LIMIT = 50
export const HISTORY_LOADING_TEXT = '加载中...'

type Song = Partial<MusicInfo> & Record<string, unknown>

export type { PlayCheck, PlayOptions, PlayOutcome, PlayScreenHooks, PlaybackState, PlaybackService } from './playbackTypes'

const services = new WeakMap<PlayerStore, PlaybackService>()

/** The service of the app's player store, made on first use. */
export function usePlayback(): PlaybackService {
  const store = usePlayerStore()
  let s = services.get(store)
  if (!s) services.set(store, (s = createPlaybackService(store)))
  return s
}

function hasId(song: unknown): song is Song {
  return isRecord(song) && !isEmptyValue(song.id)
}

export function createPlaybackService(store: PlayerStore): PlaybackService {
  const p = platform
  const st = store.state
  const state = reactive<PlaybackState>({ playMode: 'sequence' })
  const screens: PlayScreenHooks[] = []
  const recorder = createPlayRecorder(() => st.musicInfo)
  const lastRun = createResume(store)
  const sleep = createSleepTimer(store)
  createPrefetch(store, () => state.playMode)
  const lockLyric = createLockLyric(store)
  // read now: offline, a kept song is let through at once, without the checks that need the server
  const kept = keptSongs()
  let handOff: Song | null = null
  // the play history as it was when the queue first ran out: walking on through it, rather than
  // reading it again, keeps "next" from bouncing between the last two songs played
  let historyWalk: unknown[] | null = null

  const topScreen = (): PlayScreenHooks | undefined => screens[screens.length - 1]

  // --- the player's events, for the life of the app ---

  onEachPlayer(st, (player) => {
    player.on('ended', () => onEnded(player))
    recorder.watch(player)
    lastRun.watch(player)
  })

  p().device.onNotificationClick((payload) => {
    if (payload?.buttonIndex === 0) void prev()
    else if (payload?.buttonIndex === 2) void next()
  })

  function onEnded(player: BackgroundAudio): void {
    if (sleep.takeEnd()) return
    if (state.playMode === 'single') {
      player.seek(0)
      player.play()
    } else {
      void next()
    }
  }

  // --- hand-off from a list ---

  function start(song: Song): BackgroundAudio | null {
    const url = textOf(st.musicInfo.url)
    const player = p().audio.background()
    // the song on the player already: taken over, not restarted and not written again
    if (looseIdEqual(st.musicInfo.id, song.id) && url !== '' && player.src === url && st.audioContext === player) return player
    store.setMusicInfo(song)
    return store.loadCurrentSong()
  }

  async function play(song: unknown, opts: PlayOptions = {}): Promise<PlayOutcome> {
    if (!hasId(song)) {
      log('nothing to play: the song has no id')
      return 'nothing'
    }
    if (opts.check && !(await opts.check(song))) return 'refused'
    return handOver(song, opts)
  }

  async function playQueue(songs: unknown, index: number, source: PlaySource | null | undefined, opts: PlayOptions = {}): Promise<PlayOutcome> {
    if (!Array.isArray(songs)) return 'nothing'
    const song: unknown = songs[index]
    if (!hasId(song)) return 'nothing'
    if (opts.check && !(await opts.check(song))) return 'refused'
    store.setPlaylistWithSource({ playlist: songs, currentIndex: index, playSource: source ?? {} }, 'later')
    return handOver(song, opts)
  }

  async function playAt(index: number, opts: PlayOptions = {}): Promise<PlayOutcome> {
    const song: unknown = st.playlist[index]
    if (!hasId(song)) return 'nothing'
    if (opts.check && !(await opts.check(song))) return 'refused'
    store.setCurrentIndex(index)
    return handOver(song, opts)
  }

  async function handOver(song: Song, opts: PlayOptions): Promise<PlayOutcome> {
    historyWalk = null
    handOff = song
    if (opts.storeHandOff) p().storage.set(CURRENT_MUSIC_KEY, JSON.stringify(song))
    // a song that may be paid waits for the play screen's check: no audio before it
    const before = p().audio.background().src
    const player = (!paidForStart(song) || kept.playsOffline(song.id)) && textOf(song.url) !== '' ? start(song) : null
    const started = player !== null && player.src !== before
    if (opts.open !== false) await openPlayScreen(song.id, started ? player : null)
    return player ? 'playing' : 'opened'
  }

  function takeHandOff(id: unknown): Song | null {
    const song = handOff
    if (!song || !looseIdEqual(song.id, id)) return null
    handOff = null
    return song
  }

  // --- queue steps ---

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
      case 'index':
        // the index moves before the check: a refused song is stepped past by the next step
        if (step.moveIndex) store.setCurrentIndex(step.index)
        await playEntry(st.playlist[step.index], false)
    }
  }

  /** Checks and starts a song reached by a step; `followIndex` moves the index to it. */
  async function playEntry(song: unknown, followIndex: boolean): Promise<void> {
    if (!hasId(song)) {
      log('nothing to play: the song has no id')
      return
    }
    const screen = topScreen()
    const allowed = kept.playsOffline(song.id) || (await (screen ? screen.check(song) : vipCheck(song)))
    if (!allowed) {
      if (screen) screen.refused(song)
      else void refusedWithoutScreen(song)
      return
    }
    store.setMusicInfo(song)
    if (followIndex) store.updateCurrentIndex(song.id)
    loadCurrent()
    p().storage.set(CURRENT_MUSIC_KEY, JSON.stringify(song))
    topScreen()?.played(song)
  }

  /** The current song into the player; a player already on its url goes on as it is. */
  function loadCurrent(): void {
    const url = textOf(st.musicInfo.url)
    if (!url) {
      logError('the song has no url', st.musicInfo.id)
      return
    }
    const player = p().audio.background()
    if (player.src === url) {
      // on it already: goes on as it is (installing it again would stop it)
      if (st.audioContext !== player) store.setAudioContext(player)
      return
    }
    store.loadCurrentSong()
  }

  // no play screen is open: the dialog on whatever screen is shown; buying goes through the
  // play screen of that song, where its purchase prompt is
  async function refusedWithoutScreen(song: Song): Promise<void> {
    try {
      const answer = await p().feedback.modal({ ...paidSongDialog(song.title) })
      await openPage(answer.confirm ? routes.vip() : routes.play(song.id))
    } catch (err) {
      logError('the paid-song dialog could not be shown', err)
    }
  }

  function next(): Promise<void> {
    return runStep(nextStep(state.playMode, st.playlist.length, st.currentIndex))
  }

  function prev(): Promise<void> {
    return runStep(prevStep(state.playMode, st.playlist.length, st.currentIndex))
  }

  function replay(): void {
    const player = st.audioContext
    if (!hasId(st.musicInfo) || !textOf(st.musicInfo.url) || !player) return
    player.seek(0)
    player.play()
  }

  async function readHistory(): Promise<unknown[] | null> {
    const fb = p().feedback
    fb.showLoading(HISTORY_LOADING_TEXT)
    try {
      const res = await getHistoryList(1, HISTORY_FALLBACK_LIMIT)
      const data = isOk(res) ? envelopeOf(res)?.data : null
      const list = isRecord(data) ? data.list : null
      if (!Array.isArray(list) || list.length === 0) return null
      return historySongIds(list as HistoryEntry[])
    } catch (err) {
      logError('the play history could not be read', err)
      return null
    } finally {
      fb.hideLoading()
    }
  }

  async function playFromHistory(): Promise<void> {
    if (!isSignedIn()) {
      replay()
      return
    }
    const ids = historyWalk ?? (await readHistory())
    if (!ids) {
      replay()
      return
    }
    historyWalk = ids
    const step = historyStep(ids, st.musicInfo.id)
    if (step.kind === 'replay') replay()
    else await playById(step.id)
  }

  async function playById(id: unknown): Promise<void> {
    try {
      const body = envelopeOf<MusicInfo>(await fetchMusicDetail(id as number | string))
      if (isOkWithData(body) && isRecord(body?.data)) {
        await playEntry(body.data, true)
        return
      }
    } catch (err) {
      logError('the next song from the history could not be fetched', err)
    }
    replay()
  }

  return {
    state,
    sleep,
    lockLyric,
    play,
    playQueue,
    playAt,
    takeHandOff,
    start,
    next,
    prev,
    playFromHistory,
    playById,
    replay,
    setPlayMode(mode) {
      state.playMode = mode
    },
    togglePlayMode() {
      const n = nextMode(state.playMode)
      state.playMode = n.mode
      toast(n.toast)
      return n.mode
    },
    recordResume: (id) => (isLocalSource(st.musicInfo.url) ? Promise.resolve() : recorder.recordResume(id)),
    get canResume() {
      return lastRun.pending
    },
    get resumeAt() {
      return lastRun.at
    },
    async resume() {
      if (!lastRun.pending) return false
      const song = st.musicInfo
      if (paidForStart(song) && !kept.playsOffline(song.id)) {
        lastRun.take(() => null)
        return openPage(routes.play(song.id))
      }
      return lastRun.take(start)
    },
    savePosition: () => lastRun.save(),
    attachScreen(hooks) {
      screens.push(hooks)
      return () => {
        const i = screens.indexOf(hooks)
        if (i >= 0) screens.splice(i, 1)
      }
    },
  }
}
