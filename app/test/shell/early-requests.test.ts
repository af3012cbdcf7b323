// The page's early requests against a server that accepts and never answers: how many are out at
// once, when they give up, and what the app's request that took one does then.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { preloadScript, type PreloadLimits } from '../../build/preload'
import { HOME_PRELOADS } from '@/pages/index/preload'
import { createPreloads, type PreloadTable } from '@/platform/web/preloads'
import { createWebHttp } from '@/platform/web/http'
import { TransportError } from '@/platform/errors'

const ORIGIN = 'https://music.example'
/**
 * timeoutMs ends any early request, freshMs ends one the app has not taken, and parallel caps how
 * many run at once over HTTP/1.1.
 */
const LIMITS: PreloadLimits = { timeoutMs: 60_000, freshMs: 10_000, parallel: 2 }

interface Hung {
  url: string
  signal: AbortSignal
  aborted: () => boolean
}

/** The inline script over a fetch that never answers (it only fails when aborted). */
function runHung(protocol = 'http/1.1') {
  const out: Hung[] = []
  const fetch = (url: string, init: { signal: AbortSignal }) =>
    new Promise((_resolve, reject) => {
      // Requests are recorded in the order they are sent, so out[0] belongs to the first entry of
      // HOME_PRELOADS.
      out.push({ url, signal: init.signal, aborted: () => init.signal.aborted })
      init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
  const win: Record<string, unknown> = {}
  const performance = { getEntriesByType: () => [{ nextHopProtocol: protocol }] }
  const location = { origin: ORIGIN, href: `${ORIGIN}/` }
  const localStorage = { getItem: () => null }
  // The script is source text, so it is compiled with its globals as parameters and sees the stubs
  // instead of the real ones. Names and arguments must stay in the same order.
  new Function('window', 'location', 'localStorage', 'fetch', 'performance', preloadScript(HOME_PRELOADS, '', LIMITS))(win, location, localStorage, fetch, performance)
  const table = win.__orvantaPreloads as PreloadTable
  // The clock counts from start, which beforeEach sets after faking the timers, so ages are
  // measured on the fake clock.
  return { out, table, preloads: createPreloads({ table: () => table, resolve: (u) => new URL(u, ORIGIN).href, now: () => Date.now() - start }) }
}

let start = 0
beforeEach(() => {
  vi.useFakeTimers()
  start = Date.now()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('early requests against a server that never answers', () => {
  it('are out at most two at a time over HTTP/1.1, all at once over HTTP/2', () => {
    expect(runHung().out).toHaveLength(2)
    expect(runHung('h2').out).toHaveLength(HOME_PRELOADS.length)
  })

  it('drop the ones the app has not taken once stale, freeing their connections for the next', async () => {
    const { out, table, preloads } = runHung()
    const taken = preloads.take(`${ORIGIN}${HOME_PRELOADS[0].path}`, { 'content-type': 'application/json' })
    expect(taken).not.toBeNull()
    // Nothing awaits this answer, and it may still reject; without a handler that would surface as
    // an unhandled rejection.
    taken!.catch(() => undefined)
    await vi.advanceTimersByTimeAsync(LIMITS.freshMs)
    // the taken one goes on; the untaken one beside it gave up, and so did those still waiting
    expect(out.map((h) => h.aborted())).toEqual([false, true])
    // All answers but the first reject, yet out still has two entries: the requests that were
    // waiting were dropped without ever reaching fetch.
    for (const p of HOME_PRELOADS.slice(1)) await expect(table[`${ORIGIN}${p.path}`]!.answer).rejects.toThrow()
  })

  it('give up at the client\'s time-out even when taken, and the app\'s request then fails as a time-out without asking again', async () => {
    const { out, preloads } = runHung()
    const fetch = vi.fn()
    // Separate from the fetch given to the inline script, so a call to this one would mean the
    // client had asked again itself.
    vi.stubGlobal('fetch', fetch)
    const http = createWebHttp({ timeoutMs: LIMITS.timeoutMs, preloads })
    const req = http.request({ url: `${ORIGIN}${HOME_PRELOADS[0].path}`, header: { 'content-type': 'application/json' } })
    // Turns either outcome into a value at once, so the rejection has a handler when it happens
    // during the timer advance.
    const settled = req.then(() => 'answered', (e: unknown) => e)
    await vi.advanceTimersByTimeAsync(LIMITS.timeoutMs - 1)
    expect(out[0].aborted()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // Covers both requests sent: the untaken one stopped at 10,000 ms, the taken one only now at
    // 60,000.
    expect(out.every((h) => h.aborted())).toBe(true)
    const err = await settled
    expect(err).toBeInstanceOf(TransportError)
    expect((err as TransportError).kind).toBe('timeout')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('leave a request that took one later the rest of its own time-out to ask again', async () => {
    const { preloads } = runHung()
    // Five seconds is inside freshMs, so the early request can still be taken, but the app's own
    // time-out starts later than the early one's.
    await vi.advanceTimersByTimeAsync(5_000)
    const fetch = vi.fn(async () => new Response('{"code":1}', { status: 200, headers: { 'content-type': 'application/json' } }))
    vi.stubGlobal('fetch', fetch)
    const http = createWebHttp({ timeoutMs: LIMITS.timeoutMs, preloads })
    const req = http.request({ url: `${ORIGIN}${HOME_PRELOADS[0].path}`, header: { 'content-type': 'application/json' } })
    // Reaches 60,000 ms, where the early request gives up. The app's request began at 5,000 and
    // may run until 65,000, so it has 5,000 ms left and sends one fetch of its own.
    await vi.advanceTimersByTimeAsync(LIMITS.timeoutMs - 5_000)
    expect(fetch).toHaveBeenCalledTimes(1)
    await expect(req).resolves.toMatchObject({ statusCode: 200, data: { code: 1 } })
  })
})
