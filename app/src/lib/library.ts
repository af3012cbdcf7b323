// The listener's own corner: the my page's function grid, the download history as stored, the
// local files' size and names, and the time a download is shown with.

import { isEmptyValue, isRecord, numberOf, textOf } from './values'

const at = (route: string) => `/${route}`

/** Where the my page's entries lead (the routes without parameters). */
export const LIBRARY_PATHS = Object.freeze({
  local: at('pages/local/index'),
  favorite: at('pages/favorite/index'),
  recent: at('pages/recent/index'),
  radios: at('pages/radio/list'),
  purchased: at('pages/purchased/index'),
  myAlbums: at('pages/myalbum/index'),
  myComments: at('pages/mycomment/index'),
  downloads: at('pages/download/index'),
  settings: at('pages/settings/index'),
  myPosts: at('pages/forum/myposts'),
  createPlaylist: at('pages/playlist/create'),
})

export interface LibraryFunction {
  icon: string
  name: string
  path: string
}

/** The grid of the my page, in display order; the name is both the label and the key. */
export const FUNCTION_LIST: readonly LibraryFunction[] = Object.freeze([
  { name: '本地', icon: '/static/icons/local.png', path: LIBRARY_PATHS.local },
  { name: '喜欢', icon: '/static/icons/like.png', path: LIBRARY_PATHS.favorite },
  { name: '最近播放', icon: '/static/icons/recent.png', path: LIBRARY_PATHS.recent },
  { name: '电台', icon: '/static/icons/radio.png', path: LIBRARY_PATHS.radios },
  { name: '已购', icon: '/static/icons/buy.png', path: LIBRARY_PATHS.purchased },
  { name: '我的专辑', icon: '/static/icons/album.png', path: LIBRARY_PATHS.myAlbums },
  { name: '我的评论', icon: '/static/icons/comment.png', path: LIBRARY_PATHS.myComments },
  { name: '我的下载', icon: '/static/icons/download.png', path: LIBRARY_PATHS.downloads },
].map((f) => Object.freeze(f)))

/** "{n}首" of a private playlist; 0 when the count is missing. */
export function songCountText(count: unknown): string {
  const n = numberOf(count)
  return `${n !== null && n > 0 ? Math.floor(n) : 0}首`
}

// --- download history ---

const MINUTE = 60
const HOUR = 3600
const DAY = 86400
const MONTH = 30 * DAY

/** When a download finished, against `nowMs`: "刚刚", "{m}分钟前" … or "{month}月{day}日". */
export function downloadTimeText(seconds: unknown, nowMs: number): string {
  const t = numberOf(seconds)
  if (t === null) return ''
  const d = Math.floor(nowMs / 1000 - t)
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < MONTH) return `${Math.floor(d / DAY)}天前`
  const date = new Date(t * 1000)
  return `${date.getMonth() + 1}月${date.getDate()}日`
}

export interface StoredDownload {
  id: unknown
  title?: unknown
  artist?: unknown
  cover?: unknown
  download_time?: unknown
  url?: unknown
  [key: string]: unknown
}

/**
 * The stored history as a list of records: anything but a list reads as empty, and an entry
 * that is no record or has no id is dropped (it could be neither shown nor deleted).
 */
export function storedDownloads(stored: unknown): StoredDownload[] {
  if (!Array.isArray(stored)) return []
  return stored.filter((r): r is StoredDownload => isRecord(r) && !isEmptyValue(r.id) && textOf(r.id) !== '')
}

/** Whether the account sees a record: its own, or one written before accounts were kept. */
export function downloadOf(record: StoredDownload, account: string): boolean {
  return typeof record.owner === 'string' && record.owner !== '' ? record.owner === account : true
}

/** The records the account sees. */
export function ownDownloads(stored: unknown, account: string): StoredDownload[] {
  return storedDownloads(stored).filter((r) => downloadOf(r, account))
}

/** The stored history without the account's record of the song `id`; every other record kept as it is stored. */
export function withoutDownload(stored: unknown, id: unknown, account = ''): StoredDownload[] {
  return storedDownloads(stored).filter((r) => r.id !== id || !downloadOf(r, account))
}

// --- local files ---

/** What the local scan lists: audio files by extension, whatever its case (those the browser cannot play are then skipped). */
export const LOCAL_AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac', '.opus', '.oga'])
/** Audio the local list does not take: named among the skipped files rather than passed over. */
export const LOCAL_OTHER_AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['.wma', '.ape', '.aif', '.aiff', '.mid', '.midi', '.amr', '.wv', '.mka', '.dsf', '.dff', '.tta', '.ac3', '.mpc'])

const endsIn = (name: unknown, list: readonly string[]) => {
  if (typeof name !== 'string') return false
  const lower = name.toLowerCase()
  return list.some((ext) => lower.endsWith(ext) && lower.length > ext.length)
}

export function isLocalAudioName(name: unknown): boolean {
  return endsIn(name, LOCAL_AUDIO_EXTENSIONS)
}

export function isOtherAudioName(name: unknown): boolean {
  return endsIn(name, LOCAL_OTHER_AUDIO_EXTENSIONS)
}

/** A file's size: "{n}B" under 1024 bytes, else one decimal of KB or MB. */
export function fileSizeText(bytes: unknown): string {
  const n = Math.max(0, numberOf(bytes) ?? 0)
  if (n < 1024) return `${Math.floor(n)}B`
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`
  return `${(n / 1048576).toFixed(1)}MB`
}

/** The file name without its extension: the title of a file whose tags give none. */
export function titleFromFileName(name: string): string {
  const base = name.split('/').pop() ?? name
  const dot = base.lastIndexOf('.')
  const stem = dot > 0 ? base.slice(0, dot) : base
  return stem.trim() === '' ? base : stem
}

/** A length in seconds as "m:ss"; '' when unknown. */
export function durationText(seconds: unknown): string {
  const s = numberOf(seconds)
  if (s === null || s <= 0) return ''
  const whole = Math.round(s)
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}
