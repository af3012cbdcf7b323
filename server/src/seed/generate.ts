import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { synthesiseMp3, SYNTH_VERSION } from './music.js'
import { drawCoverPng, COVER_VERSION, type ArtStyle } from './covers.js'

// Generated media: each file is described by a job; its key (a hash of what makes it) lets a
// restart skip what is already there and lets tests share one cache directory.

export type MediaJob =
  | { kind: 'audio'; seed: string; seconds: number; file: string }
  | { kind: 'image'; seed: string; width: number; height: number; style?: ArtStyle; file: string }

export interface GenerateOptions {
  /** a directory shared between data directories (tests): files are made once and copied */
  cacheDir?: string
  /** worker threads; default: one per CPU, as many as half the free memory holds */
  threads?: number
  log?: (msg: string) => void
  /** told, once, the files this run will make (the rest are there or copied) */
  onPlan?: (files: string[]) => void
  /** told each file made or given up */
  onFile?: (file: string) => void
}

export interface GenerateReport {
  made: number
  copied: number
  skipped: number
  /** jobs that could not be made (logged); their files stay missing */
  failed: number
  bytes: number
  ms: number
  threads: number
  /** true when the workers could not run and the files were made on this thread */
  inline: boolean
  /** stopped before the end */
  cancelled: boolean
}

/** A generation under way. */
export interface MediaRun {
  readonly done: Promise<GenerateReport>
  /**
   * Resolves once `file` (relative to the media directory) is made or given up, moving it to the
   * front of the queue; at once for a file this run does not make.
   */
  waitFor(file: string): Promise<void>
  /** Stops taking work and ends the workers; files already made stay. */
  cancel(): Promise<void>
}

const MANIFEST = '.manifest.json'

// A thread's heap is held small so its garbage is collected early; a song's sample buffers live
// outside it. THREAD_BYTES is what a thread was seen to take at most, with some room.
const WORKER_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 }
const THREAD_BYTES = 96 * 1024 * 1024
const PROCESS_BYTES = 64 * 1024 * 1024

/** Threads for `cpus` processors when `freeBytes` of memory are free: half of it at most goes to them. */
export function mediaThreads(cpus: number, freeBytes: number): number {
  return Math.max(1, Math.min(cpus, Math.floor((freeBytes / 2 - PROCESS_BYTES) / THREAD_BYTES)))
}

export function jobKey(job: MediaJob): string {
  const { file: _file, ...what } = job
  const v = job.kind === 'audio' ? SYNTH_VERSION : COVER_VERSION
  return crypto.createHash('sha256').update(JSON.stringify({ ...what, v })).digest('hex').slice(0, 20)
}

/** The bytes of one job. Pure and synchronous: runs in a worker or inline. */
export function renderJob(job: MediaJob): Uint8Array {
  if (job.kind === 'audio') return synthesiseMp3(job.seed, job.seconds).mp3
  return drawCoverPng(job.seed, job.width, job.height, job.style)
}

function readManifest(mediaDir: string): Record<string, string> {
  try {
    return JSON.parse(fs.readFileSync(path.join(mediaDir, MANIFEST), 'utf8'))
  } catch {
    return {}
  }
}

function writeAtomic(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  fs.writeFileSync(tmp, bytes)
  fs.renameSync(tmp, file)
}

function copyAtomic(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true })
  const tmp = `${to}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  // A hard link costs no space; files are only ever replaced whole, so sharing the inode is safe.
  try {
    fs.linkSync(from, tmp)
  } catch {
    fs.copyFileSync(from, tmp)
  }
  fs.renameSync(tmp, to)
}

interface Item {
  job: MediaJob
  key: string
  state: 'queued' | 'running' | 'done'
  waiters: (() => void)[]
}

/** Makes every missing file of `jobs` under `mediaDir`, in worker threads of this process. Resolves with what it did. */
export function generateMedia(mediaDir: string, jobs: MediaJob[], opts: GenerateOptions = {}): Promise<GenerateReport> {
  return startMedia(mediaDir, jobs, opts).done
}

/** Like generateMedia, but hands back the run at once so callers can wait for single files. */
export function startMedia(mediaDir: string, jobs: MediaJob[], opts: GenerateOptions = {}): MediaRun {
  const started = performance.now()
  const log = opts.log ?? (() => {})
  const manifest = readManifest(mediaDir)
  const report: GenerateReport = { made: 0, copied: 0, skipped: 0, failed: 0, bytes: 0, ms: 0, threads: 0, inline: false, cancelled: false }
  const cachePath = (item: Item) => path.join(opts.cacheDir!, `${item.key}${path.extname(item.job.file)}`)
  const saveManifest = () => writeAtomic(path.join(mediaDir, MANIFEST), Buffer.from(JSON.stringify(manifest)))
  fs.mkdirSync(mediaDir, { recursive: true })

  const queue: Item[] = []
  const byFile = new Map<string, Item>()
  for (const job of jobs) {
    const key = jobKey(job)
    const target = path.join(mediaDir, job.file)
    if (manifest[job.file] === key && fs.existsSync(target)) {
      report.skipped++
      continue
    }
    const item: Item = { job, key, state: 'queued', waiters: [] }
    if (opts.cacheDir && fs.existsSync(cachePath(item))) {
      copyAtomic(cachePath(item), target)
      manifest[job.file] = key
      report.copied++
      continue
    }
    queue.push(item)
    byFile.set(job.file, item)
  }
  // Longest work first keeps the threads evenly busy to the end.
  queue.sort((a, b) => cost(b.job) - cost(a.job))
  opts.onPlan?.(queue.map((item) => item.job.file))

  const release = (item: Item) => {
    item.state = 'done'
    opts.onFile?.(item.job.file)
    for (const w of item.waiters.splice(0)) w()
  }
  const pool: Pool = {
    queue,
    workers: new Set(),
    cancelled: false,
    broken: false,
    log,
    finish(item, bytes) {
      try {
        const target = path.join(mediaDir, item.job.file)
        if (opts.cacheDir) {
          writeAtomic(cachePath(item), bytes)
          copyAtomic(cachePath(item), target)
        } else {
          writeAtomic(target, bytes)
        }
        manifest[item.job.file] = item.key
        saveManifest()
        report.made++
        report.bytes += bytes.length
      } catch (err) {
        pool.fail(item, err instanceof Error ? err.message : String(err))
        return
      }
      release(item)
    },
    fail(item, reason) {
      report.failed++
      if (!pool.cancelled) log(`could not make ${item.job.file}: ${reason}`)
      release(item)
    },
  }

  const work = async (): Promise<GenerateReport> => {
    if (queue.length) {
      const threads = Math.max(1, Math.min(opts.threads ?? mediaThreads(os.availableParallelism(), process.availableMemory()), queue.length))
      report.threads = queue.length <= 2 ? 0 : threads
      if (report.threads > 0) await runPool(pool, threads)
      // Whatever the workers left (none could start, or they died) is made here, a file at a time.
      report.inline = report.threads > 0 && queue.length > 0 && !pool.cancelled
      while (queue.length && !pool.cancelled) {
        const item = queue.shift()!
        item.state = 'running'
        try {
          pool.finish(item, renderJob(item.job))
        } catch (err) {
          pool.fail(item, err instanceof Error ? err.message : String(err))
        }
        await new Promise((r) => setImmediate(r))
      }
    }
    for (const item of byFile.values()) if (item.state !== 'done') release(item)
    if (!pool.cancelled) saveManifest()
    report.cancelled = pool.cancelled
    report.ms = Math.round(performance.now() - started)
    return report
  }
  const done = work()

  return {
    done,
    waitFor(file) {
      const item = byFile.get(file.replace(/^\/+/, ''))
      if (!item || item.state === 'done') return Promise.resolve()
      if (item.state === 'queued') {
        const at = queue.indexOf(item)
        if (at > 0) queue.unshift(...queue.splice(at, 1))
      }
      return new Promise<void>((resolve) => item.waiters.push(resolve))
    },
    async cancel() {
      pool.cancelled = true
      queue.length = 0
      await Promise.all([...pool.workers].map((w) => w.terminate()))
      await done.catch(() => {})
    },
  }
}

interface Pool {
  queue: Item[]
  workers: Set<Worker>
  cancelled: boolean
  broken: boolean
  log: (msg: string) => void
  finish(item: Item, bytes: Uint8Array): void
  fail(item: Item, reason: string): void
}

function cost(job: MediaJob): number {
  return job.kind === 'audio' ? job.seconds * 1000 : (job.width * job.height) / 400
}

function workerEntry(): URL {
  if (!import.meta.url.endsWith('.ts')) return new URL('./worker.js', import.meta.url)
  // Running from the sources (tsx, the test runner): the worker registers the TypeScript loader first.
  const pkg = createRequire(fileURLToPath(import.meta.url)).resolve('tsx/package.json')
  const api = pathToFileURL(path.join(path.dirname(pkg), 'dist/esm/api/index.mjs')).href
  const code = `import { register } from ${JSON.stringify(api)}\nregister()\nawait import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)})\n`
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`)
}

async function runPool(pool: Pool, threads: number): Promise<void> {
  const entry = workerEntry()
  const runOne = (): Promise<void> =>
    new Promise<void>((resolve) => {
      let worker: Worker
      try {
        worker = new Worker(entry, { resourceLimits: WORKER_LIMITS })
      } catch (err) {
        pool.broken = true
        pool.log(`media workers unavailable (${String(err)}); rendering on the main thread`)
        return resolve()
      }
      pool.workers.add(worker)
      let current: Item | undefined
      const feed = () => {
        current = pool.cancelled || pool.broken ? undefined : pool.queue.shift()
        if (!current) return void worker.terminate()
        current.state = 'running'
        worker.postMessage(current.job)
      }
      worker.on('message', (msg: { bytes?: Uint8Array; error?: string }) => {
        const item = current
        if (!item) return
        current = undefined
        if (msg.error || !msg.bytes) pool.fail(item, msg.error ?? 'no output')
        else pool.finish(item, msg.bytes)
        feed()
      })
      worker.on('error', (err) => {
        // The others stop taking work; what is left is made on the main thread.
        pool.broken = true
        pool.log(`media worker failed (${String(err)}); rendering on the main thread`)
      })
      worker.once('exit', () => {
        pool.workers.delete(worker)
        // A job cut off by a dying worker goes back to the queue.
        if (current && current.state === 'running' && !pool.cancelled) {
          current.state = 'queued'
          pool.queue.unshift(current)
        }
        resolve()
      })
      feed()
    })
  await Promise.all(Array.from({ length: threads }, runOne))
}
