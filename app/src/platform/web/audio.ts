// The one background player: a single HTMLAudioElement for the life of the page, with the
// lock-screen metadata and controls of the Media Session API.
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
// - lock-screen previous / play-pause / next reach the app as notification clicks
//   (buttonIndex 0 / 1 / 2), seeking acts on the element directly.
// The page's audio keeps playing while the page is hidden: nothing here listens to visibility.

import { Bus } from '../bus'
import type { AudioErrorEvent, AudioEvent, AudioPart, BackgroundAudio } from '../types'
import { emitNotificationClick } from './device'
import { safeMediaUrl } from '../../lib/safeUrl'

export const ERR_OTHER = 10001
export const ERR_NETWORK = 10002
export const ERR_FILE = 10003
export const ERR_FORMAT = 10004

/** MediaError codes → the player's error codes (before the probe of an unsupported source). */
export function audioErrorCode(mediaErrorCode: number | undefined): number {
  switch (mediaErrorCode) {
    case 2: return ERR_NETWORK // MEDIA_ERR_NETWORK
    case 3: return ERR_FILE // MEDIA_ERR_DECODE
    case 4: return ERR_FORMAT // MEDIA_ERR_SRC_NOT_SUPPORTED
    default: return ERR_OTHER
  }
}

/** What an unsupported-source error is, given the HEAD status of the source (null: no answer). */
export function unsupportedSourceCode(status: number | null): number {
  if (status !== null && status >= 400 && status < 500) return ERR_FILE
  if (status !== null && status >= 200 && status < 400) return ERR_FORMAT
  // no answer or a server failure: the file could not be fetched
  return ERR_NETWORK
}

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  avif: 'image/avif',
}

/** The artwork entry of a cover URL, with the type when its extension tells it. */
export function artworkOf(url: string, size?: { width: number; height: number }): MediaImage {
  const art: MediaImage = { src: url }
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase()
  const type = ext ? IMAGE_TYPES[ext] : undefined
  if (type) art.type = type
  if (size && size.width > 0 && size.height > 0) art.sizes = `${size.width}x${size.height}`
  return art
}

export interface WebBackgroundAudio extends BackgroundAudio {
  /** the last play() was refused by the browser (no user gesture yet); cleared by the next play() */
  readonly blocked: boolean
  /** the element, for the debug hook of browser journeys */
  readonly element: HTMLAudioElement
}

const FORWARDED = ['canplay', 'play', 'ended', 'timeupdate', 'waiting', 'seeked'] as const
const SEEK_STEP_S = 10
// HTMLMediaElement.HAVE_METADATA
const HAVE_METADATA = 1

interface Options {
  /** answers the status of a HEAD request, null when none arrived */
  probe?: (url: string) => Promise<number | null>
  mediaSession?: MediaSession | null
}

async function headStatus(url: string): Promise<number | null> {
  try {
    const res = await fetch(url, { method: 'HEAD', cache: 'no-store' })
    return res.status
  } catch {
    return null
  }
}

function defaultMediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null
}

export function createWebBackgroundAudio(el: HTMLAudioElement = new Audio(), opts: Options = {}): WebBackgroundAudio {
  el.preload = 'auto'
  const probe = opts.probe ?? headStatus
  const session = opts.mediaSession === undefined ? defaultMediaSession() : opts.mediaSession

  const buses = new Map<AudioEvent, Bus<[AudioErrorEvent?]>>()
  const bus = (ev: AudioEvent) => {
    let b = buses.get(ev)
    if (!b) buses.set(ev, (b = new Bus()))
    return b
  }
  const emit = (ev: AudioEvent, payload?: AudioErrorEvent) => bus(ev).emit(payload)

  let src = ''
  // bumped with every new source, so late answers about an older one are dropped
  let generation = 0
  let pendingSeek: number | null = null
  let blocked = false
  const meta = { title: '', singer: '', coverImgUrl: '', epname: '' }

  // --- events ---

  for (const ev of FORWARDED) {
    el.addEventListener(ev, () => {
      // a canplay queued before a seek that is under way is about the old position: the seek
      // ends with seeked and a canplay of its own
      if (ev === 'canplay' && el.seeking) return
      emit(ev)
    })
  }
  el.addEventListener('pause', () => {
    // stop() and clearing the source pause too, and so does reaching the end: those report
    // 'stop' or 'ended' alone
    if (src && !el.ended) emit('pause')
  })
  el.addEventListener('loadedmetadata', () => {
    if (pendingSeek !== null) {
      const to = pendingSeek
      pendingSeek = null
      el.currentTime = clampSeek(to)
    }
    updatePosition()
  })
  el.addEventListener('error', () => {
    if (!src) return // clearing the source is not a failure
    const mediaCode = el.error?.code
    const msg = el.error?.message || `media error ${mediaCode ?? ''}`.trim()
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

  // --- Media Session ---

  let metaQueued = false
  let artSize: { url: string; width: number; height: number } | null = null

  function publishMeta(): void {
    metaQueued = false
    if (!session || typeof MediaMetadata === 'undefined') return
    const cover = meta.coverImgUrl
    const size = artSize && artSize.url === cover ? artSize : undefined
    try {
      session.metadata = new MediaMetadata({
        title: meta.title,
        artist: meta.singer,
        album: meta.epname,
        artwork: cover ? [artworkOf(cover, size)] : [],
      })
    } catch {
      // an artwork URL the browser refuses: keep the texts at least
      session.metadata = new MediaMetadata({ title: meta.title, artist: meta.singer, album: meta.epname })
    }
    if (cover && !size) measureArtwork(cover)
  }

  // the sizes of a cover are only known once it has loaded
  function measureArtwork(url: string): void {
    if (typeof Image === 'undefined') return
    const img = new Image()
    img.onload = () => {
      if (meta.coverImgUrl !== url || !img.naturalWidth) return
      artSize = { url, width: img.naturalWidth, height: img.naturalHeight }
      publishMeta()
    }
    img.src = url
  }

  function queueMeta(): void {
    if (metaQueued) return
    metaQueued = true
    queueMicrotask(publishMeta)
  }

  function setPlaybackState(s: MediaSessionPlaybackState): void {
    if (session) session.playbackState = s
  }

  function updatePosition(): void {
    if (!session || typeof session.setPositionState !== 'function') return
    const d = el.duration
    if (!Number.isFinite(d) || d <= 0) return
    try {
      session.setPositionState({ duration: d, position: Math.min(Math.max(0, el.currentTime), d), playbackRate: el.playbackRate || 1 })
    } catch {
      // an inconsistent moment (position past a shrinking duration): the next update fixes it
    }
  }

  el.addEventListener('play', () => setPlaybackState('playing'))
  el.addEventListener('pause', () => setPlaybackState(src ? 'paused' : 'none'))
  el.addEventListener('seeked', updatePosition)
  el.addEventListener('durationchange', updatePosition)

  if (session) {
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['previoustrack', () => emitNotificationClick({ buttonIndex: 0 })],
      ['play', () => emitNotificationClick({ buttonIndex: 1 })],
      ['pause', () => emitNotificationClick({ buttonIndex: 1 })],
      ['nexttrack', () => emitNotificationClick({ buttonIndex: 2 })],
      ['seekto', (d) => {
        if (typeof d.seekTime !== 'number') return
        if (d.fastSeek && typeof el.fastSeek === 'function') el.fastSeek(clampSeek(d.seekTime))
        else seek(d.seekTime)
      }],
      ['seekbackward', (d) => seek(el.currentTime - (d.seekOffset ?? SEEK_STEP_S))],
      ['seekforward', (d) => seek(el.currentTime + (d.seekOffset ?? SEEK_STEP_S))],
    ]
    for (const [action, fn] of handlers) {
      try {
        session.setActionHandler(action, fn)
      } catch {
        // this browser does not know the action
      }
    }
  }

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
    let started: Promise<void> | undefined
    try {
      started = el.play()
    } catch {
      return // very old engines throw instead of rejecting; the element reports its own error
    }
    started?.catch((err: unknown) => {
      const name = err instanceof DOMException ? err.name : ''
      // a newer source or a pause interrupted this play: not a failure
      if (name === 'AbortError' || gen !== generation) return
      // an unplayable source: the element's own error event reports it, with its code
      if (el.error || name === 'NotSupportedError') return
      if (name === 'NotAllowedError') {
        // no user gesture yet: paused, and a tap on a play control recovers
        blocked = true
        setPlaybackState('paused')
        emit('pause')
        return
      }
      const msg = err instanceof Error ? err.message : String(err)
      emit('error', { errCode: ERR_OTHER, errMsg: `play rejected: ${msg}` })
    })
  }

  function unload(): void {
    el.removeAttribute('src')
    el.load()
  }

  const audio: WebBackgroundAudio = {
    get title() { return meta.title },
    set title(v: string) { meta.title = v ?? ''; queueMeta() },
    get singer() { return meta.singer },
    set singer(v: string) { meta.singer = v ?? ''; queueMeta() },
    get coverImgUrl() { return meta.coverImgUrl },
    set coverImgUrl(v: string) { meta.coverImgUrl = v ?? ''; queueMeta() },
    get epname() { return meta.epname },
    set epname(v: string) { meta.epname = v ?? ''; queueMeta() },
    get src() {
      return src
    },
    set src(value: string) {
      generation++
      pendingSeek = null
      src = value ?? ''
      if (!src) {
        unload()
        setPlaybackState('none')
        return
      }
      // an address that is no sound to load fails as an empty source does, as an unsupported file
      el.src = safeMediaUrl(src, [globalThis.location?.href ?? '']) ?? ''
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
      return el.volume
    },
    set volume(v: number) {
      el.volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 1))
    },
    get blocked() {
      return blocked
    },
    element: el,
    play,
    pause() {
      el.pause()
    },
    stop() {
      generation++
      pendingSeek = null
      src = ''
      el.pause()
      unload()
      setPlaybackState('none')
      // reported as a task, like the element's own events
      setTimeout(() => emit('stop'), 0)
    },
    seek,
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

/** The background player part: the element is made on first use and kept for the page's life. */
export function createWebAudio(): AudioPart & { background(): WebBackgroundAudio } {
  let one: WebBackgroundAudio | null = null
  const background = (): WebBackgroundAudio => {
    if (!one) {
      const el = new Audio()
      // in the document, so the media stays attached to the page (and a journey can find it)
      el.dataset.player = 'background'
      el.hidden = true
      document.body?.appendChild(el)
      one = createWebBackgroundAudio(el)
    }
    return one
  }
  // browser journeys reach the player through this hook; the flag is set only by a test harness
  const g = globalThis as DebugGlobal
  if (g.__orvantaDebug) g.__orvantaAudio = background
  return { background }
}
