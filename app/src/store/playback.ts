// The playback service: the one way every screen plays, and the one owner of playback. A screen
// hands it a song, or a queue with the touched index and its origin; the service alone decides
// whether the song may start (store/rights.ts: one VIP answer per tap), makes it current, starts
// its audio and opens the play screen. From then on it, not a screen, moves the queue: a song's
// end by the play mode, previous / next (also from the lock screen), the play history once the
// queue runs out, and one play record per listen. So the music goes on with the play screen closed
// and the phone locked.
//
//   const playback = usePlayback()
//   await playback.play(song, { check })                       // a single song
//   await playback.playQueue(songs, index, source, { check })  // a list's hand-off
//   playback.next() / prev() / toggle() / togglePlayMode()
//
// The playing flag and the place in the song are the store's, written from the sounding audio
// element's events only; screens read them. A play screen that is open attaches itself
// (`attachScreen`) for its paid-song dialog and to follow a song a step made current.

import { reactive } from 'vue'
import { platform } from '../platform'
import type { BackgroundAudio } from '../platform/types'
import type { MusicInfo, PlaySource } from '../api/types'
import { log, logError } from '../api/log'
import { paidForStart } from '../lib/permissions'
import { sameAudioPath } from '../lib/download'
import { mediaUrl } from '../api/urls'
import { nextStep, prevStep, togglePlayMode as nextMode, type QueueStep } from '../lib/queue'
import { CURRENT_MUSIC_KEY } from '../lib/routeQuery'
import { paidSongDialog } from '../lib/dialogs'
import { PLAY_SCREEN_ROUTE, routes } from '../lib/routeTable'
import { isEmptyValue, isRecord, looseIdEqual, textOf } from '../lib/values'
import { usePlayerStore, type PlayerStore } from './index'
import { createPlayRecorder, isLocalSource } from './playRecords'
import { createResume } from './resume'
import { keptSongs } from './keptSongs'
import { createSleepTimer } from './sleepTimer'
import { createPrefetch } from './prefetch'
import { createLockLyric } from './lockLyric'
import { onEachPlayer } from './players'
import type { PlayOptions, PlayOutcome, PlayScreenHooks, PlaybackState, PlaybackService } from './playbackTypes'
import { openPlayScreen } from './playScreen'
import { createRights } from './rights'
import { createLocalQueue } from './localQueue'
import { queueNext } from './playNext'
import { createHistoryWalk, SKIPPED_PAID_TEXT, songDetail } from './historyWalk'
import { openPage } from '../services/navigate'
import { toast } from '../services/toast'

export type { PlayMode } from '../lib/queue'

export { PLAY_SCREEN_WAIT_MS } from './playScreen'
export { HISTORY_FALLBACK_LIMIT, HISTORY_LOADING_TEXT, SKIPPED_PAID_TEXT } from './historyWalk'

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
  const rights = createRights()
  const recorder = createPlayRecorder(() => st.musicInfo)
  const lastRun = createResume(store)
  const sleep = createSleepTimer(store)
  createPrefetch(store, () => state.playMode, rights)
  const lockLyric = createLockLyric(store)
  const local = createLocalQueue()
  // read now: offline, a kept song is let through at once, without the checks that need the server
  const kept = keptSongs()
  let handOff: Song | null = null
  const history = createHistoryWalk({
    currentId: () => st.musicInfo.id,
    replay: () => replay(),
    play: (song, quiet) => playEntry(song, true, quiet),
  })

  const topScreen = (): PlayScreenHooks | undefined => screens[screens.length - 1]
  const playScreenShown = (): boolean => p().nav.stack().at(-1)?.route === PLAY_SCREEN_ROUTE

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
    } else if (local.active(st.musicInfo.url)) {
      // a file of the phone's own: its list is its queue, and after the last one the music stops
      const song = local.step(1)
      if (song) start(song)
    } else {
      void advance(true)
    }
  }

  // --- hand-off from a list ---

  /** The song on the player already (a renewed signature is the same file): it goes on as it is. */
  function onIt(song: Song): boolean {
    const player = p().audio.background()
    return looseIdEqual(st.musicInfo.id, song.id) && st.audioContext === player && player.src !== '' &&
      (player.src === textOf(st.musicInfo.url) || sameAudioPath(player.src, mediaUrl(song.url)))
  }

  function start(song: Song): BackgroundAudio | null {
    // taken over, not restarted and not written again
    if (onIt(song)) return p().audio.background()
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

  async function playLocal(songs: readonly unknown[], index: number): Promise<PlayOutcome> {
    const song = local.take(songs, index)
    if (!song) return 'nothing'
    history.reset()
    return start(song) ? 'playing' : 'nothing'
  }

  async function handOver(song: Song, opts: PlayOptions): Promise<PlayOutcome> {
    history.reset()
    local.leave()
    handOff = song
    if (opts.storeHandOff) p().storage.set(CURRENT_MUSIC_KEY, JSON.stringify(song))
    const decision = await rights.decide(song)
    // not allowed: nothing changes here; the play screen shows the song and its purchase prompt.
    // The same song sounding from an earlier right (a membership that ran out) stops.
    if (!decision.allowed) {
      if (onIt(song)) st.audioContext?.stop()
      if (opts.open !== false) await openPlayScreen(song.id, null)
      return 'refused'
    }
    const before = p().audio.background().src
    // a row without its address (a paid song listed without a signed one): the play screen's
    // detail brings it, and the screen hands it back here
    const player = textOf(song.url) !== '' ? start(song) : null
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

  /**
   * Moves on after a song. `auto`: the song ended by itself; with no play screen shown, a song the
   * listener may not play is stepped past (one notice for all) rather than asked about over
   * whatever screen is up, which would leave the music stopped.
   */
  async function advance(auto: boolean): Promise<void> {
    const skipQuietly = () => auto && !playScreenShown()
    let skipped = 0
    let step = nextStep(state.playMode, st.playlist.length, st.currentIndex)
    // each entry at most once round the queue
    for (let tries = 0; tries <= st.playlist.length; tries++) {
      if (step.kind !== 'index') break
      // the index moves before the check: a refused song is stepped past by the next step
      if (step.moveIndex) store.setCurrentIndex(step.index)
      const quiet = skipQuietly()
      const outcome = await playEntry(st.playlist[step.index], false, quiet)
      if (outcome !== 'refused' || !quiet) {
        if (skipped > 0) toast(SKIPPED_PAID_TEXT)
        return
      }
      skipped++
      // a queue of one, or "single" mode: the same entry again would be refused again
      if (st.playlist.length <= 1) break
      step = nextStep(state.playMode, st.playlist.length, st.currentIndex)
    }
    if (skipped > 0) toast(SKIPPED_PAID_TEXT)
    if (step.kind !== 'index') await runStep(step, skipQuietly())
  }

  async function runStep(step: QueueStep, quiet = false): Promise<void> {
    switch (step.kind) {
      case 'toast':
        toast(step.text)
        return
      case 'history':
        await history.play(quiet)
        return
      case 'none':
        log('no queue entry at the current index')
        return
      case 'index':
        if (step.moveIndex) store.setCurrentIndex(step.index)
        await playEntry(st.playlist[step.index], false)
    }
  }

  /** Checks and starts a song reached by a step; `followIndex` moves the index to it. */
  async function playEntry(song: unknown, followIndex: boolean, quiet = false): Promise<'played' | 'refused' | 'nothing'> {
    if (!hasId(song)) {
      log('nothing to play: the song has no id')
      return 'nothing'
    }
    if (!(await rights.decide(song)).allowed) {
      if (quiet) return 'refused'
      const screen = topScreen()
      if (screen) screen.refused(song)
      else void refusedWithoutScreen(song)
      return 'refused'
    }
    store.setMusicInfo(song)
    if (followIndex) store.updateCurrentIndex(song.id)
    loadCurrent()
    p().storage.set(CURRENT_MUSIC_KEY, JSON.stringify(song))
    topScreen()?.played(song)
    return 'played'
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
    if (local.active(st.musicInfo.url)) {
      const song = local.step(1)
      if (song) start(song)
      return Promise.resolve()
    }
    return advance(false)
  }

  function prev(): Promise<void> {
    if (local.active(st.musicInfo.url)) {
      const song = local.step(-1)
      if (song) start(song)
      return Promise.resolve()
    }
    // a song played without a queue is a queue of one, as the queue panel shows it
    const lone = st.playlist.length === 0 && hasId(st.musicInfo)
    const step = lone ? prevStep(state.playMode, 1, 0) : prevStep(state.playMode, st.playlist.length, st.currentIndex)
    if (lone && step.kind === 'index') {
      replay()
      return Promise.resolve()
    }
    return runStep(step)
  }

  function replay(): void {
    const player = st.audioContext
    if (!hasId(st.musicInfo) || !textOf(st.musicInfo.url) || !player) return
    player.seek(0)
    player.play()
  }

  /** Play or pause, for every control that has no player logic of its own. */
  async function toggle(): Promise<void> {
    const player = st.audioContext
    // the song of the last run, brought back paused at its place
    if (!player?.src && lastRun.pending) {
      await resume()
      return
    }
    if (player?.src && st.isPlaying) player.pause()
    else if (player?.src) player.play()
    else await store.togglePlay()
  }

  async function resume(): Promise<boolean> {
    if (!lastRun.pending) return false
    const song = st.musicInfo
    if (paidForStart(song) && !kept.playsOffline(song.id)) {
      // its signed address may have run out meanwhile: asked for anew, then on from its place
      const fresh = (await rights.decide(song)).allowed ? await songDetail(song.id) : null
      if (!fresh || !looseIdEqual(fresh.id, st.musicInfo.id)) {
        lastRun.take(() => null)
        return openPage(routes.play(song.id))
      }
      store.setMusicInfo(fresh)
    }
    return lastRun.take(start)
  }

  return {
    state,
    sleep,
    lockLyric,
    rights,
    play,
    playQueue,
    playAt,
    playLocal,
    playNext: (song, opts) => queueNext(store, song, opts ?? {}, playQueue),
    takeHandOff,
    start,
    next,
    prev,
    toggle,
    playFromHistory: () => history.play(false),
    playById: (id) => history.playById(id, false),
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
    resume,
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
