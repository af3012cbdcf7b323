/**
 * The in-memory platform for tests: every part of Platform, plus controls to script and inspect it.
 * Everything that waits uses the global setTimeout, so `vi.useFakeTimers()` drives it.
 *
 *   const fake = installPlatform(fakePlatform({ storage: { token: 't' } }))   // typed FakePlatform
 *
 * fakePlatform(opts?)
 *   opts.routes      string[] | (route) => boolean   known routes (default: any 'pages/<area>/<screen>')
 *   opts.homeRoute   'pages/index/index'             bottom of a stack built from a URL, the quit page
 *   opts.tabRoutes   ['pages/index/index', 'pages/forum/index', 'pages/my/index']
 *   opts.initialUrl  '/'                             the address the app is opened at
 *   opts.timeoutMs   60000                           default request time-out
 *   opts.storage     { key: value }                  seeded storage values
 *   opts.system      Partial<SystemInfo>             overrides of the fixed system info
 *
 * fake.http      (HttpPart)
 *   reply(matcher, answer, { times? })  script an answer; the newest matching rule wins
 *   replyOnce(matcher, answer)          the same, used once
 *     matcher: '/api/x' (pathname) | 'POST /api/x' | 'https://host/api/x' | (req) => boolean
 *     answer:  { status?: 200, header?, body?, delay? }   object bodies are sent as JSON
 *            | { fail: 'network' | 'timeout', delay? }   'timeout' rejects after the request's time-out
 *            | (req) => answer | Promise<answer>
 *   requests: RecordedRequest[]   { method, url, path, query, headers, body, data, timeout }
 *             (url has GET data in its query; body is the parsed JSON or form fields)
 *   uploads: RecordedUpload[]     the same plus { name, file, formData }; upload replies are text
 *   unmatched: RecordedRequest[]  requests no rule matched; they got 404 with an HTML page
 *   calls(matcher)                the recorded requests and uploads a matcher selects
 *   reset()                       drops rules and records
 *   Replies never arrive within the calling tick; without `delay` they need no timer.
 *   Transport failures reject with TransportError (kind 'network' | 'timeout').
 *
 * fake.storage   (StoragePart: JSON values)
 *   writes: { op: 'set', key, value } | { op: 'remove', key } | { op: 'clear' }   successful writes
 *   failing = true        every call fails inside: reads give undefined, writes are lost, nothing throws
 *   setRaw(key, text)     store raw text (a corrupt value reads as undefined)
 *   getRaw(key)           raw text or undefined
 *   dump()                { key: parsed value }
 *
 * fake.nav       (NavPart: same stack rules as the browser)
 *   navigations: { kind, url, delta? }[]   kind 'navigateTo' | 'navigateBack' | 'redirectTo' |
 *                                          'reLaunch' | 'switchTab' | 'systemBack'; refused ones are absent
 *   top(), routes(), stack()
 *   systemBack()     the back button: pops one screen; on the last one sets `exited`
 *   exited           true once the app was left by a back on its last screen
 *   Changes apply at once (the returned promise is already settled); an unknown route rejects.
 *
 * fake.feedback  (FeedbackPart)
 *   toasts: { title, icon, duration }[]   toastTitles()   toastHides
 *   loading: string | null (title on screen)   loadingLog: string[]
 *   modals: pending dialogs, oldest first, each { ...ModalOptions, answer(confirm) }
 *   modalLog: every dialog shown          answer(confirm)   answers the oldest pending dialog
 *   modalFails = true                     modal() rejects (no dialog can be shown)
 *   sheets: pending action sheets { items, choose(index) }   chooseAction(index)  (-1 dismisses)
 *
 * fake.system    info() → { statusBarHeight: 20, safeAreaBottom: 0, windowWidth: 390, windowHeight: 844, pixelRatio: 2 }
 *   set(partial)
 *
 * fake.audio     (AudioPart)   background() and `player` are the one FakeBackgroundAudio; it keeps
 *     the browser element's event order (a journey checks the two against each other)
 *   player: setting src starts it (paused false; play then canplay arrive on 0 ms timers,
 *     duration becomes `loadedDuration`, 180; events still queued for the old source are dropped);
 *     play/pause → 'play'/'pause' (nothing when already so); stop → 'stop', src cleared;
 *     seek(s) → currentTime s, 'seeked' then 'canplay' (before the load completes: applied then).
 *     currentTime, duration, paused are writable.
 *     player.log: 'src:URL' | 'play' | 'pause' | 'stop' | 'seek:N'   player.advance(s) → 'timeupdate'
 *     player.autoplayBlocked = true   plays are refused as without a user gesture: 'pause', blocked
 *     player.loadDelayMs = N   a new source's load (canplay or error) completes N ms later
 *   failSource(url | RegExp | fn, errCode = 10003)   that source fails to load: play, pause, error
 *   emit(event, payload?)   deliver an event now (with its state change: ended/pause/error pause)
 *   listenerCount(event?)
 *
 * fake.events    on/emit + log: { name, payload }[] + listenerCount(name?)
 * fake.frames    request/cancel on 16 ms timers (callback gets Date.now()); activeCount()
 * fake.device    click(payload?) emits a notification click; listenerCount()
 *   setOnline(bool) the network goes or comes back (isOnline follows); networkListenerCount()
 *   shares: ShareData[]   shareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed' answers the next shares
 *   statusBarStyles: ('dark'|'light')[]   openedURLs / refusedURLs (only http/https open)   quitCalls
 * fake.images    willPick(file | null | Error) queues the next pick's answer (default: null, cancelled)
 *   picks: options of each pick   previews: { urls, current }[]   fakeImage(name?) makes a PickedFile
 * fake.files     downloads: FakeDownload[] { url, fileName, header, state, progress(percent, received?,
 *     total?), finish(size?), fail(message?), abort(), done, onProgress }
 *   permission = true   permissionRequests   folder: LocalFile[] | null (null)   listFolderCalls
 *   folderStepMs = 0   one file found every N ms (onFile each; the signal stops the walk between files)
 *   tags: { [path]: AudioTags | null | Error }   what readAudioTags answers (not listed: {}, no tags)
 * fake.songs     kept songs in memory: isSupported, quota (keep past it rejects QuotaExceededError),
 *   otherUsage, isPersisted / grantPersist / persistRequests, keeps, kept(), corrupt(id) (only check
 *   notices), truncate(id) (list marks it not intact), evict(id)
 * fake.payment   providers: string[] ([]: pay rejects Error('unavailable'))   payments   failNext(message)
 * fake.richText  sanitize(html): the browser's DOMPurify allow-list over a jsdom window
 */

import type { NavRules } from '../navstack'
import type { Platform, SystemInfo } from '../types'
import { createFakeAudio, type FakeAudio } from './audio'
import { createFakeFeedback, type FakeFeedback } from './feedback'
import { createFakeHttp, type FakeHttp } from './http'
import { createFakeNav, type FakeNav } from './nav'
import {
  createFakeDevice, createFakeEvents, createFakeFiles, createFakeFrames, createFakeImages, createFakePayment,
  createFakeRichText, createFakeSystem,
  type FakeDevice, type FakeEvents, type FakeFiles, type FakeFrames, type FakeImages, type FakePayment, type FakeSystem,
} from './parts'
import { createFakeSongStore, type FakeSongStore } from './songStore'
import { createFakeStorage, type FakeStorage } from './storage'
import type { RichTextPart } from '../types'

export interface FakePlatformOptions {
  routes?: string[] | ((route: string) => boolean)
  homeRoute?: string
  tabRoutes?: string[]
  initialUrl?: string
  timeoutMs?: number
  storage?: Record<string, unknown>
  system?: Partial<SystemInfo>
}

export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: FakeStorage
  nav: FakeNav
  feedback: FakeFeedback
  system: FakeSystem
  audio: FakeAudio
  events: FakeEvents
  frames: FakeFrames
  images: FakeImages
  files: FakeFiles
  songs: FakeSongStore
  payment: FakePayment
  device: FakeDevice
  richText: RichTextPart
}

export const DEFAULT_TAB_ROUTES = ['pages/index/index', 'pages/forum/index', 'pages/my/index']
const ROUTE_SHAPE = /^pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/

export function fakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const routes = opts.routes
  const rules: NavRules = {
    isKnownRoute:
      typeof routes === 'function' ? routes
        : Array.isArray(routes) ? (r) => routes.includes(r)
          : (r) => ROUTE_SHAPE.test(r),
    homeRoute: opts.homeRoute ?? 'pages/index/index',
    tabRoutes: opts.tabRoutes ?? DEFAULT_TAB_ROUTES,
  }
  return {
    http: createFakeHttp(opts.timeoutMs ?? 60000),
    storage: createFakeStorage(opts.storage),
    nav: createFakeNav(rules, opts.initialUrl),
    feedback: createFakeFeedback(),
    system: createFakeSystem(opts.system),
    audio: createFakeAudio(),
    events: createFakeEvents(),
    frames: createFakeFrames(),
    images: createFakeImages(),
    files: createFakeFiles(),
    songs: createFakeSongStore(),
    payment: createFakePayment(),
    device: createFakeDevice(),
    richText: createFakeRichText(),
  }
}

export { fakeImage, FRAME_MS } from './parts'
export { FakeBackgroundAudio } from './audio'
export { NOT_FOUND_HTML } from './http'
export type { FakeAudio, FakeDevice, FakeEvents, FakeFeedback, FakeFiles, FakeFrames, FakeHttp, FakeImages, FakeNav, FakePayment, FakeStorage, FakeSystem }
export type { AnswerSpec, HttpAnswer, Matcher, RecordedRequest, RecordedUpload } from './http'
export type { FakeDownload } from './parts'
export type { FakeSongStore } from './songStore'
export type { Navigation } from './nav'
export type { PendingModal, PendingSheet, ShownToast } from './feedback'
export type { StorageWrite } from './storage'
