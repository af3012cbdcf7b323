import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyMultipart from '@fastify/multipart'
import fastifyCors from '@fastify/cors'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyCompress from '@fastify/compress'
import { SnapshotVersions, openConfigured, migrate, now, type ChangeSignal, type DB, type DatabaseChanges } from './db/index.js'
import { databaseUnreachable, type Dialect } from './db/dialect.js'
import { startUploadsSweep } from './uploads-sweep.js'
import { readSettings, type Settings } from './settings.js'
import { ApiError, fail } from './http/reply.js'
import { ReadCache, TokenMemo, askedVersion, installReadCache } from './http/cache.js'
import { PageWithPreloads, bannerPreload, loadClient, sendClientFile, serveClient } from './http/client.js'
import { listBanners } from './repo/catalogue.js'
import { sha256, userIdForToken } from './auth/tokens.js'
import { routeFamilies } from './routes/index.js'
import { loadSecret, loadSharedSecret } from './auth/secret.js'
import { setHashConcurrency } from './auth/passwords.js'
import { installSongUrlSigning } from './media/signed.js'
import { installTextCleaning } from './http/text.js'
import { SharedLimiter, sharedRateStore } from './http/shared-limits.js'
import { installRequestLog, markFailureLogged, shownUrl } from './http/request-log.js'

export interface AppContext {
  db: DB
  settings: Settings
  /** absolute paths under DATA_DIR */
  paths: { dataDir: string; media: string; uploads: string; outbox: string }
  /** true when this start created the demo data */
  seededNow: boolean
  /** which database the data live in */
  dialect: Dialect
  /** whether the database may have changed since an earlier look; null on PostgreSQL */
  changes: DatabaseChanges | null
  /** answers of marked GETs kept in memory; null when READ_CACHE is off */
  readCache: ReadCache | null
  /** key of signed media URLs and stored SMS codes */
  secret: Buffer
  /** rate limits counted in the database, shared by every process */
  limits: SharedLimiter
}

export interface BuildOptions {
  /** overrides of the environment's settings */
  settings?: Partial<Settings>
  /** shorthand for settings.dataDir */
  dataDir?: string
  /** shorthand for settings.seed */
  seed?: Settings['seed']
  /** false silences the log (tests); default: pino at settings.logLevel */
  logger?: boolean
  /** where log lines go instead of stdout (tests read them; main.ts passes a buffered one) */
  logStream?: { write(line: string): unknown }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** preHandler that refuses a request without a valid token */
    requireUser: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** the signed-in user of the `token` header, or null */
    userId: number | null
  }
}

const here = path.dirname(fileURLToPath(import.meta.url))

// Request fields only: a wildcard over every logged object would also hide an error's `code`
// (SQLITE_FULL, ENOSPC), which the operator needs to see. Answers are never logged, so no path
// reaches into them; each path is looked for in every line.
const SECRET_FIELDS = ['token', 'password', 'newpassword', 'captcha', 'code']
export const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  ...['body', 'query', 'req.body', 'req.query'].flatMap((at) => SECRET_FIELDS.map((f) => `${at}.${f}`)),
]

/** The storage is out of room: SQLite's own code, or the file system's under it. */
export function storageFull(err: unknown): string | null {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (e.code === 'SQLITE_FULL' || e.code === 'ENOSPC') return e.code
  }
  return null
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = {
    ...readSettings(),
    ...options.settings,
    ...(options.dataDir ? { dataDir: path.resolve(options.dataDir) } : {}),
    ...(options.seed ? { seed: options.seed } : {}),
  }
  const dataDir = settings.dataDir
  const paths = {
    dataDir,
    media: path.join(dataDir, 'media'),
    uploads: path.join(dataDir, 'uploads'),
    outbox: path.join(dataDir, 'sms-outbox.log'),
  }
  for (const p of [dataDir, paths.media, paths.uploads]) fs.mkdirSync(p, { recursive: true })

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : // main.ts hands over the process's own buffered destination
          { level: settings.logLevel, redact: { paths: REDACT, censor: '[redacted]' }, ...(options.logStream ? { stream: options.logStream } : {}) },
    // one line per request, written by installRequestLog once it is answered
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    // while stopping, a request that arrived on an open connection is still answered (with
    // Connection: close), not turned away
    return503OnClosing: false,
    // forwarded headers only from the proxies the operator names: anyone can send them
    trustProxy: trustProxyOption(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
    // Fastify's own Ajv validates the TypeBox schemas (they are plain JSON Schema) with the options
    // above; the provider only derives each route's types from them.
  }).withTypeProvider<TypeBoxTypeProvider>()

  const { db, changes, dialect } = await openConfigured(settings, {
    check: 'quick',
    poolSize: settings.databasePoolSize,
    onIdleError: (err) => app.log.warn({ err }, 'a database connection was lost; new ones are opened as needed'),
  })
  await migrate(db)
  // Other processes write to PostgreSQL unseen: there each request that may be answered from memory
  // first asks for the database's snapshot (see SnapshotVersions)
  const snapshots = dialect === 'postgres' ? new SnapshotVersions(db) : null
  const signal: ChangeSignal | null = changes ?? snapshots
  const readCache = settings.readCache
    ? new ReadCache({ maxEntries: settings.readCacheMaxEntries, maxBytes: settings.readCacheMaxBytes, maxAgeMs: settings.readCacheMaxAgeMs })
    : null
  const secret = dialect === 'postgres' ? await loadSharedSecret(db, dataDir, settings.serverSecret) : loadSecret(dataDir, settings.serverSecret)
  setHashConcurrency(settings.hashConcurrency)
  const limits = new SharedLimiter(db)
  app.decorate('ctx', { db, dialect, settings, paths, seededNow: false, changes, readCache, secret, limits } satisfies AppContext)
  let sweep: ReturnType<typeof startUploadsSweep> | undefined
  app.addHook('onReady', async () => {
    sweep = startUploadsSweep(db, paths.uploads, (err) => app.log.warn({ err }, 'uploads sweep failed'))
  })
  app.addHook('onClose', async () => {
    await sweep?.stop()
    await db.destroy()
  })

  // Form bodies are plain key=value pairs; repeated keys become arrays.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string | string[]> = {}
    for (const [k, v] of new URLSearchParams(body as string)) {
      const prev = out[k]
      out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v]
    }
    done(null, out)
  })

  if (settings.corsOrigins) {
    await app.register(fastifyCors, {
      origin: settings.corsOrigins === '*' ? true : settings.corsOrigins.split(',').map((s) => s.trim()),
      exposedHeaders: ['Set-Token', 'token'],
      allowedHeaders: ['content-type', 'token'],
    })
  }
  await app.register(fastifyRateLimit, { global: false, store: sharedRateStore(limits) })
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10 } })

  app.decorateRequest('userId', null)
  const tokens = readCache ? new TokenMemo() : null
  if (snapshots && readCache) {
    app.addHook('onRequest', async (req) => {
      // only where an answer or a token's user may come from memory
      const kept = req.method === 'GET' && Boolean(req.routeOptions.config?.readCache)
      if (req.url.startsWith('/api/') && (kept || typeof req.headers.token === 'string')) await snapshots.refresh()
    })
  }
  app.addHook('onRequest', (req, _reply, done) => {
    const token = req.headers.token
    // most requests carry no token: no promise for them
    if (typeof token !== 'string' || !token || !req.url.startsWith('/api/')) return done()
    const changes = signal
    if (!tokens || !changes || changes.inTransaction) {
      userIdForToken(db, token).then((id) => {
        req.userId = id
        done()
      }, done)
      return
    }
    const hash = sha256(token)
    const version = changes.version()
    askedVersion.add(req)
    const second = now()
    const known = tokens.get(hash, version, second)
    if (known !== undefined) {
      req.userId = known
      return done()
    }
    userIdForToken(db, token).then((id) => {
      req.userId = id
      // kept only when nothing was written meanwhile and the expiry was compared in this same second
      if (!changes!.inTransaction && changes!.version() === version && now() === second) tokens.set(hash, id, version, second)
      done()
    }, done)
  })
  app.decorate('requireUser', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.userId == null) await reply.code(401).send(fail('请先登录'))
  })

  installRequestLog(app, settings.slowRequestMs)
  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send(fail(err.message))
    if (err.validation) {
      const field = String(err.validation[0]?.instancePath || err.validation[0]?.params?.missingProperty || '')
        .replace(/^\//, '')
      return reply.code(400).send(fail(field ? `参数错误：${field}` : '参数错误'))
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send(fail('内容过大'))
    if (status === 429) return reply.code(429).send(fail('操作太频繁，请稍后再试'))
    if (status >= 400 && status < 500) return reply.code(status).send(fail('请求无效'))
    // the error's line is the request's line
    markFailureLogged(req)
    const at = { method: req.method, url: shownUrl(req.url) }
    if (databaseUnreachable(err)) {
      req.log.error({ err, ...at }, 'the database does not answer')
      return reply.code(503).send(fail('数据库暂时无法连接，请稍后再试'))
    }
    const full = storageFull(err)
    if (full) {
      req.log.error({ err, ...at }, `storage full (${full}): writes fail until space is freed on the disk of DATA_DIR`)
      return reply.code(503).send(fail('存储空间不足，请稍后再试'))
    }
    req.log.error({ err, ...at }, 'request failed')
    return reply.code(500).send(fail('服务器开小差了，请稍后再试'))
  })

  installSongUrlSigning(app)
  installTextCleaning(app)
  if (readCache && signal) installReadCache(app, readCache, signal)
  // JSON answers only, compressed after the read cache has kept them plain: the client's files carry
  // their own compressed copies, and media goes out as stored so byte ranges stay byte ranges
  app.addHook('onRoute', (route) => {
    if (!route.url?.startsWith('/api/')) route.compress = false
  })
  // request bodies are read as sent, as before: nothing a client compressed is inflated here
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^application\/json(;|$)/,
  })
  for (const family of routeFamilies) await app.register(family)

  // The built client, with a history fallback so deep links like /pages/play/index?id=3 load the app.
  const dist = settings.appDist || path.resolve(here, '../../app/dist')
  const client = fs.existsSync(path.join(dist, 'index.html')) ? loadClient(dist, { publicUrl: settings.publicUrl }) : null
  const page = client?.get('/index.html')
  // the page names the first banner, so the browser asks for it with the page
  const preloads = page ? new PageWithPreloads(page) : null
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    let head = ''
    try {
      if (preloads!.ownOrigin) head = bannerPreload((await listBanners(db))[0]?.image)
    } catch (err) {
      // the page itself does not depend on the database
      req.log.warn({ err }, 'the first banner could not be read for the page')
    }
    return sendClientFile(req, reply, preloads!.with(head))
  }
  if (client) serveClient(app, client, sendPage)
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0]
    const isApi = /^\/(api|media|uploads|resolver)(\/|$)/.test(p)
    if (page && !isApi && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(p)) {
      return sendPage(req, reply)
    }
    return reply.code(404).send(fail('接口不存在'))
  })

  app.ctx.seededNow = await seedIfNeeded(app.ctx, app)
  return app
}

/** TRUST_PROXY: '' (or 0/false/off) believes no forwarded header, a number that many hops, else the listed addresses. */
export function trustProxyOption(v: string): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (v === '' || /^(0|false|off|no)$/i.test(v)) return false
  if (/^\d+$/.test(v)) {
    const hops = Number(v)
    return (_addr, hop) => hop < hops
  }
  return v.split(',').map((s) => s.trim()).filter(Boolean)
}

async function seedIfNeeded(ctx: AppContext, app: FastifyInstance): Promise<boolean> {
  if (ctx.settings.seed === 'none') return false
  const done = await ctx.db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
  if (done) return false
  const { seedDatabase } = await import('./seed/index.js')
  const report = await seedDatabase(ctx.db, { variant: ctx.settings.seed, dataDir: ctx.paths.dataDir, settings: ctx.settings, log: (m: string) => app.log.info(m) })
  return report.seeded
}
