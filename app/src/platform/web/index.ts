// The browser platform: one factory, one file per part.

import type { NavRules } from '../navstack'
import type { AudioPart, Platform } from '../types'
import { createWebAudio } from './audio'
import { createWebDevice } from './device'
import { createWebEvents } from './events'
import { createWebFeedback } from './feedback'
import { createWebFiles } from './files'
import { createWebFrames } from './frames'
import { createWebHttp } from './http'
import { createWebImages } from './images'
import { createWebNav } from './nav'
import { windowPreloads } from './preloads'
import { createWebPayment } from './payment'
import { createWebRichText } from './richText'
import { createWebSongStore } from './songStore'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'

/**
 * The inherited rules go to the navigator alone; the rest tunes the parts built below.
 */
export interface WebPlatformOptions extends NavRules {
  /** network time-out in ms, 60000 by default */
  timeoutMs?: number
  /** the background player; a plain single-element player when absent */
  audio?: AudioPart
}

/**
 * Call it once per page: building the navigator rewrites the current history entry at once and
 * adds a popstate listener, so a second call would leave two stacks reacting to the same back
 * button. The parts are created eagerly, not on first use.
 */
export function webPlatform(opts: WebPlatformOptions): Platform {
  // One number, two meanings: a request must finish, body included, within it, while a download
  // may run longer as long as no silence lasts that long.
  const timeoutMs = opts.timeoutMs ?? 60000
  return {
    http: createWebHttp({ timeoutMs, preloads: windowPreloads() }),
    storage: createWebStorage(),
    nav: createWebNav({ isKnownRoute: opts.isKnownRoute, homeRoute: opts.homeRoute, tabRoutes: opts.tabRoutes }),
    feedback: createWebFeedback(),
    system: createWebSystem(),
    audio: opts.audio ?? createWebAudio(),
    events: createWebEvents(),
    frames: createWebFrames(),
    images: createWebImages(),
    files: createWebFiles({ timeoutMs }),
    songs: createWebSongStore(),
    payment: createWebPayment(),
    device: createWebDevice(),
    richText: createWebRichText(),
  }
}

export { emitNotificationClick } from './device'
export { createWebBackgroundAudio, audioErrorCode } from './audio'
