// The player store: the one playback state every screen shares. Created once at start-up,
// before any screen, so the last queue and its origin are back before the first screen asks.
//
//   const store = usePlayerStore()
//   store.state.musicInfo / isPlaying / isLoading / audioContext / playlist / currentIndex / playSource
//   store.setMusicInfo(song)            current song: deep copy, media paths completed, kept as lastPlayInfo
//   store.setAudioContext(player)       install the player (stops what played); subscribed once, for good
//   store.loadCurrentSong()             the current song into the installed player (left alone when on it)
//   store.setPlaylistWithSource({ playlist, currentIndex, playSource })   a list screen's hand-off
//   store.togglePlay()                  play/pause for places without player logic (notification button)
//
// The store watches the player's events for the life of the app (the one subscription that is not
// tied to a screen) and recovers from load errors with a bounded, delayed reload.

import { markRaw, reactive, toRaw } from 'vue'
import { platform } from '../platform'
import type { BackgroundAudio } from '../platform/types'
import type { MusicInfo, PlaySource } from '../api/types'
import { DEFAULT_COVER, completeMediaUrls, mediaUrl } from '../api/urls'
import { fetchMusicDetail } from '../api/music'
import { envelopeOf, isOk } from '../api/request'
import { log, logError } from '../api/log'
import { audioMeta, MAX_AUDIO_RETRIES } from '../lib/player'
import { LOCK_SCREEN_WIDTH, pictureAtWidth } from '../lib/pictureSize'
import { mediaBaseUrl } from '../api/baseUrls'
import { createRecovery, SOURCE_DELAY_MS, TOASTS } from './recovery'
import { watchPlayer } from './playerState'
import { isRecord, looseIdEqual, textOf } from '../lib/values'

export const LAST_PLAY_INFO_KEY = 'lastPlayInfo'
export const LAST_PLAYLIST_KEY = 'lastPlaylist'
export const LAST_PLAY_SOURCE_KEY = 'lastPlaySource'
/** How long a handed-over queue waits before it is kept on the device. */
export const QUEUE_WRITE_DELAY_MS = 500

export { PLAY_DELAY_MS, SOURCE_DELAY_MS, TOASTS } from './recovery'

export interface PlayerState {
  /** the current song; an empty record until a screen sets one (not restored) */
  musicInfo: Partial<MusicInfo>
  isPlaying: boolean
  /** seconds into the current song, as the sounding element last reported it */
  position: number
  /** its length in seconds, 0 until known */
  duration: number
  /** the installed background audio player */
  audioContext: BackgroundAudio | null
  playlist: MusicInfo[]
  /** not restored: 0 after every start */
  currentIndex: number
  playSource: PlaySource
  audioLoadRetries: number
  maxRetries: number
  isLoading: boolean
  currentRetryTimeout: ReturnType<typeof setTimeout> | null
}

export interface PlaylistHandOff {
  playlist: unknown
  /** 0 when absent */
  currentIndex?: unknown
  /** an empty record when absent */
  playSource?: unknown
}

export interface PlayerStore {
  readonly state: PlayerState
  /** makes a song current; an empty argument is ignored */
  setMusicInfo(music: unknown): void
  setIsPlaying(flag: boolean): void
  setIsLoading(flag: boolean): void
  incrementRetries(): void
  /** back to 0 reloads, and a pending reload is cancelled */
  resetRetries(): void
  /** installs the player: stops the one installed before; an empty argument is ignored */
  setAudioContext(player: BackgroundAudio | null | undefined): void
  /**
   * Installs the background player and starts the current song in it with its lock-screen
   * metadata; a player already on the song is left as it is. Null when the song has no url.
   */
  loadCurrentSong(): BackgroundAudio | null
  /** a list replaces the queue (persisted); anything else is ignored */
  setPlaylist(list: unknown): void
  /** a place in the queue (a whole number below its length; 0 always); anything else is ignored */
  setCurrentIndex(index: unknown): void
  /** a record replaces the origin (persisted) */
  setPlaySource(source: unknown): void
  /**
   * `persist: 'later'` keeps the queue on the device QUEUE_WRITE_DELAY_MS later: writing thousands
   * of songs takes tens of milliseconds, which a song being started should not wait for
   */
  setPlaylistWithSource(handOff: PlaylistHandOff | null | undefined, persist?: 'now' | 'later'): void
  /** the index of the first queue entry whose id is strictly equal; no match changes nothing */
  updateCurrentIndex(id: unknown): void
  /** play or pause the background player; never rejects */
  togglePlay(): Promise<void>
}

function restoredPlaylist(): MusicInfo[] {
  const v = platform().storage.get<unknown>(LAST_PLAYLIST_KEY)
  return Array.isArray(v) ? (v.filter(isRecord) as MusicInfo[]) : []
}

function restoredPlaySource(): PlaySource {
  const v = platform().storage.get<unknown>(LAST_PLAY_SOURCE_KEY)
  return isRecord(v) ? (v as PlaySource) : {}
}

function isNonNegativeIndex(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0
}

function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T
}

let current: PlayerStore | null = null

/** Builds the store from device storage and makes it the app's store. */
export function createPlayerStore(): PlayerStore {
  const state = reactive<PlayerState>({
    musicInfo: {},
    isPlaying: false,
    position: 0,
    duration: 0,
    audioContext: null,
    playlist: restoredPlaylist(),
    currentIndex: 0,
    playSource: restoredPlaySource(),
    audioLoadRetries: 0,
    maxRetries: MAX_AUDIO_RETRIES,
    isLoading: false,
    currentRetryTimeout: null,
  }) as PlayerState

  const p = platform
  const toast = (title: string, duration?: number) =>
    p().feedback.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration })
  const subscribed = new WeakSet<BackgroundAudio>()
  // bumped whenever the current song changes, so a probe answering for an older song is dropped
  let songGeneration = 0

  const songUrl = () => textOf(state.musicInfo.url)

  function clearRetryTimer(): void {
    if (state.currentRetryTimeout !== null) clearTimeout(state.currentRetryTimeout)
    state.currentRetryTimeout = null
  }

  function installedPlayer(fallback?: BackgroundAudio): BackgroundAudio | null {
    return state.audioContext ?? fallback ?? null
  }

  function giveMeta(player: BackgroundAudio, song: Partial<MusicInfo>, coverFallback = DEFAULT_COVER): void {
    const meta = audioMeta(song, coverFallback)
    player.title = meta.title
    player.singer = meta.singer
    // the media host's picture in the size and format the device takes, not the stored original
    // (a 100 KB PNG is some 3 KB of AVIF); any other address as it comes
    player.coverImgUrl = pictureAtWidth(meta.coverImgUrl, LOCK_SCREEN_WIDTH, mediaBaseUrl()) ?? meta.coverImgUrl
    player.epname = meta.epname
  }

  function probe(url: string): Promise<number> {
    return p().http.request({ url, method: 'HEAD' }).then((res) => res.statusCode)
  }

  const recovery = createRecovery({
    state, toast, probe, songUrl, installedPlayer, giveMeta, clearRetryTimer, generation: () => songGeneration,
    renewUrl,
  })

  async function renewUrl(): Promise<string | null> {
    const id: unknown = state.musicInfo.id
    if (id === undefined || id === null || id === '') return null
    const res = await fetchMusicDetail(id as number | string)
    const data = isOk(res) ? envelopeOf(res)?.data : null
    const url = isRecord(data) ? mediaUrl(data.url) : ''
    if (url === '' || url === songUrl() || !looseIdEqual(state.musicInfo.id, id)) return null
    // the same song with its new address: kept as the current song is kept
    state.musicInfo = { ...state.musicInfo, url }
    p().storage.set(LAST_PLAY_INFO_KEY, toRaw(state.musicInfo))
    return url
  }

  // --- mutations ---

  function setMusicInfo(music: unknown): void {
    if (!isRecord(music)) return
    state.audioLoadRetries = 0
    state.isLoading = false
    clearRetryTimer()
    let copy: Partial<MusicInfo>
    try {
      copy = completeMediaUrls(deepCopy(music) as Partial<MusicInfo>)
    } catch (err) {
      logError('setMusicInfo: the song record cannot be copied', err)
      return
    }
    songGeneration++
    // another song: its place starts at 0 until its audio says otherwise
    if (!looseIdEqual(copy.id, state.musicInfo.id)) {
      state.position = 0
      state.duration = 0
    }
    state.musicInfo = copy
    p().storage.set(LAST_PLAY_INFO_KEY, copy)
  }

  function setAudioContext(player: BackgroundAudio | null | undefined): void {
    if (!player) return
    const raw = toRaw(player)
    if (state.audioContext) {
      try {
        state.audioContext.stop()
      } catch (err) {
        logError('setAudioContext: stopping the previous player failed', err)
      }
    }
    state.audioContext = markRaw(raw)
    if (!subscribed.has(raw)) {
      subscribed.add(raw)
      subscribe(raw)
    }
  }

  function loadCurrentSong(): BackgroundAudio | null {
    const url = songUrl()
    if (!url) return null
    const player = p().audio.background()
    if (player.src === url && state.audioContext === toRaw(player)) return player
    setAudioContext(player)
    // a song without a cover shows none on the lock screen
    giveMeta(player, state.musicInfo, '')
    player.src = url
    return player
  }

  function setPlaylist(list: unknown): void {
    if (!Array.isArray(list)) return
    state.playlist = [...list] as MusicInfo[]
    // the raw list: through the reactive proxy a long queue takes many times longer to write
    p().storage.set(LAST_PLAYLIST_KEY, toRaw(state.playlist))
  }

  function setCurrentIndex(index: unknown): void {
    // a place past the queue's end names no song: refused, as a negative one is
    if (isNonNegativeIndex(index) && (index < state.playlist.length || index === 0)) state.currentIndex = index
  }

  function setPlaySource(source: unknown): void {
    if (!isRecord(source)) return
    state.playSource = source as PlaySource
    p().storage.set(LAST_PLAY_SOURCE_KEY, source)
  }

  let queueWrite: ReturnType<typeof setTimeout> | null = null
  // after the song has started: the write blocks the page for as long as it takes

  function writeQueue(): void {
    if (queueWrite !== null) clearTimeout(queueWrite)
    queueWrite = null
    p().storage.set(LAST_PLAYLIST_KEY, toRaw(state.playlist))
    p().storage.set(LAST_PLAY_SOURCE_KEY, toRaw(state.playSource))
  }

  function setPlaylistWithSource(handOff: PlaylistHandOff | null | undefined, persist: 'now' | 'later' = 'now'): void {
    if (!handOff || !Array.isArray(handOff.playlist)) return
    const playSource = isRecord(handOff.playSource) ? (handOff.playSource as PlaySource) : {}
    state.playlist = [...handOff.playlist] as MusicInfo[]
    state.currentIndex = isNonNegativeIndex(handOff.currentIndex) ? handOff.currentIndex : 0
    state.playSource = playSource
    if (persist === 'now') writeQueue()
    // the latest queue is the one kept, whichever way it came
    else if (queueWrite === null) queueWrite = setTimeout(writeQueue, QUEUE_WRITE_DELAY_MS)
  }

  function updateCurrentIndex(id: unknown): void {
    if (id === undefined || id === null || id === '') return
    const i = state.playlist.findIndex((s) => s.id === id)
    if (i >= 0) state.currentIndex = i
  }

  // --- the player's events ---

  function subscribe(player: BackgroundAudio): void {
    watchPlayer(player, state, { clearRetryTimer, onError: (e) => recovery.onError(player, e) })
  }

  // --- the action ---

  async function togglePlay(): Promise<void> {
    try {
      if (state.isLoading) {
        log('togglePlay: a load is under way')
        return
      }
      if (!state.audioContext) setAudioContext(p().audio.background())
      const player = state.audioContext
      if (!player) return
      if (state.isPlaying) {
        player.pause()
        return
      }
      if (!player.src) {
        state.isLoading = true
        if (!songUrl()) {
          const last = p().storage.get<unknown>(LAST_PLAY_INFO_KEY)
          if (isRecord(last) && textOf(last.url) !== '') {
            setMusicInfo(last)
          } else {
            state.isLoading = false
            toast(TOASTS.nothingToPlay)
            return
          }
        }
        giveMeta(player, state.musicInfo)
        const url = songUrl()
        const generation = songGeneration
        let status: number | null
        try {
          status = await probe(url)
        } catch (err) {
          logError('togglePlay: probe failed', err)
          status = null
        }
        if (generation !== songGeneration) return
        if (status !== 200) {
          state.isLoading = false
          toast(TOASTS.sourceUnavailable)
          return
        }
        setTimeout(() => {
          if (generation === songGeneration) player.src = url
        }, SOURCE_DELAY_MS)
      }
      player.play()
    } catch (err) {
      state.isLoading = false
      logError('togglePlay failed', err)
      toast(TOASTS.controlFailed)
    }
  }

  const store: PlayerStore = {
    state,
    setMusicInfo,
    setIsPlaying(flag) {
      state.isPlaying = !!flag
    },
    setIsLoading(flag) {
      state.isLoading = !!flag
    },
    incrementRetries() {
      state.audioLoadRetries++
    },
    resetRetries() {
      state.audioLoadRetries = 0
      clearRetryTimer()
    },
    setAudioContext,
    loadCurrentSong,
    setPlaylist,
    setCurrentIndex,
    setPlaySource,
    setPlaylistWithSource,
    updateCurrentIndex,
    togglePlay,
  }
  current = store
  exposeForTests(store)
  return store
}

/** The app's store; start-up creates it, and a caller before that gets a fresh one. */
export function usePlayerStore(): PlayerStore {
  return current ?? createPlayerStore()
}

// Browser journeys and benchmarks reach the store through this hook; it exists only when the page
// was opened with the debug flag set beforehand, which nothing in the app does.
function exposeForTests(store: PlayerStore): void {
  const g = globalThis as { __orvantaDebug?: unknown; __orvantaStore?: PlayerStore }
  if (g.__orvantaDebug) g.__orvantaStore = store
}
