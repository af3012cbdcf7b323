// The one background player: a single HTMLAudioElement for the life of the page.

import { Bus } from '../bus'
import type { AudioErrorEvent, AudioEvent, AudioPart, BackgroundAudio } from '../types'

/** MediaError codes → the player's error codes. */
export function audioErrorCode(mediaErrorCode: number | undefined): number {
  switch (mediaErrorCode) {
    case 2: return 10002 // network
    case 3: return 10003 // decode
    case 4: return 10004 // unsupported source
    default: return 10001
  }
}

const FORWARDED: Exclude<AudioEvent, 'error' | 'stop' | 'pause'>[] = ['canplay', 'play', 'ended', 'timeupdate', 'waiting', 'seeked']

export function createWebBackgroundAudio(el: HTMLAudioElement = new Audio()): BackgroundAudio {
  el.preload = 'auto'
  const buses = new Map<AudioEvent, Bus<[AudioErrorEvent?]>>()
  const bus = (ev: AudioEvent) => {
    let b = buses.get(ev)
    if (!b) buses.set(ev, (b = new Bus()))
    return b
  }
  const emit = (ev: AudioEvent, payload?: AudioErrorEvent) => bus(ev).emit(payload)
  let src = ''

  for (const ev of FORWARDED) el.addEventListener(ev, () => emit(ev))
  el.addEventListener('pause', () => {
    // stop() and clearing the source pause too, and so does reaching the end: those report
    // 'stop' or 'ended' alone
    if (src && !el.ended) emit('pause')
  })
  el.addEventListener('error', () => {
    if (!src) return // clearing the source is not a failure
    const code = el.error?.code
    emit('error', { errCode: audioErrorCode(code), errMsg: el.error?.message || `media error ${code ?? ''}`.trim() })
  })

  const play = () => {
    if (!src) return
    el.play().catch((err: unknown) => {
      // a newer source or a pause interrupted this play: not a failure
      if (err instanceof DOMException && err.name === 'AbortError') return
      // an unplayable source: the element's own error event reports it, with its code
      if (el.error || (err instanceof DOMException && err.name === 'NotSupportedError')) return
      const msg = err instanceof Error ? err.message : String(err)
      emit('error', { errCode: 10001, errMsg: `play rejected: ${msg}` })
    })
  }

  const audio: BackgroundAudio = {
    title: '',
    singer: '',
    coverImgUrl: '',
    epname: '',
    get src() {
      return src
    },
    set src(value: string) {
      src = value ?? ''
      if (!src) {
        el.removeAttribute('src')
        el.load()
        return
      }
      el.src = src
      play()
    },
    get currentTime() {
      return el.currentTime
    },
    get duration() {
      return el.duration
    },
    get paused() {
      return el.paused
    },
    play,
    pause: () => el.pause(),
    stop() {
      src = ''
      el.pause()
      el.removeAttribute('src')
      el.load()
      // reported as a task, like the element's own events
      setTimeout(() => emit('stop'), 0)
    },
    seek(seconds: number) {
      if (Number.isFinite(seconds)) el.currentTime = Math.max(0, seconds)
    },
    on(event: AudioEvent, fn: (e: AudioErrorEvent) => void) {
      return bus(event).on(fn as (e?: AudioErrorEvent) => void)
    },
  } as BackgroundAudio
  return audio
}

export function createWebAudio(): AudioPart {
  let one: BackgroundAudio | null = null
  return {
    background: () => (one ??= createWebBackgroundAudio()),
  }
}
