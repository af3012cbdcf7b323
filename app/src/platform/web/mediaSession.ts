// The lock screen of the background player: Media Session metadata, playback and position state,
// and the lock-screen actions. It always speaks of the element that plays (`active()`), which the
// player swaps when a song loaded ahead takes over.

import { artworkOf } from './audioCodes'
import { emitNotificationClick } from './device'

const SEEK_STEP_S = 10

export interface LockScreenMeta {
  title: string
  singer: string
  coverImgUrl: string
  epname: string
}

export interface LockScreen {
  readonly meta: LockScreenMeta
  /** publishes the metadata once, after the current task's changes */
  queueMeta(): void
  setPlaybackState(s: MediaSessionPlaybackState): void
  updatePosition(): void
}

interface Transport {
  active(): HTMLAudioElement
  seek(seconds: number): void
  clampSeek(seconds: number): number
}

export function defaultMediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null
}

export function createLockScreen(session: MediaSession | null, t: Transport): LockScreen {
  const meta: LockScreenMeta = { title: '', singer: '', coverImgUrl: '', epname: '' }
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

  function updatePosition(): void {
    if (!session || typeof session.setPositionState !== 'function') return
    const el = t.active()
    const d = el.duration
    if (!Number.isFinite(d) || d <= 0) return
    try {
      session.setPositionState({ duration: d, position: Math.min(Math.max(0, el.currentTime), d), playbackRate: el.playbackRate || 1 })
    } catch {
      // an inconsistent moment (position past a shrinking duration): the next update fixes it
    }
  }

  if (session) {
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['previoustrack', () => emitNotificationClick({ buttonIndex: 0 })],
      ['play', () => emitNotificationClick({ buttonIndex: 1 })],
      ['pause', () => emitNotificationClick({ buttonIndex: 1 })],
      ['nexttrack', () => emitNotificationClick({ buttonIndex: 2 })],
      ['seekto', (d) => {
        if (typeof d.seekTime !== 'number') return
        const el = t.active()
        if (d.fastSeek && typeof el.fastSeek === 'function') el.fastSeek(t.clampSeek(d.seekTime))
        else t.seek(d.seekTime)
      }],
      ['seekbackward', (d) => t.seek(t.active().currentTime - (d.seekOffset ?? SEEK_STEP_S))],
      ['seekforward', (d) => t.seek(t.active().currentTime + (d.seekOffset ?? SEEK_STEP_S))],
    ]
    for (const [action, fn] of handlers) {
      try {
        session.setActionHandler(action, fn)
      } catch {
        // this browser does not know the action
      }
    }
  }

  return {
    meta,
    queueMeta() {
      if (metaQueued) return
      metaQueued = true
      queueMicrotask(publishMeta)
    },
    setPlaybackState(s) {
      if (session) session.playbackState = s
    },
    updatePosition,
  }
}
