import path from 'node:path'
import { fileURLToPath } from 'node:url'

// This module sits in server/src (tsx) or server/dist (built): the project root is two folders up.
export const PROJECT_ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)))
/** where the data live when DATA_DIR is not set, whichever folder the server or the CLI starts in */
export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, 'data')

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** absolute origin the server is reached at; '' = derive from each request */
  publicUrl: string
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
  bodyLimitBytes: number
  /** comma-separated origins, '' = CORS off (same origin only) */
  corsOrigins: string
  /** requests per minute per client on sign-in, registration and SMS */
  authRateLimit: number
  smsDailyCap: number
  /** 'production' hides SMS codes from the log */
  mode: 'production' | 'development'
  logLevel: string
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

function int(v: string | undefined, d: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v)
  return Number.isFinite(n) ? Math.trunc(n) : d
}

/** `cwd` is what a relative DATA_DIR is taken against. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const seed = env.SEED === 'small' || env.SEED === 'none' ? env.SEED : 'demo'
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR ? path.resolve(cwd, env.DATA_DIR) : DEFAULT_DATA_DIR,
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    seed,
    demoVipUser: env.DEMO_VIP_USER || 'vip',
    // in production the demo accounts get a password only when one is given; '' = nobody can sign in to them
    demoVipPassword: env.DEMO_VIP_PASSWORD || (env.NODE_ENV === 'production' ? '' : 'vip123456'),
    demoUser: env.DEMO_USER || 'demo',
    demoPassword: env.DEMO_PASSWORD || (env.NODE_ENV === 'production' ? '' : 'demo123456'),
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30),
    uploadLimitBytes: int(env.UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024),
    imageMaxPixels: int(env.IMAGE_MAX_PIXELS, 50_000_000),
    bodyLimitBytes: int(env.BODY_LIMIT_BYTES, 1024 * 1024),
    corsOrigins: env.CORS_ORIGINS || '',
    authRateLimit: int(env.AUTH_RATE_LIMIT, 20),
    smsDailyCap: int(env.SMS_DAILY_CAP, 10),
    mode: env.NODE_ENV === 'production' ? 'production' : 'development',
    logLevel: env.LOG_LEVEL || 'info',
    appDist: env.APP_DIST || '',
    readCache: !/^(0|false|off|no)$/i.test((env.READ_CACHE ?? '').trim()),
    readCacheMaxAgeMs: int(env.READ_CACHE_MAX_AGE_MS, 2000),
    readCacheMaxEntries: int(env.READ_CACHE_MAX_ENTRIES, 5000),
    readCacheMaxBytes: int(env.READ_CACHE_MAX_BYTES, 32 * 1024 * 1024),
    serverSecret: env.SERVER_SECRET || '',
    mediaUrlTtlSeconds: Math.max(60, int(env.MEDIA_URL_TTL_SECONDS, 3600)),
    trustProxy: (env.TRUST_PROXY || '').trim(),
    hashConcurrency: Math.max(1, int(env.HASH_CONCURRENCY, 2)),
  }
}
