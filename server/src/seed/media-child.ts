import { startMedia, type MediaRun } from './generate.js'
import type { FromChild, ToChild } from './media-process.js'

// The media process: makes the files it is given, tells the server of each, and ends.
let run: MediaRun | null = null
let stopping = false

function send(m: FromChild, then?: () => void): void {
  if (!process.connected) return then?.()
  process.send!(m, undefined, {}, () => then?.())
}

function stop(): void {
  if (stopping) return
  stopping = true
  if (!run) process.exit(0)
  // the run ends its threads; every file written is whole, as writes are renamed into place
  void run.cancel()
}

function failed(err: unknown): void {
  send({ type: 'log', msg: `media could not be made: ${err instanceof Error ? err.message : String(err)}` }, () => process.exit(1))
}

process.on('message', (m: ToChild) => {
  if (m.type === 'start' && !run && !stopping) {
    try {
      run = startMedia(m.mediaDir, m.jobs, {
        cacheDir: m.cacheDir,
        threads: m.threads,
        log: (msg) => send({ type: 'log', msg }),
        onPlan: (files) => send({ type: 'plan', files }),
        onFile: (file) => send({ type: 'file', file }),
      })
    } catch (err) {
      return failed(err)
    }
    run.done.then((report) => send({ type: 'done', report }, () => process.exit(0)), failed)
  } else if (m.type === 'want') void run?.waitFor(m.file)
  else if (m.type === 'cancel') stop()
})
// the server went away, or the terminal's Ctrl-C reached the whole group: stop cleanly
process.on('disconnect', stop)
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
