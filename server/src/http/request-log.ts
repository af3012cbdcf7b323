import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'

// One line per request, written when it has been answered: method, address, status and time. A
// line at arrival as well (Fastify's own pair) doubled the log and cost a third of a cached read's
// throughput. Slow answers come at warn and failures at error, so a quieter LOG_LEVEL keeps them;
// arrivals are logged at debug, for following a request that never ends.

// values that stand for a secret: a signed media URL's signature, and fields no query should carry
const SECRET_VALUES = /([?&](?:s|token|password|newpassword|captcha|code)=)[^&#]*/gi

/** The address as logged: secret query values are replaced. */
export function shownUrl(url: string): string {
  return url.includes('?') ? url.replace(SECRET_VALUES, '$1[redacted]') : url
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }
const enabled = (log: FastifyBaseLogger, level: string) => LEVELS[level] >= (LEVELS[log.level] ?? 30)

/** Requests whose failure has been logged already, with its error: their answer adds no line. */
const failureLogged = new WeakSet<FastifyRequest>()

export function markFailureLogged(req: FastifyRequest): void {
  failureLogged.add(req)
}

export function installRequestLog(app: FastifyInstance, slowMs: number): void {
  app.addHook('onRequest', (req, _reply, done) => {
    if (enabled(req.log, 'debug')) req.log.debug({ method: req.method, url: shownUrl(req.url) }, 'incoming request')
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    if (failureLogged.has(req)) return done()
    const ms = reply.elapsedTime
    const status = reply.statusCode
    const level = status >= 500 ? 'error' : ms >= slowMs ? 'warn' : 'info'
    if (enabled(req.log, level)) {
      req.log[level]({ method: req.method, url: shownUrl(req.url), status, ms: Math.round(ms * 100) / 100 }, level === 'warn' ? 'slow request' : 'request')
    }
    done()
  })
}
