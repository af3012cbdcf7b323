// The smaller fake parts: broadcast, frames, system info, device, pictures, files, payment, HTML.

import { createRequire } from 'node:module'
import { Bus, NamedBus } from '../bus'
import { externalHttpUrl } from '../externalUrl'
import { createSanitizer } from '../richTextPolicy'
import { htmlToText } from '../htmlText'
import type {
  AudioTags, DevicePart, DownloadTask, EventsPart, FilesPart, FramesPart, ImagesPart, LocalFile, NotificationClick,
  PaymentPart, PickedFile, RichTextPart, ShareData, ShareOutcome, SystemInfo, SystemPart,
} from '../types'

export interface FakeEvents extends EventsPart {
  /** every emit, in order */
  readonly log: { name: string; payload?: unknown }[]
  listenerCount(name?: string): number
}

export function createFakeEvents(): FakeEvents {
  const bus = new NamedBus()
  const log: { name: string; payload?: unknown }[] = []
  return {
    on: (name, fn) => bus.on(name, fn),
    emit(name, payload) {
      log.push({ name, payload })
      bus.emit(name, payload)
    },
    log,
    listenerCount: (name) => bus.count(name),
  }
}

export const FRAME_MS = 16

export interface FakeFrames extends FramesPart {
  /** frame callbacks requested and not yet run or cancelled */
  activeCount(): number
}

export function createFakeFrames(): FakeFrames {
  const timers = new Map<number, ReturnType<typeof setTimeout>>()
  let next = 1
  return {
    request(fn) {
      const id = next++
      timers.set(id, setTimeout(() => {
        timers.delete(id)
        fn(Date.now())
      }, FRAME_MS))
      return id
    },
    cancel(id) {
      clearTimeout(timers.get(id))
      timers.delete(id)
    },
    activeCount: () => timers.size,
  }
}

export const DEFAULT_SYSTEM: SystemInfo = { statusBarHeight: 20, safeAreaBottom: 0, windowWidth: 390, windowHeight: 844, pixelRatio: 2 }

export interface FakeSystem extends SystemPart {
  set(info: Partial<SystemInfo>): void
}

export function createFakeSystem(initial: Partial<SystemInfo> = {}): FakeSystem {
  let info: SystemInfo = { ...DEFAULT_SYSTEM, ...initial }
  return {
    info: () => ({ ...info }),
    set(patch) {
      info = { ...info, ...patch }
    },
  }
}

export interface FakeDevice extends DevicePart {
  /** a notification / lock-screen click, delivered to every subscriber */
  click(payload?: NotificationClick): void
  listenerCount(): number
  readonly statusBarStyles: ('dark' | 'light')[]
  /** URLs that were opened (http/https only) */
  readonly openedURLs: string[]
  /** URLs that were refused */
  readonly refusedURLs: string[]
  readonly quitCalls: number
  /** the device loses or regains its network: `isOnline` follows, and every subscriber hears it */
  setOnline(online: boolean): void
  networkListenerCount(): number
  /** every share asked for, and what the next ones answer ('shared' by default) */
  readonly shares: ShareData[]
  shareOutcome: ShareOutcome
}

export function createFakeDevice(): FakeDevice {
  const clicks = new Bus<[NotificationClick | undefined]>()
  const statusBarStyles: ('dark' | 'light')[] = []
  const openedURLs: string[] = []
  const refusedURLs: string[] = []
  let quitCalls = 0
  const network = new Bus<[boolean]>()
  let online = true
  const shares: ShareData[] = []
  return {
    shares,
    shareOutcome: 'shared',
    async share(data) {
      shares.push({ ...data })
      return this.shareOutcome
    },
    onNotificationClick: (fn) => clicks.on(fn),
    setStatusBarStyle: (style) => void statusBarStyles.push(style),
    async openURL(url) {
      const href = externalHttpUrl(url)
      if (href) openedURLs.push(href)
      else refusedURLs.push(String(url))
      return href !== null
    },
    quit() {
      quitCalls++
    },
    isOnline: () => online,
    onNetworkChange: (fn) => network.on(fn),
    setOnline(next) {
      if (next === online) return
      online = next
      network.emit(next)
    },
    networkListenerCount: () => network.size,
    click: (payload) => clicks.emit(payload),
    listenerCount: () => clicks.size,
    statusBarStyles,
    openedURLs,
    refusedURLs,
    get quitCalls() {
      return quitCalls
    },
  }
}

/** A small picked picture for tests. */
export function fakeImage(name = 'photo.jpg', bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])): PickedFile {
  return { name, type: 'image/jpeg', size: bytes.byteLength, path: `blob:fake/${name}`, bytes }
}

export interface FakeImages extends ImagesPart {
  /** queues the answer of the next pick: a file, null (cancelled) or an Error (rejects) */
  willPick(result: PickedFile | null | Error): void
  /** the options of every pick call */
  readonly picks: { maxWidth?: number; quality?: number }[]
  readonly previews: { urls: string[]; current: number }[]
}

export function createFakeImages(): FakeImages {
  const queue: (PickedFile | null | Error)[] = []
  const picks: { maxWidth?: number; quality?: number }[] = []
  const previews: { urls: string[]; current: number }[] = []
  return {
    async pick(opts = {}) {
      picks.push({ ...opts })
      // with nothing scripted the user cancels
      const next = queue.length ? queue.shift()! : null
      if (next instanceof Error) throw next
      return next
    },
    preview: (urls, current = 0) => void previews.push({ urls: [...urls], current }),
    willPick: (result) => void queue.push(result),
    picks,
    previews,
  }
}

export interface FakeDownload extends DownloadTask {
  url: string
  fileName: string
  header: Record<string, string>
  readonly state: 'running' | 'done' | 'failed' | 'aborted'
  /** reports progress to the task's listeners */
  progress(percent: number, received?: number, total?: number): void
  /** completes the download (reports 100 first) with a file of `size` bytes */
  finish(size?: number): void
  /** fails the download */
  fail(message?: string): void
}

export interface FakeFiles extends FilesPart {
  /** every download started, in order */
  readonly downloads: FakeDownload[]
  /** what requestStoragePermission answers (true) */
  permission: boolean
  readonly permissionRequests: number
  /** what listFolder answers (null: not granted / cancelled) */
  folder: LocalFile[] | null
  /** listFolder finds one file every N ms (0: all in one go); its signal stops it between files */
  folderStepMs: number
  /** the accept option of each listing */
  readonly listFolderCalls: { accept?: string[] }[]
  /** what readAudioTags answers, by the file's path (not listed: no tags; null: unreadable); an Error
   *  rejects; a promise answers when it settles (a slow file) */
  tags: Record<string, AudioTags | null | Error | Promise<AudioTags | null>>
}

export function createFakeFiles(): FakeFiles {
  const downloads: FakeDownload[] = []
  const listFolderCalls: { accept?: string[] }[] = []
  let permissionRequests = 0
  const files: FakeFiles = {
    download(req) {
      const listeners = new Bus<[number, number, number]>()
      let settle!: { resolve: (v: { fileName: string; size: number; blob?: Blob }) => void; reject: (e: Error) => void }
      const done = new Promise<{ fileName: string; size: number; blob?: Blob }>((resolve, reject) => {
        settle = { resolve, reject }
      })
      done.catch(() => {})
      let state: FakeDownload['state'] = 'running'
      let lastReceived = 0
      const dl: FakeDownload = {
        url: req.url,
        fileName: req.fileName,
        header: { ...(req.header ?? {}) },
        get state() {
          return state
        },
        onProgress: (fn) => listeners.on(fn),
        done,
        abort() {
          if (state !== 'running') return
          state = 'aborted'
          settle.reject(new Error('aborted'))
        },
        progress(percent, received = percent, total = 100) {
          if (state !== 'running') return
          lastReceived = received
          listeners.emit(percent, received, total)
        },
        finish(size = lastReceived || 1024) {
          if (state !== 'running') return
          listeners.emit(100, size, size)
          state = 'done'
          settle.resolve({ fileName: req.fileName, size, blob: new Blob([new Uint8Array(size)], { type: 'audio/mpeg' }) })
        },
        fail(message = 'download failed') {
          if (state !== 'running') return
          state = 'failed'
          settle.reject(new Error(message))
        },
      }
      downloads.push(dl)
      return dl
    },
    async requestStoragePermission() {
      permissionRequests++
      return files.permission
    },
    async listFolder(opts = {}) {
      listFolderCalls.push(opts.accept ? { accept: [...opts.accept] } : {})
      if (!files.folder) return null
      const found: LocalFile[] = []
      for (const f of files.folder) {
        if (files.folderStepMs > 0) await new Promise((r) => setTimeout(r, files.folderStepMs))
        if (opts.signal?.aborted) break
        const copy = { ...f }
        found.push(copy)
        opts.onFile?.(copy)
      }
      return found
    },
    async readAudioTags(file) {
      if (!(file.path in files.tags)) return {}
      const t = await files.tags[file.path]
      if (t instanceof Error) throw t
      return t ? { ...t } : null
    },
    downloads,
    permission: true,
    get permissionRequests() {
      return permissionRequests
    },
    folder: null,
    folderStepMs: 0,
    listFolderCalls,
    tags: {},
  }
  return files
}

export interface FakePayment extends PaymentPart {
  /** providers that count as configured (none by default) */
  providers: string[]
  /** every pay call */
  readonly payments: { provider: string; orderInfo: string }[]
  /** makes the next pay of a configured provider reject with this message */
  failNext(message: string): void
}

export function createFakePayment(): FakePayment {
  const payments: { provider: string; orderInfo: string }[] = []
  const failures: string[] = []
  const pay: FakePayment = {
    providers: [],
    available: (provider) => pay.providers.includes(provider),
    async pay(opts) {
      payments.push({ ...opts })
      if (!pay.providers.includes(opts.provider)) throw new Error('unavailable')
      const failure = failures.shift()
      if (failure !== undefined) throw new Error(failure)
    },
    payments,
    failNext: (message) => void failures.push(message),
  }
  return pay
}

let sharedSanitize: ((html: string) => string) | null = null
let sharedParser: DOMParser | null = null

/**
 * The same allow-list as the browser, run over a jsdom window (DOMPurify does not work over
 * happy-dom: it lets everything through).
 */
export function createFakeRichText(): RichTextPart {
  return {
    ready: () => Promise.resolve(),
    sanitize(html) {
      // loaded on first use: most tests never sanitise and need not pay for jsdom
      if (!sharedSanitize) {
        const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom')
        sharedSanitize = createSanitizer(new JSDOM('').window as unknown as Parameters<typeof createSanitizer>[0])
      }
      return sharedSanitize(html)
    },
    toText(html) {
      if (!sharedParser) {
        const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom')
        sharedParser = new new JSDOM('').window.DOMParser()
      }
      return htmlToText(sharedParser, html)
    },
  }
}
