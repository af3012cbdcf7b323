// The device behind one interface. Everything above this layer reads the installed
// Platform and never a browser global, so every model runs in Node under the fake.

export type Method = 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE'

export interface HttpRequest {
  /** absolute URL */
  url: string
  method?: Method
  /** GET: query fields; POST: JSON object or form fields (by content-type) */
  data?: Record<string, unknown> | unknown[] | string
  header?: Record<string, string>
  /** milliseconds; defaults to the configured network time-out */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** header names lower-cased */
  header: Record<string, string>
  /** parsed JSON when the body parses, otherwise the text ('' for no body) */
  data: T
}

export interface UploadRequest {
  url: string
  /** the file to send in one multipart field */
  file: PickedFile
  /** field name, 'file' by default */
  name?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  header: Record<string, string>
  /** the reply body as text; the caller parses it */
  data: string
}

/** Rejects (with Error) only when no response arrived: network failure, time-out. */
export interface HttpPart {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  upload(req: UploadRequest): Promise<UploadResponse>
}

/** Synchronous; values are JSON. A corrupt value or a failing storage reads as absent. */
export interface StoragePart {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export type RouteQuery = Record<string, string>

export interface ScreenEntry {
  /** unique per opened screen instance */
  key: number
  /** route without leading slash, e.g. 'pages/play/index' */
  route: string
  query: RouteQuery
}

/** Navigation. Each call takes a route string beginning with '/', may carry a query string. */
export interface NavPart {
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  /**
   * Gives the screen `key` another query without opening it again (its address follows what it
   * shows); the top screen's address is replaced, not pushed. An unknown key changes nothing.
   */
  replaceQuery(key: number, query: RouteQuery): void
  /** the live stack, bottom first */
  stack(): readonly ScreenEntry[]
  /** called after every change of the stack */
  onChange(fn: (stack: readonly ScreenEntry[]) => void): () => void
}

export type ToastIcon = 'success' | 'none' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, 1500 by default */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface FeedbackPart {
  toast(opts: ToastOptions): void
  hideToast(): void
  /** rejects when no dialog can be shown at all */
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(title?: string): void
  hideLoading(): void
  /** resolves with the tapped index, or -1 when dismissed */
  actionSheet(items: string[]): Promise<number>
}

export interface SystemInfo {
  statusBarHeight: number
  safeAreaBottom: number
  windowWidth: number
  windowHeight: number
  /** device pixels per CSS pixel (pictures are asked for at the size shown × this) */
  pixelRatio: number
}

export interface SystemPart {
  info(): SystemInfo
}

/** Lock-screen metadata and transport of the one background player. */
export type AudioEvent = 'canplay' | 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'timeupdate' | 'waiting' | 'seeked'

export interface AudioErrorEvent {
  /** 10001 other, 10002 network, 10003 file/decode, 10004 unsupported format; -99 reload request */
  errCode: number
  errMsg: string
}

export interface BackgroundAudio {
  title: string
  singer: string
  coverImgUrl: string
  epname: string
  /** setting a new src starts playback by itself */
  src: string
  readonly currentTime: number
  /** NaN or 0 until metadata is known */
  readonly duration: number
  readonly paused: boolean
  /** 0 to 1 (a sleep timer fades out through it) */
  volume: number
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  /**
   * Loads `url` ahead, silently, so that setting `src` to exactly that URL later starts from what
   * is buffered; any other `src` drops it. One URL at a time: a new preload replaces the last.
   */
  preload(url: string): void
  forgetPreload(): void
  /** the URL loaded ahead, '' for none (taken by the `src` it was loaded for) */
  readonly preloaded: string
  on(event: 'error', fn: (e: AudioErrorEvent) => void): () => void
  on(event: Exclude<AudioEvent, 'error'>, fn: () => void): () => void
}

export interface AudioPart {
  /** the same object for the life of the page */
  background(): BackgroundAudio
  /** the connection asks to save data: nothing is fetched before it is needed */
  savesData(): boolean
}

/** In-app broadcast channel between components. */
export interface EventsPart {
  on(name: string, fn: (payload?: unknown) => void): () => void
  emit(name: string, payload?: unknown): void
}

export interface FramesPart {
  request(fn: (time: number) => void): number
  cancel(id: number): void
}

export interface PickedFile {
  name: string
  type: string
  size: number
  /** a URL the page can show (object URL in the browser) */
  path: string
  blob?: Blob
  bytes?: Uint8Array
}

export interface ImagesPart {
  /** resolves with null when the user cancels */
  pick(opts?: { maxWidth?: number; quality?: number }): Promise<PickedFile | null>
  preview(urls: string[], current?: number): void
}

export interface DownloadTask {
  /** 0..100 */
  onProgress(fn: (percent: number, received: number, total: number) => void): () => void
  /** resolves with the saved file name (and the file itself where the platform holds it) */
  done: Promise<{ fileName: string; size: number; blob?: Blob }>
  abort(): void
}

export interface LocalFile {
  name: string
  /** a URL the audio player can play (an object URL in the browser) */
  path: string
  size: number
  type: string
  /** where the file sits in the granted folder ("Music/a.mp3"); the name when unknown */
  folderPath?: string
  /** the file itself, for reading its tags */
  blob?: Blob
}

export interface ListFolderOptions {
  /** extensions to keep (".mp3"), matched whatever their case; default: common audio */
  accept?: string[]
  /** each file as it is found, before the listing resolves */
  onFile?: (file: LocalFile) => void
  /** ends the walk early: what was found so far is the answer */
  signal?: AbortSignal
}

/** Tags of an audio file; a field the file does not carry is absent. */
export interface AudioTags {
  title?: string
  artist?: string
  album?: string
  /** seconds */
  duration?: number
  /** false when this browser cannot play the file's format */
  playable?: boolean
}

export interface FilesPart {
  download(opts: { url: string; fileName: string; header?: Record<string, string> }): DownloadTask
  requestStoragePermission(): Promise<boolean>
  /** audio files of a folder the user grants; null when the picker was cancelled, rejected (NotAllowedError) when access was refused */
  listFolder(opts?: ListFolderOptions): Promise<LocalFile[] | null>
  /** the file's tags; null when it cannot be read or is no audio */
  readAudioTags(file: LocalFile): Promise<AudioTags | null>
}

/** A song kept on the device so that it plays offline. */
export interface KeptSong {
  id: string
  /** the audio's path; the copy answers any address of it, whatever its query */
  path: string
  size: number
  /** ms since the epoch */
  keptAt: number
  /** as long as when it was kept (a cheap test; `check` reads the bytes) */
  intact: boolean
  /** the account that kept it; '' for a copy kept before owners were written */
  owner: string
  /** why it may play: a free song, a bought one, a member's */
  right: KeptRight
}

export type KeptRight = 'free' | 'bought' | 'vip'

/** Who may play kept paid songs on this device now: the signed-in account, and its paid songs whose right lapsed. */
export interface KeptHolder {
  account: string
  locked: readonly string[]
}

export type KeptCheck = 'intact' | 'missing' | 'damaged'

/**
 * Songs kept for offline play, and the device's storage for them. `keep` writes all of a copy or
 * none (a failed write leaves no part behind) and rejects with an error named 'QuotaExceededError'
 * when the storage is full, 'NotSupportedError' for an address that cannot be kept here.
 */
export interface SongStorePart {
  /** whether kept copies can play offline here (a service worker, on a secure origin) */
  supported(): boolean
  keep(song: { id: string; url: string; owner: string; right: KeptRight }, body: Blob): Promise<KeptSong>
  list(): Promise<KeptSong[]>
  /** reads the copy's bytes against what was kept */
  check(id: string): Promise<KeptCheck>
  remove(id: string): Promise<void>
  /** what the worker goes by for paid copies; null (nobody signed in) locks them all */
  holder(): Promise<KeptHolder | null>
  setHolder(holder: KeptHolder | null): Promise<void>
  /** gives the copies kept before owners were written to this account (a paid one as a member's) */
  claim(account: string): Promise<void>
  /** bytes used and granted to this app; null where the browser does not say */
  estimate(): Promise<{ usage: number; quota: number } | null>
  persisted(): Promise<boolean>
  /** asks that the browser not evict what is kept; resolves with the answer */
  persist(): Promise<boolean>
}

export interface PaymentPart {
  available(provider: string): boolean
  /** rejects with Error('unavailable') when no provider is configured */
  pay(opts: { provider: string; orderInfo: string }): Promise<void>
}

export interface NotificationClick {
  buttonIndex?: number
  [key: string]: unknown
}

export interface ShareData {
  title: string
  text?: string
  /** an address of the app, '/pages/play/index?id=3': shared absolute, on the page's own origin */
  path: string
}

/** 'shared' by the system sheet, 'copied' to the clipboard, 'cancelled' by the user, 'failed' */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface DevicePart {
  onNotificationClick(fn: (payload?: NotificationClick) => void): () => void
  setStatusBarStyle(style: 'dark' | 'light'): void
  /** opens only http(s) URLs; resolves false for anything refused */
  openURL(url: string): Promise<boolean>
  quit(): void
  /** false once the device reports it has no network (a true answer does not promise the server is reachable) */
  isOnline(): boolean
  /** each change of the device's network state; returns the unsubscribe function */
  onNetworkChange(fn: (online: boolean) => void): () => void
  /** the system's share sheet where the browser has one, else the address copied */
  share(data: ShareData): Promise<ShareOutcome>
}

export interface RichTextPart {
  /** resolves once `sanitize` can run (its code may come in on first need) */
  ready(): Promise<void>
  /** HTML with no script, handler attribute or script URL left; throws before `ready` resolved */
  sanitize(html: string): string
  /** the text a reader sees in `html`, parsed (entities decoded, blocks as lines); needs no `ready` */
  toText(html: string): string
}

export interface Platform {
  http: HttpPart
  storage: StoragePart
  nav: NavPart
  feedback: FeedbackPart
  system: SystemPart
  audio: AudioPart
  events: EventsPart
  frames: FramesPart
  images: ImagesPart
  files: FilesPart
  songs: SongStorePart
  payment: PaymentPart
  device: DevicePart
  richText: RichTextPart
}
