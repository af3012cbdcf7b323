// The inline script that starts the front page's requests while the app's code still loads. The
// home screen is under every start (it is the bottom of the screen stack), so its six requests are
// always made; started here they are answered by the time the app asks for them.
//
// A browser keeps six connections to one host over HTTP/1.1, and the page's scripts, styles and
// icons need them too. These requests carry no cookies (the API is signed in by its token header),
// and the browser pools requests without credentials apart from those with them: a server that
// accepts and never answers holds only that pool, never the connections the page's files come
// through. Each gives up after the client's time-out, and one the app has not taken by the time
// it would be stale is dropped.
import type { Plugin } from 'vite'
import { HOME_PRELOADS, type PreloadedRequest } from '../src/pages/index/preload.ts'
import type { DeepLinkPreload } from '../src/lib/preloads'
import { PLAYLIST_DETAIL_PRELOAD } from '../src/pages/playlist/preload.ts'
import { NETWORK_TIMEOUT } from '../src/config.ts'
import { PRELOAD_FRESH_MS, PRELOAD_PARALLEL } from '../src/platform/web/preloads.ts'

export interface PreloadLimits {
  /** ms from the page's start until an early request gives up */
  timeoutMs: number
  /** ms after which one the app has not taken is dropped */
  freshMs: number
  /** early requests out at once over HTTP/1.x */
  parallel: number
}

export const PRELOAD_LIMITS: PreloadLimits = { timeoutMs: NETWORK_TIMEOUT, freshMs: PRELOAD_FRESH_MS, parallel: PRELOAD_PARALLEL }

interface Job {
  url: string
  headers: Record<string, string>
  ctl: AbortController
  entry: { headers: Record<string, string>; answer: Promise<unknown>; taken: boolean; abort: () => void }
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
  running: boolean
  done: boolean
}

/** Written as plain JS: it runs as it stands, before anything is loaded. */
function startPreloads(home: PreloadedRequest[], builtBase: string, limits: PreloadLimits, deepLinks: DeepLinkPreload[]): void {
  if (typeof fetch !== 'function' || typeof AbortController !== 'function') return
  // opened on a screen's address: that screen's own request goes first, the home beneath it after
  let list = home
  for (let i = 0; i < deepLinks.length; i++) {
    const d = deepLinks[i]
    if (String(location.pathname || '').replace(/\/+$/, '') !== d.route) continue
    const value = new URLSearchParams(location.search || '').get(d.param)
    if (value) list = [{ path: d.path + '?' + d.param + '=' + encodeURIComponent(value), token: d.token }].concat(home)
  }
  const base = builtBase || location.origin
  let token = ''
  try {
    const stored = JSON.parse(localStorage.getItem('token') || '""')
    token = typeof stored === 'string' ? stored : typeof stored === 'number' ? String(stored) : ''
  } catch (e) {
    token = ''
  }
  // over HTTP/2 or 3 one connection carries them all
  let parallel = limits.parallel
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    if (nav && /^h[23]/.test(nav.nextHopProtocol || '')) parallel = list.length
  } catch (e) {
    // no navigation timing: keep the bound
  }
  const table: Record<string, unknown> = {}
  const jobs: Job[] = []
  let running = 0

  function settle(job: Job, ok: boolean, value: unknown): void {
    if (job.done) return
    job.done = true
    if (job.running) running--
    if (ok) job.resolve(value)
    else job.reject(value)
    next()
  }

  function run(job: Job): void {
    running++
    job.running = true
    fetch(job.url, { method: 'GET', headers: job.headers, credentials: 'omit', signal: job.ctl.signal })
      .then(function (res) {
        return res.text().then(function (text) {
          const h: Record<string, string> = {}
          res.headers.forEach(function (v, k) {
            h[k.toLowerCase()] = v
          })
          settle(job, true, { status: res.status, headers: h, text: text })
        })
      })
      .catch(function (err) {
        settle(job, false, err)
      })
  }

  function next(): void {
    for (let i = 0; i < jobs.length && running < parallel; i++) {
      if (!jobs[i].running && !jobs[i].done) run(jobs[i])
    }
  }

  list.forEach(function (r) {
    const url = new URL(base + r.path, location.href).href
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (r.token) headers.token = token
    const job = { url: url, headers: headers, ctl: new AbortController(), running: false, done: false } as Job
    const answer = new Promise(function (resolve, reject) {
      job.resolve = resolve
      job.reject = reject
    })
    // a failed early request is made again by the app itself
    answer.catch(function () {})
    job.entry = {
      headers: headers,
      answer: answer,
      taken: false,
      abort: function () {
        job.ctl.abort()
        settle(job, false, new Error('early request abandoned'))
      },
    }
    jobs.push(job)
    table[url] = job.entry
  })
  ;(window as unknown as { __orvantaPreloads: unknown }).__orvantaPreloads = table
  // from the last: the waiting ones are gone before a freed slot could start one of them
  function drop(which: (job: Job) => boolean): void {
    for (let i = jobs.length - 1; i >= 0; i--) if (which(jobs[i])) jobs[i].entry.abort()
  }
  setTimeout(function () {
    drop(function (job) {
      return !job.entry.taken
    })
  }, limits.freshMs)
  // a test harness may shorten the time-out before the page loads; nothing in the app sets it
  const shorter = (window as unknown as { __orvantaTimeoutMs?: unknown }).__orvantaTimeoutMs
  setTimeout(function () {
    drop(function () {
      return true
    })
  }, typeof shorter === 'number' && shorter > 0 && shorter < limits.timeoutMs ? shorter : limits.timeoutMs)
  next()
}

export const DEEP_LINK_PRELOADS: readonly DeepLinkPreload[] = [PLAYLIST_DETAIL_PRELOAD]

export function preloadScript(
  list: readonly PreloadedRequest[],
  builtBase: string,
  limits: PreloadLimits = PRELOAD_LIMITS,
  deepLinks: readonly DeepLinkPreload[] = DEEP_LINK_PRELOADS,
): string {
  return `(${startPreloads.toString()})(${JSON.stringify(list)}, ${JSON.stringify(builtBase)}, ${JSON.stringify(limits)}, ${JSON.stringify(deepLinks)})`
}

/**
 * Puts the script right behind the page's charset: ahead of the style sheet, which a script
 * after it would wait for.
 */
export function homePreload(builtBase: string): Plugin {
  const script = `<script>${preloadScript(HOME_PRELOADS, builtBase.trim().replace(/\/+$/, ''))}</script>`
  return {
    name: 'orvanta:home-preload',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html has no charset declaration to put the preload behind')
        return html.replace(charset, (tag) => `${tag}\n    ${script}`)
      },
    },
  }
}
