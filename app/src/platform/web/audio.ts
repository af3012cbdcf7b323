// The one background player for the life of the page, with the lock-screen metadata and controls
// of the Media Session API (mediaSession.ts). It plays on one HTMLAudioElement at a time; a second
// one loads the next song ahead (`preload`) and becomes the playing element when that very URL is
// asked for, so the song starts from what is already buffered.
//
// What it smooths over, so callers see one simple player:
// - setting `src` starts playback by itself; an empty `src` (or stop()) unloads the element;
// - play() never leaves a rejected promise behind: an interrupted play (newer source, pause) is
//   dropped, a play the browser refuses without a user gesture is reported as 'pause' and `blocked`
//   stays true until the next play(), an unplayable source is reported by its 'error' event;
// - `duration` reads 0 until the metadata is in;
// - a seek before the metadata is remembered and applied once it arrives;
// - an unsupported-source error is checked with a HEAD request first: a missing file (404 and the
//   other 4xx) is a file error 10003, not a format error 10004;
// - only the playing element is heard: the one loading ahead, or the one just left, says nothing;
// - lock-screen previous / play-pause / next reach the app as notification clicks
//   (buttonIndex 0 / 1 / 2), seeking acts on the element directly.
// The page's audio keeps playing while the page is hidden: nothing here listens to visibility.

import { Bus } from '../bus'
import type { AudioErrorEvent, AudioEvent, AudioPart, BackgroundAudio } from '../types'
import { audioErrorCode, ERR_FORMAT, ERR_OTHER, unsupportedSourceCode } from './audioCodes'
import { createLockScreen, defaultMediaSession } from './mediaSession'
import { safeMediaUrl } from '../../lib/safeUrl'

export { artworkOf, audioErrorCode, ERR_FILE, ERR_FORMAT, ERR_NETWORK, ERR_OTHER, unsupportedSourceCode } from './audioCodes'

export interface WebBackgroundAudio extends BackgroundAudio {
  /** the last play() was refused by the browser (no user gesture yet); cleared by the next play() */
  readonly blocked: boolean
  /** the element that plays, for the debug hook of browser journeys */
  readonly element: HTMLAudioElement
  /** the URL loaded ahead, '' for none */
  readonly preloaded: string
}

const FORWARDED = ['canplay', 'play', 'ended', 'timeupdate', 'waiting', 'seeked'] as const
// HTMLMediaElement.HAVE_METADATA / HAVE_FUTURE_DATA
const HAVE_METADATA = 1
const HAVE_FUTURE_DATA = 3

interface Options {
  /** answers the status of a HEAD request, null when none arrived */
  probe?: (url: string) => Promise<number | null>
  mediaSession?: MediaSession | null
  /** makes the element that loads ahead (on the first preload) */
  spare?: () => HTMLAudioElement
}

async function headStatus(url: string): Promise<number | null> {
  try {
    const res = await fetch(url, { method: 'HEAD', cache: 'no-store' })
    return res.status
  } catch {
    return null
  }
}

// an address that is no sound to load fails as an empty source does, as an unsupported file
const loadable = (url: string): string => safeMediaUrl(url, [globalThis.location?.href ?? '']) ?? ''

function unload(target: HTMLAudioElement): void {
  target.removeAttribute('src')
  target.load()
}

// journeys find the playing element by its data-player mark: the marks go with the roles
function swapMarks(a: HTMLAudioElement, b: HTMLAudioElement): void {
  if (!a.dataset || !b.dataset) return
  const mark = a.dataset.player
  if (b.dataset.player === undefined) delete a.dataset.player
  else a.dataset.player = b.dataset.player
  if (mark === undefined) delete b.dataset.player
  else b.dataset.player = mark
}

export function createWebBackgroundAudio(first: HTMLAudioElement = new Audio(), opts: Options = {}): WebBackgroundAudio {
  const probe = opts.probe ?? headStatus
  const session = opts.mediaSession === undefined ? defaultMediaSession() : opts.mediaSession
  const makeSpare = opts.spare ?? (() => new Audio())

  const buses = new Map<AudioEvent, Bus<[AudioErrorEvent?]>>()
  const bus = (ev: AudioEvent) => {
    let b = buses.get(ev)
    if (!b) buses.set(ev, (b = new Bus()))
    return b
  }
  const emit = (ev: AudioEvent, payload?: AudioErrorEvent) => bus(ev).emit(payload)

  // the element that plays, and the one that loads ahead
  let el = first
  let spare: HTMLAudioElement | null = null
  let preloaded = ''
  // the element left by a switch, while the new one's first play may still be refused
  let left: HTMLAudioElement | null = null
  let src = ''
  // bumped with every new source, so late answers about an older one are dropped
  let generation = 0
  let pendingSeek: number | null = null
  let blocked = false
  let volume = 1

  const lock = createLockScreen(session, { active: () => el, seek, clampSeek })

  // --- events: every element is wired once, and only the playing one is heard ---

  function wire(target: HTMLAudioElement): void {
    target.preload = 'auto'
    const playing = () => target === el
    for (const ev of FORWARDED) {
      target.addEventListener(ev, () => {
        // a canplay queued before a seek that is under way is about the old position: the seek
        // ends with seeked and a canplay of its own
        if (!playing() || (ev === 'canplay' && target.seeking)) return
        emit(ev)
      })
    }
    target.addEventListener('pause', () => {
      if (!playing()) return
      // stop() and clearing the source pause too, and so does reaching the end: those report
      // 'stop' or 'ended' alone
      if (src && !target.ended) emit('pause')
      lock.setPlaybackState(src ? 'paused' : 'none')
    })
    target.addEventListener('play', () => {
      if (playing()) lock.setPlaybackState('playing')
    })
    target.addEventListener('loadedmetadata', () => {
      if (!playing()) return
      if (pendingSeek !== null) {
        const to = pendingSeek
        pendingSeek = null
        target.currentTime = clampSeek(to)
      }
      lock.updatePosition()
    })
    target.addEventListener('seeked', () => playing() && lock.updatePosition())
    target.addEventListener('durationchange', () => playing() && lock.updatePosition())
    target.addEventListener('error', () => {
      if (!playing()) {
        // the song loaded ahead cannot be had: asked for, it loads the ordinary way and says why
        if (target === spare) preloaded = ''
        return
      }
      if (!src) return // clearing the source is not a failure
      const mediaCode = target.error?.code
      const msg = target.error?.message || `media error ${mediaCode ?? ''}`.trim()
      const code = audioErrorCode(mediaCode)
      const failed = src
      const gen = generation
      if (code !== ERR_FORMAT) {
        // after the pause the element makes of a failed load, as with a probed failure
        setTimeout(() => {
          if (gen === generation) emit('error', { errCode: code, errMsg: msg })
        }, 0)
        return
      }
      void probe(failed).then((status) => {
        if (gen !== generation) return // a newer source took over meanwhile
        emit('error', { errCode: unsupportedSourceCode(status), errMsg: status === null ? msg : `${msg} (HTTP ${status})` })
      })
    })
  }
  wire(first)

  // --- transport ---

  function clampSeek(seconds: number): number {
    const d = el.duration
    const s = Math.max(0, seconds)
    return Number.isFinite(d) && d > 0 ? Math.min(s, d) : s
  }

  function seek(seconds: number): void {
    if (!Number.isFinite(seconds)) return
    if (!src) return
    if (el.readyState < HAVE_METADATA) {
      // the element would drop it: keep it for loadedmetadata
      pendingSeek = Math.max(0, seconds)
      return
    }
    el.currentTime = clampSeek(seconds)
  }

  function play(): void {
    if (!src) return
    blocked = false
    const gen = generation
    const target = el
    let started: Promise<void> | undefined
    try {
      started = target.play()
    } catch {
      return // very old engines throw instead of rejecting; the element reports its own error
    }
    started?.catch((err: unknown) => {
      const name = err instanceof DOMException ? err.name : ''
      // a newer source or a pause interrupted this play: not a failure
      if (name === 'AbortError' || gen !== generation || target !== el) return
      // an unplayable source: the element's own error event reports it, with its code
      if (target.error || name === 'NotSupportedError') return
      if (name === 'NotAllowedError') {
        // some browsers let only an element a user has started play unasked: the song goes
        // back to that one, loaded the ordinary way
        if (left) return switchBack(left)
        // no user gesture yet: paused, and a tap on a play control recovers
        blocked = true
        lock.setPlaybackState('paused')
        emit('pause')
        return
      }
      const msg = err instanceof Error ? err.message : String(err)
      emit('error', { errCode: ERR_OTHER, errMsg: `play rejected: ${msg}` })
    })
  }

  /** The element loaded ahead with `url` becomes the playing one; false when there is none. */
  function takeOver(url: string): boolean {
    if (!spare || preloaded === '' || preloaded !== url || spare.error) return false
    const old = el
    el = spare
    spare = old
    preloaded = ''
    left = old
    swapMarks(el, old)
    old.pause()
    unload(old)
    el.volume = volume
    const gen = generation
    play()
    lock.updatePosition()
    // its own canplay came while it loaded ahead: told again, after the play, as a load tells it
    if (el.readyState >= HAVE_FUTURE_DATA) {
      setTimeout(() => {
        if (gen === generation) emit('canplay')
      }, 0)
    }
    return true
  }

  function switchBack(to: HTMLAudioElement): void {
    const refused = el
    left = null
    el = to
    spare = refused
    swapMarks(el, refused)
    unload(refused)
    el.volume = volume
    el.src = loadable(src)
    play()
  }

  function forgetPreload(): void {
    if (preloaded === '') return
    preloaded = ''
    if (spare) unload(spare)
  }

  const meta = lock.meta
  const audio: WebBackgroundAudio = {
    get title() { return meta.title },
    set title(v: string) { meta.title = v ?? ''; lock.queueMeta() },
    get singer() { return meta.singer },
    set singer(v: string) { meta.singer = v ?? ''; lock.queueMeta() },
    get coverImgUrl() { return meta.coverImgUrl },
    set coverImgUrl(v: string) { meta.coverImgUrl = v ?? ''; lock.queueMeta() },
    get epname() { return meta.epname },
    set epname(v: string) { meta.epname = v ?? ''; lock.queueMeta() },
    get src() {
      return src
    },
    set src(value: string) {
      generation++
      pendingSeek = null
      left = null
      src = value ?? ''
      if (!src) {
        unload(el)
        lock.setPlaybackState('none')
        return
      }
      if (takeOver(src)) return
      // another song than the one loaded ahead: that one is of no use now
      forgetPreload()
      el.src = loadable(src)
      play()
    },
    get currentTime() {
      if (pendingSeek !== null) return pendingSeek
      return Number.isFinite(el.currentTime) ? el.currentTime : 0
    },
    get duration() {
      const d = el.duration
      return Number.isFinite(d) ? d : 0
    },
    get paused() {
      return el.paused
    },
    get volume() {
      return volume
    },
    set volume(v: number) {
      volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 1))
      el.volume = volume
    },
    get blocked() {
      return blocked
    },
    get element() {
      return el
    },
    get preloaded() {
      return preloaded
    },
    play,
    pause() {
      el.pause()
    },
    stop() {
      generation++
      pendingSeek = null
      left = null
      src = ''
      el.pause()
      unload(el)
      lock.setPlaybackState('none')
      // reported as a task, like the element's own events
      setTimeout(() => emit('stop'), 0)
    },
    seek,
    preload(url: string) {
      const u = url ?? ''
      if (u === '' || u === preloaded || u === src || loadable(u) === '') return
      if (!spare) wire((spare = makeSpare()))
      preloaded = u
      spare.src = loadable(u)
    },
    forgetPreload,
    on(event: AudioEvent, fn: (e: AudioErrorEvent) => void) {
      return bus(event).on(fn as (e?: AudioErrorEvent) => void)
    },
  } as WebBackgroundAudio
  return audio
}

interface DebugGlobal {
  __orvantaDebug?: unknown
  __orvantaAudio?: () => WebBackgroundAudio
}

function connectionSavesData(): boolean {
  const c = (typeof navigator !== 'undefined' ? (navigator as { connection?: { saveData?: unknown } }).connection : undefined)
  return c?.saveData === true
}

/** The background player part: the elements are made on first use and kept for the page's life. */
export function createWebAudio(): AudioPart & { background(): WebBackgroundAudio } {
  let one: WebBackgroundAudio | null = null
  // in the document, so the media stay attached to the page (and a journey can find them)
  const element = (role: string): HTMLAudioElement => {
    const el = new Audio()
    el.dataset.player = role
    el.hidden = true
    document.body?.appendChild(el)
    return el
  }
  const background = (): WebBackgroundAudio => {
    if (!one) one = createWebBackgroundAudio(element('background'), { spare: () => element('next') })
    return one
  }
  // browser journeys reach the player through this hook; the flag is set only by a test harness
  const g = globalThis as DebugGlobal
  if (g.__orvantaDebug) g.__orvantaAudio = background
  return { background, savesData: connectionSavesData }
}
