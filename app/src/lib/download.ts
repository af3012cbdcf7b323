// Downloading the current song: its file name, address, progress text and the stored record list.

/** Characters no file system takes in a name, and control characters. */
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g

/**
 * The saved file's name: the title without path and reserved characters, plus ".mp3". A title
 * that is missing or leaves nothing behind has no file name (null): the download cannot start.
 */
export function downloadFileName(title: unknown): string | null {
  if (typeof title !== 'string') return null
  const name = title.replace(UNSAFE_NAME, '')
  if (name.trim() === '' || /^\.+$/.test(name.trim())) return null
  return `${name}.mp3`
}

/** The download address of a song. */
export function downloadUrl(baseUrl: string, musicId: unknown): string {
  return `${baseUrl}/api/music/download?id=${encodeURIComponent(String(musicId ?? ''))}`
}

/** Whole percent received; 0 while the total is unknown. */
export function downloadPercent(written: unknown, total: unknown): number {
  const w = typeof written === 'number' && Number.isFinite(written) ? written : 0
  const t = typeof total === 'number' && Number.isFinite(total) ? total : 0
  if (t <= 0) return 0
  return Math.round((w / t) * 100)
}

/** The loading indicator while a download runs: hidden at 100 %, else "下载中 {n}%". */
export function downloadProgress(written: unknown, total: unknown): { kind: 'hide' } | { kind: 'show'; title: string } {
  const p = downloadPercent(written, total)
  return p >= 100 ? { kind: 'hide' } : { kind: 'show', title: `下载中 ${p}%` }
}

/** The dialog after a finished download, naming where the file went. */
export function downloadDoneContent(path: string): string {
  return `文件已保存到：\n${path}\n\n可在手机文件管理器的Download文件夹中查看`
}

export interface DownloadRecord {
  id: unknown
  title: unknown
  artist: unknown
  cover: unknown
  /** Unix seconds */
  download_time: number
  url: unknown
  /** the account that downloaded it (a record written before accounts were kept has none) */
  owner?: string
}

export const DOWNLOAD_HISTORY_MAX = 100

/** A download record for the song, stamped with `nowMs` in whole seconds. */
export function downloadRecord(
  musicId: unknown,
  song: { title?: unknown; artist?: unknown; cover?: unknown; url?: unknown } | null | undefined,
  nowMs: number,
  owner = '',
): DownloadRecord {
  return {
    id: musicId,
    title: song?.title,
    artist: song?.artist,
    cover: song?.cover,
    download_time: Math.floor(nowMs / 1000),
    url: song?.url,
    ...(owner ? { owner } : {}),
  }
}

/** The stored list with the record first, one record per song and account, at most 100. */
export function pushDownloadHistory<T extends { id?: unknown; owner?: unknown }>(stored: unknown, record: T, max = DOWNLOAD_HISTORY_MAX): T[] {
  const list = Array.isArray(stored) ? (stored as T[]) : []
  // the same song's record of this account, or of nobody (written before accounts were kept), is replaced
  const rest = list.filter((r) => !(r && typeof r === 'object' && r.id === record.id && (!r.owner || r.owner === record.owner)))
  return [record, ...rest].slice(0, max)
}

/** A byte count as the storage line shows it: "0 B", "512 KB", "3.4 MB", "1.2 GB". */
export function storageSizeText(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let v = n
  let i = 0
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024
    i++
  }
  const shown = i === 0 || v >= 100 ? Math.round(v).toString() : v.toFixed(1).replace(/\.0$/, '')
  return `${shown} ${units[i]}`
}

/** Two addresses of the same audio file: same host and path, whatever their queries (a signature). */
export function sameAudioPath(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false
  try {
    const x = new URL(a, 'http://relative.invalid')
    const y = new URL(b, 'http://relative.invalid')
    return x.origin === y.origin && x.pathname === y.pathname
  } catch {
    return false
  }
}
