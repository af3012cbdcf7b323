import { SANITISE_LIMIT_MS } from './html/limits.js'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseTrustProxy } from './http/proxy.js'
import { parseAllowedHosts } from './http/public-url.js'

// This module sits in server/src (tsx) or server/dist (built): the project root is two folders up.
export const PROJECT_ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)))
/** where the data live when DATA_DIR is not set, whichever folder the server or the CLI starts in */
export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, 'data')

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** postgres://… selects PostgreSQL; '' keeps the SQLite file in dataDir */
  databaseUrl: string
  /** connections each process keeps open to PostgreSQL at most */
  databasePoolSize: number
  /** absolute origin the server is reached at; '' = derive from each request */
  publicUrl: string
  /** comma-separated hosts a request's Host header may name for absolute addresses; '' = none */
  allowedHosts: string
  /** 'demo' seeds the full catalogue on first start, 'small' a tiny one, 'none' nothing */
  seed: 'demo' | 'small' | 'none'
  demoVipUser: string
  demoVipPassword: string
  demoUser: string
  demoPassword: string
  tokenTtlDays: number
  uploadLimitBytes: number
  /** pictures with more pixels than this are refused on upload and not resized */
  imageMaxPixels: number
  /** uploads per minute per account; 0 = no limit */
  uploadRateLimit: number
  /** bytes of uploads kept per account */
  uploadQuotaBytes: number
  bodyLimitBytes: number
  /** comma-separated origins, '' = CORS off (same origin only) */
  corsOrigins: string
  /** requests per minute per client on sign-in, registration and SMS */
  authRateLimit: number
  /** posts, post edits and comments per minute per account; 0 = no limit */
  writeRateLimit: number
  /** the longest one rich-text body may keep the sanitiser busy, in ms */
  sanitiseLimitMs: number
  smsDailyCap: number
  /** 'production' hides SMS codes from the log */
  mode: 'production' | 'development'
  logLevel: string
  /** an answer that took this long is logged at warn, so a quieter LOG_LEVEL still shows it */
  slowRequestMs: number
  /** where the built client lives; '' = ../app/dist beside the server */
  appDist: string
  /** keep answers of reading GETs in memory while the database is unchanged */
  readCache: boolean
  /** the oldest a kept answer is served at */
  readCacheMaxAgeMs: number
  readCacheMaxEntries: number
  readCacheMaxBytes: number
  /** key for signed media URLs and stored SMS codes; '' = made once into DATA_DIR/server-secret */
  serverSecret: string
  /** how long a signed URL of a paid song's audio is good for */
  mediaUrlTtlSeconds: number
  /** which forwarding proxies to believe: '' none, a hop count, or comma-separated addresses/CIDRs */
  trustProxy: string
  /** password hashes computed at once; more wait their turn */
  hashConcurrency: number
}

/** the documented passwords of the demo accounts outside production */
export const DEFAULT_DEMO_VIP_PASSWORD = 'vip123456'
export const DEFAULT_DEMO_PASSWORD = 'demo123456'

/** A setting that cannot be used: the message names it and says what it takes, in one line. */
export class SettingsError extends Error {}

function refuse(name: string, value: string, takes: string): never {
  throw new SettingsError(`${name}=${JSON.stringify(value)} cannot be used: ${name} takes ${takes}`)
}

/** A whole number of at least `min`, or `d` when unset; anything else stops the start. */
function int(env: NodeJS.ProcessEnv, name: string, d: number, min = 0): number {
  const v = (env[name] ?? '').trim()
  if (v === '') return d
  const n = /^\d+$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < min) refuse(name, env[name]!, `a whole number, ${min} or more`)
  return n
}

function origin(v: string): string {
  const s = v.trim()
  if (s === '') return ''
  const takes = 'an http(s) origin, such as https://music.example or http://192.168.1.20:8080 (no path)'
  let u: URL
  try {
    u = new URL(s)
  } catch {
    refuse('PUBLIC_URL', v, takes)
  }
  const bare = (u.pathname === '/' || u.pathname === '') && !u.search && !u.hash && !u.username && !u.password
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname || !bare || /[?#]/.test(s)) refuse('PUBLIC_URL', v, takes)
  return u.origin
}

function databaseUrl(v: string): string {
  const s = v.trim()
  if (s === '') return ''
  const takes = 'a postgres:// address, such as postgres://orvanta:password@127.0.0.1:5432/orvanta'
  let u: URL
  try {
    u = new URL(s)
  } catch {
    // the text itself may hold a password: it is not repeated
    throw new SettingsError(`DATABASE_URL cannot be used: DATABASE_URL takes ${takes}`)
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new SettingsError(`DATABASE_URL cannot be used: DATABASE_URL takes ${takes}`)
  return s
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** `cwd` is what a relative DATA_DIR is taken against. Throws SettingsError for a setting that cannot be used. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const seedText = (env.SEED ?? '').trim()
  if (seedText !== '' && seedText !== 'demo' && seedText !== 'small' && seedText !== 'none') refuse('SEED', env.SEED!, 'demo, small or none')
  const seed = (seedText || 'demo') as Settings['seed']
  const port = int(env, 'PORT', 8080)
  if (port > 65535) refuse('PORT', env.PORT!, 'a port number from 0 to 65535 (0 = any free port)')
  const trustProxy = (env.TRUST_PROXY || '').trim()
  if (!parseTrustProxy(trustProxy)) refuse('TRUST_PROXY', env.TRUST_PROXY!, 'a hop count (1) or comma-separated addresses/CIDRs (127.0.0.1,10.0.0.0/8)')
  const allowedHosts = (env.ALLOWED_HOSTS || '').trim()
  if (!parseAllowedHosts(allowedHosts)) refuse('ALLOWED_HOSTS', env.ALLOWED_HOSTS!, 'comma-separated hosts, each with its port when not 80 (music.example,192.168.1.20:8080)')
  const readCacheText = (env.READ_CACHE ?? '').trim()
  if (readCacheText !== '' && !/^(0|1|false|true|off|on|no|yes)$/i.test(readCacheText)) refuse('READ_CACHE', env.READ_CACHE!, '1 or 0 (on/off, true/false, yes/no)')
  const logLevel = (env.LOG_LEVEL || 'info').trim()
  if (!LOG_LEVELS.includes(logLevel)) refuse('LOG_LEVEL', env.LOG_LEVEL!, LOG_LEVELS.join(', '))
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR ? path.resolve(cwd, env.DATA_DIR) : DEFAULT_DATA_DIR,
    databaseUrl: databaseUrl(env.DATABASE_URL || ''),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    publicUrl: origin(env.PUBLIC_URL || ''),
    allowedHosts,
    seed,
    demoVipUser: env.DEMO_VIP_USER || 'vip',
    // in production the demo accounts get a password only when one is given; '' = nobody can sign in to them
    demoVipPassword: env.DEMO_VIP_PASSWORD || (env.NODE_ENV === 'production' ? '' : DEFAULT_DEMO_VIP_PASSWORD),
    demoUser: env.DEMO_USER || 'demo',
    demoPassword: env.DEMO_PASSWORD || (env.NODE_ENV === 'production' ? '' : DEFAULT_DEMO_PASSWORD),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', 5 * 1024 * 1024, 1),
    imageMaxPixels: int(env, 'IMAGE_MAX_PIXELS', 50_000_000, 1),
    uploadRateLimit: int(env, 'UPLOAD_RATE_LIMIT', 10, 0),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_BYTES', 100 * 1024 * 1024, 1),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1),
    corsOrigins: env.CORS_ORIGINS || '',
    authRateLimit: int(env, 'AUTH_RATE_LIMIT', 20, 1),
    writeRateLimit: int(env, 'WRITE_RATE_LIMIT', 10, 0),
    sanitiseLimitMs: int(env, 'SANITISE_LIMIT_MS', SANITISE_LIMIT_MS, 1),
    smsDailyCap: int(env, 'SMS_DAILY_CAP', 10),
    mode: env.NODE_ENV === 'production' ? 'production' : 'development',
    logLevel,
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 1000),
    appDist: env.APP_DIST || '',
    readCache: !/^(0|false|off|no)$/i.test(readCacheText),
    readCacheMaxAgeMs: int(env, 'READ_CACHE_MAX_AGE_MS', 2000),
    readCacheMaxEntries: int(env, 'READ_CACHE_MAX_ENTRIES', 5000),
    readCacheMaxBytes: int(env, 'READ_CACHE_MAX_BYTES', 32 * 1024 * 1024),
    serverSecret: env.SERVER_SECRET || '',
    // shorter would make a URL lapse while its song plays
    mediaUrlTtlSeconds: Math.max(60, int(env, 'MEDIA_URL_TTL_SECONDS', 3600)),
    trustProxy,
    hashConcurrency: int(env, 'HASH_CONCURRENCY', 2, 1),
  }
}

/**
 * What the first start prints of the demo accounts. A documented default is shown as it is; a
 * password the operator set is theirs, and the console (a container's log) does not repeat it.
 */
export function demoAccountLines(s: Pick<Settings, 'demoVipUser' | 'demoVipPassword' | 'demoUser' | 'demoPassword'>): string[] {
  const password = (value: string, fallback: string, setting: string, user: string) =>
    value === fallback
      ? `password ${value}`
      : value === ''
        ? `no password yet: set ${setting}, or run orvanta-cli set-password ${user}`
        : `the password set in ${setting}`
  return [
    `  VIP member  ${s.demoVipUser}, ${password(s.demoVipPassword, DEFAULT_DEMO_VIP_PASSWORD, 'DEMO_VIP_PASSWORD', s.demoVipUser)}`,
    `  plain user  ${s.demoUser}, ${password(s.demoPassword, DEFAULT_DEMO_PASSWORD, 'DEMO_PASSWORD', s.demoUser)}`,
  ]
}
