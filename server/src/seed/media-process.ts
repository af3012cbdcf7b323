import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { startMedia, type GenerateOptions, type GenerateReport, type MediaJob, type MediaRun } from './generate.js'

// The demo media are made in a process of their own: the memory its threads took goes back to the
// system when it ends, instead of staying with the server for as long as it runs.

export type ToChild =
  | { type: 'start'; mediaDir: string; jobs: MediaJob[]; cacheDir?: string; threads?: number }
  | { type: 'want'; file: string }
  | { type: 'cancel' }

export type FromChild =
  | { type: 'log'; msg: string }
  | { type: 'plan'; files: string[] }
  | { type: 'file'; file: string }
  | { type: 'done'; report: GenerateReport }

export interface MediaProcessRun extends MediaRun {
  /** the process making the files; undefined when it could not be started and this one makes them */
  readonly pid: number | undefined
}

function childEntry(): { file: string; execArgv: string[] } {
  if (!import.meta.url.endsWith('.ts')) return { file: fileURLToPath(new URL('./media-child.js', import.meta.url)), execArgv: [] }
  // Running from the sources (tsx, the test runner): the child loads TypeScript through tsx too.
  const loader = createRequire(fileURLToPath(import.meta.url)).resolve('tsx')
  return { file: fileURLToPath(new URL('./media-child.ts', import.meta.url)), execArgv: ['--import', pathToFileURL(loader).href] }
}

/** Like startMedia, in a child process that ends once the files are made or the run is cancelled. */
export function startMediaProcess(mediaDir: string, jobs: MediaJob[], opts: GenerateOptions = {}): MediaProcessRun {
  const log = opts.log ?? (() => {})
  const files = new Set(jobs.map((j) => j.file))
  let planned: Set<string> | null = null
  const settled = new Set<string>()
  const waiters = new Map<string, (() => void)[]>()
  const settle = (file: string) => {
    settled.add(file)
    opts.onFile?.(file)
    const ws = waiters.get(file)
    waiters.delete(file)
    for (const w of ws ?? []) w()
  }
  let cancelled = false
  let inline: MediaRun | null = null

  const { file, execArgv } = childEntry()
  let child: ChildProcess
  const done = new Promise<GenerateReport>((resolve, reject) => {
    child = fork(file, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    let report: GenerateReport | null = null
    child.on('message', (m: FromChild) => {
      if (m.type === 'log') log(m.msg)
      else if (m.type === 'plan') {
        planned = new Set(m.files)
        for (const f of [...waiters.keys()]) if (!planned.has(f)) settle(f)
        opts.onPlan?.(m.files)
      } else if (m.type === 'file') settle(m.file)
      else if (m.type === 'done') report = m.report
    })
    child.once('error', (err) => {
      if (child.pid !== undefined) return
      // No process could be started: the files are made here, as they were before.
      log(`media process unavailable (${err.message}); making the media in the server`)
      inline = startMedia(mediaDir, jobs, opts)
      if (cancelled) void inline.cancel()
      for (const f of [...waiters.keys()]) void inline.waitFor(f).then(() => settle(f))
      resolve(inline.done)
    })
    child.once('exit', (code, signal) => {
      if (child.pid === undefined) return
      for (const f of [...waiters.keys()]) settle(f)
      if (report) resolve(report)
      else if (cancelled) resolve({ made: 0, copied: 0, skipped: 0, failed: 0, bytes: 0, ms: 0, threads: 0, inline: false, cancelled: true })
      else reject(new Error(`the media process ended (${signal ?? `code ${code}`}) before it was done`))
    })
    send({ type: 'start', mediaDir, jobs, cacheDir: opts.cacheDir, threads: opts.threads })
  })
  function send(m: ToChild): void {
    if (child.connected) child.send(m, (err) => err && log(`media process: ${err.message}`))
  }

  return {
    get pid() {
      return child.pid
    },
    done,
    waitFor(f) {
      f = f.replace(/^\/+/, '')
      if (inline) return inline.waitFor(f)
      if (!files.has(f) || settled.has(f) || (planned && !planned.has(f)) || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
      return new Promise<void>((resolve) => {
        const ws = waiters.get(f)
        if (ws) ws.push(resolve)
        else {
          waiters.set(f, [resolve])
          send({ type: 'want', file: f })
        }
      })
    },
    async cancel() {
      cancelled = true
      if (inline) return inline.cancel()
      send({ type: 'cancel' })
      await done.catch(() => {})
    },
  }
}
