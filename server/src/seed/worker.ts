import { parentPort } from 'node:worker_threads'
import { renderJob, type MediaJob } from './generate.js'

// One media job per message; the bytes go back without a copy.
parentPort?.on('message', (job: MediaJob) => {
  try {
    let bytes = renderJob(job)
    if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) bytes = bytes.slice()
    parentPort!.postMessage({ bytes }, [bytes.buffer as ArrayBuffer])
  } catch (err) {
    parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) })
  }
})
