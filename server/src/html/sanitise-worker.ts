import { createRequire } from 'node:module'
import { parentPort } from 'node:worker_threads'
import { createSanitizer, type SanitizerWindow } from '@orvanta/html-policy'

// One body per message, sanitised with the same allow-list as on the main thread. 'ready' goes out
// once jsdom is loaded, so the time limit is spent on the body alone.
interface Jsdom {
  JSDOM: new (html: string) => { window: SanitizerWindow }
}
const sanitize = createSanitizer(new (createRequire(import.meta.url)('jsdom') as Jsdom).JSDOM('').window)
parentPort!.on('message', (html: string) => {
  parentPort!.postMessage({ html: sanitize(html) })
})
parentPort!.postMessage('ready')
