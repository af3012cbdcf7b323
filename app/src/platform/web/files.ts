// Downloads into the browser's Downloads folder, listing a folder the user grants and reading the
// tags of its audio files.

import { Bus } from '../bus'
import type { AudioTags, DownloadTask, FilesPart, ListFolderOptions, LocalFile } from '../types'
import { chooseFiles } from './images'

/**
 * Doubles as a marker: isAudioFile compares its list with this very array to see whether the
 * caller chose one.
 */
const AUDIO_EXT = ['mp3', 'm4a', 'aac', 'flac', 'wav', 'ogg', 'oga', 'opus', 'webm', 'wma', 'ape']

/**
 * The extension decides first; the MIME type counts only while the default list is in use, so a
 * caller's own list stays strict. An extensionless name of type audio/mpeg passes by default but
 * fails against ['mp3']. The dot check matters because splitting a bare 'mp3' yields 'mp3' itself
 * as the extension.
 */
export function isAudioFile(name: string, type: string, accept: string[] = AUDIO_EXT): boolean {
  const ext = name.split('.').pop()?.toLowerCase() ?? ''
  if (name.includes('.') && accept.includes(ext)) return true
  return type.startsWith('audio/') && accept === AUDIO_EXT
}

function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the browser reads the blob asynchronously after the click
  setTimeout(() => URL.revokeObjectURL(href), 60000)
}

export function createWebFiles(opts: { timeoutMs?: number } = {}): FilesPart {
  const idleLimit = opts.timeoutMs ?? 60000

  function download(req: { url: string; fileName: string; header?: Record<string, string> }): DownloadTask {
    const ctl = new AbortController()
    const progress = new Bus<[number, number, number]>()
    let aborted = false
    let idle: ReturnType<typeof setTimeout> | undefined
    let stalled = false
    // the time-out is for silence, not for the whole transfer: big files take their time
    const touch = () => {
      clearTimeout(idle)
      idle = setTimeout(() => {
        stalled = true
        ctl.abort()
      }, idleLimit)
    }

    const done = (async () => {
      touch()
      try {
        const res = await fetch(req.url, { headers: req.header, signal: ctl.signal, credentials: 'same-origin' })
        if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`)
        const total = Number(res.headers.get('content-length')) || 0
        const chunks: Uint8Array[] = []
        let received = 0
        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            const { done: end, value } = await reader.read()
            if (end) break
            touch()
            chunks.push(value)
            received += value.byteLength
            progress.emit(total ? Math.min(100, Math.floor((received / total) * 100)) : 0, received, total)
          }
        } else {
          const buf = new Uint8Array(await res.arrayBuffer())
          chunks.push(buf)
          received = buf.byteLength
        }
        progress.emit(100, received, total || received)
        const blob = new Blob(chunks as Uint8Array<ArrayBuffer>[], { type: res.headers.get('content-type') ?? 'application/octet-stream' })
        saveBlob(blob, req.fileName)
        return { fileName: req.fileName, size: received, blob }
      } catch (err) {
        if (aborted) throw new Error('aborted', { cause: err })
        if (stalled) throw new Error('download timed out', { cause: err })
        throw err instanceof Error ? err : new Error(String(err))
      } finally {
        clearTimeout(idle)
      }
    })()
    // a caller that only aborts must not leave an unhandled rejection behind
    done.catch(() => {})

    return {
      onProgress: (fn) => progress.on(fn),
      done,
      abort() {
        aborted = true
        ctl.abort()
      },
    }
  }

  async function listFolder(o: ListFolderOptions = {}): Promise<LocalFile[] | null> {
    const accept = o.accept?.map((e) => e.replace(/^\./, '').toLowerCase()) ?? AUDIO_EXT
    const found: LocalFile[] = []
    const add = (f: File, folderPath: string) => {
      const entry: LocalFile = { name: f.name, path: URL.createObjectURL(f), size: f.size, type: f.type, folderPath, blob: f }
      found.push(entry)
      o.onFile?.(entry)
    }
    const picker = (window as unknown as { showDirectoryPicker?: (opts?: object) => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker
    if (typeof picker === 'function') {
      let dir: FileSystemDirectoryHandle
      try {
        dir = await picker.call(window, { id: 'music', mode: 'read', startIn: 'music' })
      } catch (err) {
        // a cancel is no error; a refusal (NotAllowedError) and the rest are the caller's to tell
        if ((err as { name?: unknown } | null)?.name === 'AbortError') return null
        throw err
      }
      await walk(dir, dir.name, MAX_DEPTH, (name) => isAudioFile(name, '', accept), add, o.signal)
    } else {
      const chosen = await chooseFiles((input) => {
        input.multiple = true
        input.accept = 'audio/*'
        if (folderInputSupported(input)) input.setAttribute('webkitdirectory', '')
      })
      if (!chosen) return null
      for (const f of chosen) {
        if (o.signal?.aborted) break
        if (isAudioFile(f.name, f.type, accept)) add(f, f.webkitRelativePath || f.name)
      }
    }
    return found
  }

  async function readAudioTags(file: LocalFile): Promise<AudioTags | null> {
    if (!file.blob) return null
    try {
      // loaded on the first file read: the app's start-up does not carry them
      const [{ parseBlob }, { repairTagTexts, joinArtists }] = await Promise.all([import('music-metadata'), import('@orvanta/tag-text')])
      const { format, common } = await parseBlob(file.blob, { skipCovers: true })
      if (!format.container && !format.codec) return null
      // the same reading of legacy Chinese tags as the server's import
      const artists = common.artists?.length ? common.artists : [common.artist ?? '']
      const [title, album, ...artistNames] = repairTagTexts([common.title ?? '', common.album ?? '', ...artists])
      const artist = joinArtists(artistNames)
      const tags: AudioTags = {}
      if (title.trim()) tags.title = title.trim()
      if (artist) tags.artist = artist
      if (album.trim()) tags.album = album.trim()
      if (typeof format.duration === 'number' && Number.isFinite(format.duration)) tags.duration = format.duration
      const mime = mimeOf(format.container, format.codec)
      if (mime) tags.playable = document.createElement('audio').canPlayType(mime) !== ''
      return tags
    } catch (err) {
      console.error('the file could not be read as audio', file.name, err instanceof Error ? err.message : err)
      return null
    }
  }

  return { download, listFolder, readAudioTags, requestStoragePermission: async () => true }
}

/** The type a browser is asked about for a container and codec as the tag reader names them. */
function mimeOf(container = '', codec = ''): string | null {
  const c = container.toLowerCase()
  const k = codec.toLowerCase()
  if (c.includes('ogg')) return k.includes('opus') ? 'audio/ogg; codecs="opus"' : k.includes('flac') ? 'audio/ogg; codecs="flac"' : 'audio/ogg; codecs="vorbis"'
  if (c.includes('flac')) return 'audio/flac'
  if (c.includes('wav')) return 'audio/wav'
  if (c.includes('mpeg')) return 'audio/mpeg'
  if (c.includes('m4a') || c.includes('mp4') || c.includes('aac') || c.includes('adts')) return k.includes('alac') ? 'audio/mp4; codecs="alac"' : 'audio/mp4'
  if (c.includes('webm') || c.includes('matroska') || c.includes('ebml')) return 'audio/webm'
  if (c.includes('asf')) return 'audio/x-ms-wma'
  if (c.includes('ape') || c.includes('monkey')) return 'audio/ape'
  if (c.includes('aiff')) return 'audio/aiff'
  return null
}

// deep enough for any music library, and a stop for a folder that links back into itself
const MAX_DEPTH = 16

/** A folder input on desktop browsers; phones offer a folder poorly or not at all, so they pick files. */
function folderInputSupported(input: HTMLInputElement): boolean {
  return 'webkitdirectory' in input && !/Android|iPhone|iPad|iPod/i.test(navigator.userAgent)
}

/**
 * Depth-first. Files at depth 0 are still listed but subfolders there are skipped, so a start of
 * 16 covers the chosen folder and sixteen levels below it. An abort seen in a subfolder ends the
 * parents too, as each checks the signal at its next entry.
 */
async function walk(
  dir: FileSystemDirectoryHandle, at: string, depth: number, wanted: (name: string) => boolean,
  add: (f: File, folderPath: string) => void, signal?: AbortSignal,
): Promise<void> {
  const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()
  for await (const entry of entries) {
    if (signal?.aborted) return
    const path = `${at}/${entry.name}`
    if (entry.kind === 'file') {
      if (!wanted(entry.name)) continue
      try {
        add(await (entry as FileSystemFileHandle).getFile(), path)
      } catch (err) {
        // gone or locked meanwhile: the rest of the folder is still listed
        console.error('a file could not be opened', path, err instanceof Error ? err.message : err)
      }
    } else if (depth > 0) {
      await walk(entry as FileSystemDirectoryHandle, path, depth - 1, wanted, add, signal)
    }
  }
}
