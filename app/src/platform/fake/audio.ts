// A background player that behaves like the browser element: events arrive as later tasks
// (setTimeout 0, so Vitest's fake timers drive them), never inside the call that caused them.

import { Bus } from '../bus'
import type { AudioErrorEvent, AudioEvent, AudioPart, BackgroundAudio } from '../types'

export class FakeBackgroundAudio implements BackgroundAudio {
  title = ''
  singer = ''
  coverImgUrl = ''
  epname = ''
  /** settable by tests */
  currentTime = 0
  /** NaN until the source is loaded; settable by tests */
  duration = NaN
  paused = true
  /** the duration a newly loaded source reports */
  loadedDuration = 180
  /** every call made on the player: 'src:URL', 'play', 'pause', 'stop', 'seek:12' */
  readonly log: string[] = []

  private source = ''
  private loadTimer: ReturnType<typeof setTimeout> | undefined
  private buses = new Map<AudioEvent, Bus<[AudioErrorEvent?]>>()

  get src(): string {
    return this.source
  }

  set src(value: string) {
    this.source = value ?? ''
    this.log.push(`src:${this.source}`)
    clearTimeout(this.loadTimer)
    this.currentTime = 0
    this.duration = NaN
    if (!this.source) {
      this.paused = true
      return
    }
    // a new source starts by itself
    this.paused = false
    // the browser's order: play (from the implied play()), then canplay once data is in
    this.loadTimer = setTimeout(() => {
      if (!this.paused) this.fire('play')
      this.duration = this.loadedDuration
      this.fire('canplay')
    }, 0)
  }

  play(): void {
    this.log.push('play')
    if (!this.source || !this.paused) return
    this.paused = false
    this.later('play')
  }

  pause(): void {
    this.log.push('pause')
    if (this.paused) return
    this.paused = true
    this.later('pause')
  }

  stop(): void {
    this.log.push('stop')
    clearTimeout(this.loadTimer)
    this.paused = true
    this.source = ''
    this.currentTime = 0
    this.duration = NaN
    this.later('stop')
  }

  seek(seconds: number): void {
    this.log.push(`seek:${seconds}`)
    if (!Number.isFinite(seconds)) return
    this.currentTime = Math.max(0, seconds)
    this.later('seeked')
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

  private later(event: AudioEvent): void {
    setTimeout(() => this.fire(event), 0)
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
}

export function createFakeAudio(): FakeAudio {
  const player = new FakeBackgroundAudio()
  return {
    background: () => player,
    player,
    emit: (event, payload) => player.emit(event, payload),
    listenerCount: (event) => player.listenerCount(event),
  }
}
