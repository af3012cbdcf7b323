// Answers to requests the page's HTML started before the app's code had loaded (see
// build/preload.ts). Each stands in once, for a request with the same address and the same
// headers, and only soon after the page's start: later on the app asks the server afresh. One
// that is not taken, or not taken in time, is stopped, so it no longer holds a connection.

export interface PreloadedAnswer {
  status: number
  headers: Record<string, string>
  text: string
}

interface Entry {
  headers: Record<string, string>
  answer: Promise<PreloadedAnswer>
  /** set once the app has taken the answer */
  taken?: boolean
  /** stops the early request; its answer then fails */
  abort?: () => void
}

export type PreloadTable = Record<string, Entry | undefined>

export interface Preloads {
  /** the early answer for this request, taken out of the table; null when there is none */
  take(url: string, headers: Record<string, string>): Promise<PreloadedAnswer> | null
}

/** How long after the page's start an early answer may still stand in for a request. */
export const PRELOAD_FRESH_MS = 10_000

/**
 * Early requests out at once over HTTP/1.x: all of the home's. They go without credentials, in a
 * connection pool of their own, so the page's scripts, styles and icons never wait behind them.
 */
export const PRELOAD_PARALLEL = 6

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => b[k] === a[k])
}

export function createPreloads(opts: { table: () => PreloadTable | undefined; resolve: (url: string) => string; now: () => number }): Preloads {
  return {
    take(url, headers) {
      const table = opts.table()
      if (!table) return null
      let key: string
      try {
        key = opts.resolve(url)
      } catch {
        return null
      }
      const entry = table[key]
      if (!entry) return null
      delete table[key]
      if (opts.now() > PRELOAD_FRESH_MS || !sameHeaders(entry.headers, headers)) {
        entry.abort?.()
        return null
      }
      entry.taken = true
      return entry.answer
    },
  }
}

/** The table the page's HTML left on the window. */
export function windowPreloads(): Preloads {
  return createPreloads({
    table: () => (window as unknown as { __orvantaPreloads?: PreloadTable }).__orvantaPreloads,
    resolve: (url) => new URL(url, window.location.href).href,
    now: () => performance.now(),
  })
}
