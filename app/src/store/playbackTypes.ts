// The playback service's shapes: what a screen passes and gets back, and what a play screen
// attaches.

import type { BackgroundAudio } from '../platform/types'
import type { MusicInfo, PlaySource } from '../api/types'
import type { PlayMode } from '../lib/queue'
import type { SleepTimer } from './sleepTimer'
import type { LockLyric } from './lockLyric'
import type { Rights } from './rights'

type Song = Partial<MusicInfo> & Record<string, unknown>

/** A screen's right to play a song; false stops the hand-off before anything changes. */
export type PlayCheck = (song: Song) => Promise<boolean>

export interface PlayOptions {
  /** the calling screen's own question first (its dialog is its own); the service decides after it */
  check?: PlayCheck
  /** open the play screen (default true) */
  open?: boolean
  /** also leave the song under `current_music_data`, for screens whose hand-off is that key */
  storeHandOff?: boolean
}

/**
 * 'playing': the audio was started; 'opened': the play screen was asked to open and will bring
 * the song's address; 'refused': the listener may not play it and nothing changed (the play
 * screen, when opened, shows its purchase prompt); 'nothing': no song to play.
 */
export type PlayOutcome = 'playing' | 'opened' | 'refused' | 'nothing'

export interface PlayScreenHooks {
  /** a queue step reached a song that may not be played */
  refused(song: Song): void
  /** a queue step made `song` current and started it */
  played(song: Song): void
}

export interface PlaybackState {
  playMode: PlayMode
}


export interface PlaybackService {
  readonly state: PlaybackState
  readonly sleep: SleepTimer
  /** the lyric line on the lock screen, and its setting */
  readonly lockLyric: LockLyric
  /** the one decision whether a song may start, and the flags of the last one per song */
  readonly rights: Rights
  play(song: unknown, opts?: PlayOptions): Promise<PlayOutcome>
  playQueue(songs: unknown, index: number, source: PlaySource | null | undefined, opts?: PlayOptions): Promise<PlayOutcome>
  /** the queue entry at `index`, handed over as a list screen would (queue and origin stay) */
  playAt(index: number, opts?: PlayOptions): Promise<PlayOutcome>
  /** files of the phone's own: the picked list is their queue, nothing goes to the server */
  playLocal(songs: readonly unknown[], index: number): Promise<PlayOutcome>
  /**
   * "Play next": the song goes right after the current one in the queue ('queued'); with nothing
   * playing and no queue it starts at once, as a queue of one (the outcome of that hand-off).
   */
  playNext(song: unknown, opts?: PlayOptions): Promise<'queued' | PlayOutcome>
  /** play or pause, resuming a song of the last run at its place */
  toggle(): Promise<void>
  /** the song handed over in memory for the play screen opened with `id`, taken once */
  takeHandOff(id: unknown): Song | null
  /** makes an allowed song current and loads it (a player already on it is left as it is) */
  start(song: Song): BackgroundAudio | null
  next(): Promise<void>
  prev(): Promise<void>
  playFromHistory(): Promise<void>
  playById(id: unknown): Promise<void>
  /** the current song again from 0, without a check */
  replay(): void
  setPlayMode(mode: PlayMode): void
  /** the next mode, with the toast that names it */
  togglePlayMode(): PlayMode
  /** the mini player's resume: recorded now, and the play event it causes is the same play */
  recordResume(id: unknown): Promise<void>
  attachScreen(hooks: PlayScreenHooks): () => void
  /** a song of the last run is back as the current one, paused at its place */
  readonly canResume: boolean
  /** its place, in seconds */
  readonly resumeAt: number
  /** goes on with it from its place (a song that may be paid goes to the play screen for its check) */
  resume(): Promise<boolean>
  /** keeps the current song's place on the device now (the page is being hidden or closed) */
  savePosition(): void
}

