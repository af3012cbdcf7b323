// Downloads into the browser's Downloads folder, and listing a folder the user grants.

import { Bus } from '../bus'
import type { DownloadTask, FilesPart, LocalFile } from '../types'
import { chooseFiles } from './images'

const AUDIO_EXT = ['mp3', 'm4a', 'aac', 'flac', 'wav', 'ogg', 'oga', 'opus', 'webm', 'wma', 'ape']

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
        return { fileName: req.fileName, size: received }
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

  async function listFolder(o: { accept?: string[] } = {}): Promise<LocalFile[] | null> {
    const accept = o.accept?.map((e) => e.replace(/^\./, '').toLowerCase()) ?? AUDIO_EXT
    const picker = (window as unknown as { showDirectoryPicker?: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker
    let files: File[]
    if (typeof picker === 'function') {
      let dir: FileSystemDirectoryHandle
      try {
        dir = await picker.call(window)
      } catch {
        return null // cancelled or refused
      }
      files = await walk(dir, 4, (name) => isAudioFile(name, '', accept))
    } else {
      const chosen = await chooseFiles((input) => {
        input.multiple = true
        input.setAttribute('webkitdirectory', '')
      })
      if (!chosen) return null
      files = chosen
    }
    return files
      .filter((f) => isAudioFile(f.name, f.type, accept))
      .map((f) => ({ name: f.name, path: URL.createObjectURL(f), size: f.size, type: f.type }))
  }

  return { download, listFolder, requestStoragePermission: async () => true }
}

async function walk(dir: FileSystemDirectoryHandle, depth: number, wanted: (name: string) => boolean): Promise<File[]> {
  const out: File[] = []
  const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()
  for await (const entry of entries) {
    if (entry.kind === 'file') {
      if (wanted(entry.name)) out.push(await (entry as FileSystemFileHandle).getFile())
    } else if (depth > 0) {
      out.push(...(await walk(entry as FileSystemDirectoryHandle, depth - 1, wanted)))
    }
  }
  return out
}
