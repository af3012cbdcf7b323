import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { ApiError } from '../http/reply.js'
import { sanitizeHtml } from '../repo/forum.js'
import { MAX_NESTING, nestingDepth } from './nesting.js'
import { SANITISE_LIMIT_MS } from './limits.js'

// Rich text from outside is checked for depth, then sanitised: short bodies on the main thread, where
// they take well under a millisecond, longer ones in a worker with a time limit, so no body can hold
// up the requests of others. A body that runs past the limit is refused and its worker replaced.

export const TOO_COMPLEX = '正文格式过于复杂'
/** bodies up to this many characters are sanitised in place */
export const INLINE_MAX = 1000
export { SANITISE_LIMIT_MS }

function workerEntry(): URL {
  if (!import.meta.url.endsWith('.ts')) return new URL('./sanitise-worker.js', import.meta.url)
  // from the sources (tsx, the test runner): the worker registers the TypeScript loader first
  const pkg = createRequire(fileURLToPath(import.meta.url)).resolve('tsx/package.json')
  const api = pathToFileURL(path.join(path.dirname(pkg), 'dist/esm/api/index.mjs')).href
  const code = `import { register } from ${JSON.stringify(api)}\nregister()\nawait import(${JSON.stringify(new URL('./sanitise-worker.ts', import.meta.url).href)})\n`
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`)
}

interface Job {
  html: string
  limitMs: number
  resolve(html: string): void
  reject(err: Error): void
}

/** One worker, one body at a time; the others wait in line. */
export class SanitiseWorker {
  private worker: Worker | null = null
  private ready: Promise<Worker> | null = null
  private readonly queue: Job[] = []
  private busy = false
  /** how many workers were ended for running past their limit */
  replaced = 0

  run(html: string, limitMs = SANITISE_LIMIT_MS): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ html, limitMs, resolve, reject })
      this.next()
    })
  }

  async close(): Promise<void> {
    const w = this.worker
    this.worker = null
    this.ready = null
    if (w) await w.terminate()
  }

  private start(): Promise<Worker> {
    this.ready ??= new Promise<Worker>((resolve, reject) => {
      const w = new Worker(workerEntry())
      w.unref()
      w.once('message', () => resolve(w))
      w.on('error', (err) => {
        if (this.worker === w) this.drop()
        reject(err)
      })
      w.once('exit', () => {
        if (this.worker === w) this.drop()
        reject(new Error('sanitiser worker stopped'))
      })
      this.worker = w
    })
    return this.ready
  }

  private drop(): void {
    this.worker = null
    this.ready = null
  }

  private next(): void {
    if (this.busy) return
    const job = this.queue.shift()
    if (!job) return
    this.busy = true
    const done = () => {
      this.busy = false
      this.next()
    }
    this.start().then(
      (w) => {
        let finished = false
        const finish = (fn: () => void) => {
          if (finished) return
          finished = true
          clearTimeout(timer)
          w.off('message', onMessage)
          w.off('exit', onExit)
          fn()
          done()
        }
        const onMessage = (msg: { html: string }) => finish(() => job.resolve(msg.html))
        const onExit = () => finish(() => job.reject(new Error('sanitiser worker stopped')))
        const timer = setTimeout(() => {
          finish(() => job.reject(new ApiError(TOO_COMPLEX)))
          this.replaced++
          this.drop()
          void w.terminate()
        }, job.limitMs)
        w.on('message', onMessage)
        w.once('exit', onExit)
        w.postMessage(job.html)
      },
      (err: Error) => {
        job.reject(err)
        done()
      },
    )
  }
}

let shared: SanitiseWorker | null = null

/** The stored form of a rich-text body, or an ApiError with TOO_COMPLEX. */
export async function sanitiseRichText(html: string, limitMs = SANITISE_LIMIT_MS): Promise<string> {
  if (nestingDepth(html) > MAX_NESTING) throw new ApiError(TOO_COMPLEX)
  if (html.length <= INLINE_MAX) return sanitizeHtml(html)
  shared ??= new SanitiseWorker()
  return shared.run(html, limitMs)
}
