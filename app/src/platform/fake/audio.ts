// A background player that behaves like the browser element (the parity journey runs one script
// against both): events arrive as later tasks (setTimeout 0, so Vitest's fake timers drive them),
// never inside the call that caused them.
//
// The browser's order, which this follows:
//   src = url            play · canplay            (a new source starts by itself)
//   src = url that fails play · pause · error(code)  (see failSource)
//   pause() / play()     pause / play              (nothing when already in that state)
//   seek(s)              seeked · canplay          (before the load: applied when it completes)
//   stop()               stop                      (the source is cleared)
//   preload(url)         nothing heard             (src = that url then loads at once, from memory)
// A new source drops the events still queued for the old one, and the preload unless it is that one. With `autoplayBlocked` a play is
// refused the way a browser refuses it without a user gesture: 'pause', and `blocked` is true.

import { Bus } from '../bus'
import type { AudioErrorEvent, AudioEvent, AudioPart, BackgroundAudio } from '../types'

export type SourceMatcher = string | RegExp | ((url: string) => boolean)

interface SourceFailure {
  match: (url: string) => boolean
  errCode: number
  errMsg: string
}

function matcherOf(m: SourceMatcher): (url: string) => boolean {
  if (typeof m === 'function') return m
  if (m instanceof RegExp) return (url) => m.test(url)
  return (url) => url === m
}

export class FakeBackgroundAudio implements BackgroundAudio {
  title = ''
  singer = ''
  coverImgUrl = ''
  /** settable by tests */
  currentTime = 0
  /** NaN until the source is loaded; settable by tests */
  duration = NaN
  paused = true
  volume = 1
  /** the duration a newly loaded source reports */
  loadedDuration = 180
  /** a slow network: a new source finishes loading this many ms later */
  loadDelayMs = 0
  /** refuse plays as a browser does before any user gesture */
  autoplayBlocked = false
  /** the last play was refused (autoplayBlocked); cleared by the next play */
  blocked = false
  /** every call made on the player: 'src:URL', 'play', 'pause', 'stop', 'seek:12', 'preload:URL', 'forgetPreload' */
  readonly log: string[] = []
  /** every lock-screen album line set, in order */
  readonly epnames: string[] = []
  /** sources that started from what was loaded ahead */
  readonly warmStarts: string[] = []

  private album = ''
  private ahead = ''

  private source = ''
  private loaded = false
  private pendingSeek: number | null = null
  private failures: SourceFailure[] = []
  // events queued for the current source; a new source or stop() drops them, as the element does
  private mediaTasks = new Set<ReturnType<typeof setTimeout>>()
  private buses = new Map<AudioEvent, Bus<[AudioErrorEvent?]>>()

  get epname(): string {
    return this.album
  }

  set epname(value: string) {
    this.album = value ?? ''
    this.epnames.push(this.album)
  }

  /** the URL loaded ahead, '' for none */
  get preloaded(): string {
    return this.ahead
  }

  get src(): string {
    return this.source
  }

  set src(value: string) {
    this.source = value ?? ''
    this.log.push(`src:${this.source}`)
    this.unload()
    // a preload that cannot load is no help: that source fails the ordinary way
    const warm = this.source !== '' && this.source === this.ahead && !this.failures.some((f) => f.match(this.source))
    if (this.source !== '') this.ahead = ''
    if (!this.source) return
    if (warm) this.warmStarts.push(this.source)
    // the implied play(), then the load completes after whatever is queued already
    this.startPlay()
    this.loadTask(warm ? 0 : this.loadDelayMs)
  }

  preload(url: string): void {
    const u = url ?? ''
    if (u === '' || u === this.ahead || u === this.source) return
    this.log.push(`preload:${u}`)
    this.ahead = u
  }

  forgetPreload(): void {
    if (this.ahead === '') return
    this.log.push('forgetPreload')
    this.ahead = ''
  }

  /** A source that fails to load with this code (10003 missing file by default), newest rule first. */
  failSource(match: SourceMatcher, errCode = 10003, errMsg = `media error ${errCode}`): void {
    this.failures.unshift({ match: matcherOf(match), errCode, errMsg })
  }

  play(): void {
    this.log.push('play')
    if (!this.source) return
    this.startPlay()
  }

  pause(): void {
    this.log.push('pause')
    if (this.paused) return
    this.paused = true
    this.mediaTask(() => this.fire('pause'))
  }

  stop(): void {
    this.log.push('stop')
    this.source = ''
    this.unload()
    setTimeout(() => this.fire('stop'), 0)
  }

  seek(seconds: number): void {
    this.log.push(`seek:${seconds}`)
    if (!Number.isFinite(seconds) || !this.source) return
    const to = Math.max(0, seconds)
    if (!this.loaded) {
      // the element would drop it now: kept for the end of the load
      this.pendingSeek = to
      this.currentTime = to
      return
    }
    this.currentTime = Number.isFinite(this.duration) && this.duration > 0 ? Math.min(to, this.duration) : to
    this.mediaTask(() => {
      this.fire('seeked')
      this.fire('canplay')
    })
  }

  on(event: 'error', fn: (e: AudioErrorEvent) => void): () => void
  on(event: Exclude<AudioEvent, 'error'>, fn: () => void): () => void
  on(event: AudioEvent, fn: (e: AudioErrorEvent) => void): () => void {
    let bus = this.buses.get(event)
    if (!bus) this.buses.set(event, (bus = new Bus()))
    return bus.on(fn as (e?: AudioErrorEvent) => void)
  }

  /** Delivers an event now, with the state change the browser would make alongside it. */
  emit(event: AudioEvent, payload?: AudioErrorEvent): void {
    if (event === 'play') this.paused = false
    if (event === 'pause' || event === 'stop' || event === 'error') this.paused = true
    if (event === 'ended') {
      this.paused = true
      if (Number.isFinite(this.duration)) this.currentTime = this.duration
    }
    if (event === 'canplay' && !Number.isFinite(this.duration)) this.duration = this.loadedDuration
    this.fire(event, event === 'error' ? payload ?? { errCode: 10001, errMsg: 'error' } : undefined)
  }

  /** Moves the play position and reports it as a time update. */
  advance(seconds: number): void {
    this.currentTime += seconds
    this.fire('timeupdate')
  }

  listenerCount(event?: AudioEvent): number {
    if (event) return this.buses.get(event)?.size ?? 0
    let n = 0
    for (const b of this.buses.values()) n += b.size
    return n
  }

  private startPlay(): void {
    this.blocked = false
    if (this.autoplayBlocked) {
      this.blocked = true
      this.paused = true
      this.mediaTask(() => this.fire('pause'))
      return
    }
    if (!this.paused) return
    this.paused = false
    this.mediaTask(() => this.fire('play'))
  }

  private finishLoad(): void {
    const failure = this.failures.find((f) => f.match(this.source))
    if (failure) {
      if (!this.paused) {
        this.paused = true
        this.fire('pause')
      }
      this.fire('error', { errCode: failure.errCode, errMsg: failure.errMsg })
      return
    }
    this.loaded = true
    this.duration = this.loadedDuration
    if (this.pendingSeek !== null) {
      this.currentTime = Math.min(this.pendingSeek, this.duration)
      this.pendingSeek = null
      this.fire('seeked')
    }
    this.fire('canplay')
  }

  private unload(): void {
    for (const t of this.mediaTasks) clearTimeout(t)
    this.mediaTasks.clear()
    this.paused = true
    this.loaded = false
    this.pendingSeek = null
    this.currentTime = 0
    this.duration = NaN
  }

  // the load completes after the events queued alongside it (a pause() right after the src, say)
  private loadTask(delay = this.loadDelayMs): void {
    const t = setTimeout(() => {
      this.mediaTasks.delete(t)
      if (this.mediaTasks.size > 0) this.loadTask(0)
      else this.finishLoad()
    }, delay)
    this.mediaTasks.add(t)
  }

  private mediaTask(fn: () => void): void {
    const t = setTimeout(() => {
      this.mediaTasks.delete(t)
      fn()
    }, 0)
    this.mediaTasks.add(t)
  }

  private fire(event: AudioEvent, payload?: AudioErrorEvent): void {
    this.buses.get(event)?.emit(payload)
  }
}

export interface FakeAudio extends AudioPart {
  background(): FakeBackgroundAudio
  /** the one player (same as background()) */
  readonly player: FakeBackgroundAudio
  /** delivers an event to the player's subscribers now */
  emit(event: AudioEvent, payload?: AudioErrorEvent): void
  /** subscribers of one event, or of all */
  listenerCount(event?: AudioEvent): number
  /** a source that fails to load with this code (see FakeBackgroundAudio.failSource) */
  failSource(match: SourceMatcher, errCode?: number, errMsg?: string): void
  /** what `savesData()` answers (false: the connection does not ask to save data) */
  saveData: boolean
}

export function createFakeAudio(): FakeAudio {
  const player = new FakeBackgroundAudio()
  return {
    background: () => player,
    player,
    emit: (event, payload) => player.emit(event, payload),
    listenerCount: (event) => player.listenerCount(event),
    failSource: (match, errCode, errMsg) => player.failSource(match, errCode, errMsg),
    saveData: false,
    savesData() {
      return this.saveData
    },
  }
}
