import path from 'node:path'

// Media still being made in the background after a first start. A request for one of its files
// waits for that file instead of missing it.

export interface PendingMedia {
  /** resolves when the file (relative to the media directory) is there or given up */
  waitFor(file: string): Promise<void>
  cancel(): Promise<void>
  readonly done: Promise<unknown>
}

const runs = new Map<string, PendingMedia>()

export function trackMedia(mediaDir: string, run: PendingMedia): void {
  const key = path.resolve(mediaDir)
  runs.set(key, run)
  const forget = () => {
    if (runs.get(key) === run) runs.delete(key)
  }
  run.done.then(forget, forget)
}

export function pendingMedia(mediaDir: string): PendingMedia | undefined {
  return runs.get(path.resolve(mediaDir))
}

/** Waits, if need be, for the file behind a served "/media/..." path. */
export async function waitForMedia(mediaDir: string, urlPath: string): Promise<void> {
  const run = pendingMedia(mediaDir)
  if (!run) return
  const m = /^\/media\/([^?#]+)/.exec(urlPath)
  if (!m) return
  let rel: string
  try {
    rel = decodeURIComponent(m[1])
  } catch {
    return
  }
  await run.waitFor(rel)
}
