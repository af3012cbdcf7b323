/*
 * Checks how environment variables become settings, first by calling readSettings and
 * demoAccountLines in this process, then by starting the server's entry point as a child process.
 * Table rows compare whole message lines, which refusal extracts from the thrown error. The
 * spawned tests cover what only a process can show: its exit code and what it prints. Both keep
 * their data under one temporary directory, removed after the last test.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { SettingsError, demoAccountLines, readSettings } from '../src/settings.js'
import { MEDIA_CACHE } from './seed/support.js'

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from. It is a TypeScript source, which is why the spawns below load tsx.
 */
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-settings-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** What readSettings throws for this environment, or null. */
function refusal(env: NodeJS.ProcessEnv): string | null {
  try {
    readSettings(env)
    return null
  } catch (err) {
    // An error of another class fails the test here, so a crash inside the parser cannot pass for
    // a refusal.
    expect(err).toBeInstanceOf(SettingsError)
    return (err as Error).message
  }
}

describe('a setting that cannot be used', () => {
  // PORT has two refusals: "abc" and "80.5" are not whole numbers, while 70000 is one but lies
  // above 65535, so it gets the message about the port range.
  it.each<[Record<string, string>, string]>([
    [{ PORT: 'abc' }, 'PORT="abc" cannot be used: PORT takes a whole number, 0 or more'],
    [{ PORT: '70000' }, 'PORT="70000" cannot be used: PORT takes a port number from 0 to 65535 (0 = any free port)'],
    [{ PORT: '80.5' }, 'PORT="80.5" cannot be used: PORT takes a whole number, 0 or more'],
    [{ SEED: 'nothing' }, 'SEED="nothing" cannot be used: SEED takes demo, small or none'],
    [{ UPLOAD_LIMIT_BYTES: '-1' }, 'UPLOAD_LIMIT_BYTES="-1" cannot be used: UPLOAD_LIMIT_BYTES takes a whole number, 1 or more'],
    [{ AUTH_RATE_LIMIT: 'lots' }, 'AUTH_RATE_LIMIT="lots" cannot be used: AUTH_RATE_LIMIT takes a whole number, 1 or more'],
    [{ SMS_DAILY_CAP: '-3' }, 'SMS_DAILY_CAP="-3" cannot be used: SMS_DAILY_CAP takes a whole number, 0 or more'],
    [{ HASH_CONCURRENCY: '0' }, 'HASH_CONCURRENCY="0" cannot be used: HASH_CONCURRENCY takes a whole number, 1 or more'],
    [{ TRUST_PROXY: 'proxy.local' }, 'TRUST_PROXY="proxy.local" cannot be used: TRUST_PROXY takes a hop count (1) or comma-separated addresses/CIDRs (127.0.0.1,10.0.0.0/8)'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY="10.0.0.0/33" cannot be used: TRUST_PROXY takes a hop count (1) or comma-separated addresses/CIDRs (127.0.0.1,10.0.0.0/8)'],
    [{ PUBLIC_URL: 'music.example' }, 'PUBLIC_URL="music.example" cannot be used: PUBLIC_URL takes an http(s) origin, such as https://music.example or http://192.168.1.20:8080 (no path)'],
    [{ PUBLIC_URL: 'ftp://music.example' }, 'PUBLIC_URL="ftp://music.example" cannot be used: PUBLIC_URL takes an http(s) origin, such as https://music.example or http://192.168.1.20:8080 (no path)'],
    [{ PUBLIC_URL: 'https://music.example/app' }, 'PUBLIC_URL="https://music.example/app" cannot be used: PUBLIC_URL takes an http(s) origin, such as https://music.example or http://192.168.1.20:8080 (no path)'],
    [{ ALLOWED_HOSTS: 'music.example/x' }, 'ALLOWED_HOSTS="music.example/x" cannot be used: ALLOWED_HOSTS takes comma-separated hosts, each with its port when not 80 (music.example,192.168.1.20:8080)'],
    [{ READ_CACHE: 'maybe' }, 'READ_CACHE="maybe" cannot be used: READ_CACHE takes 1 or 0 (on/off, true/false, yes/no)'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL="loud" cannot be used: LOG_LEVEL takes fatal, error, warn, info, debug, trace, silent'],
  ])('%j is refused in one line naming it', (env, line) => {
    expect(refusal(env)).toBe(line)
  })

  it('leaves the documented forms alone', () => {
    // Zero is a real value for PORT and SMS_DAILY_CAP and has to survive as 0, not give way to a
    // default.
    const s = readSettings({
      PORT: '0',
      SEED: 'none',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, ::1, loopback',
      PUBLIC_URL: 'https://Music.example:8443/',
      ALLOWED_HOSTS: 'music.example,192.168.1.20:8080,[::1]:8080',
      READ_CACHE: 'off',
      SMS_DAILY_CAP: '0',
      MEDIA_URL_TTL_SECONDS: '5',
    })
    // The public URL comes back with its host in lower case and without the trailing slash, but
    // with its port. A lifetime of 5 seconds is raised to 60 instead of being refused. Only the
    // listed keys are compared; the proxy and host lists just have to be accepted.
    expect(s).toMatchObject({ port: 0, seed: 'none', publicUrl: 'https://music.example:8443', readCache: false, smsDailyCap: 0, mediaUrlTtlSeconds: 60 })
    // A hop count stays the string it was given as.
    expect(readSettings({ TRUST_PROXY: '1' }).trustProxy).toBe('1')
    expect(readSettings({}).port).toBe(8080)
  })

  it.each([
    [{ PORT: 'abc' }, /^PORT="abc" cannot be used: /],
    [{ PUBLIC_URL: 'ftp://music.example' }, /^PUBLIC_URL="ftp:\/\/music\.example" cannot be used: /],
  ])('%j stops the server at start: one line, exit code 1', async (bad, line) => {
    // The bad value is spread last so that it wins over the defaults before it, PORT among them.
    // Port 0 lets the system pick a free port, so a server already running on this machine does
    // not get in the way.
    const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, SEED: 'none', LOG_LEVEL: 'warn', ...bad }
    const server = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    server.stdout.on('data', (b) => (out += b))
    server.stderr.on('data', (b) => (err += b))
    // The close event comes after the process has ended and its output streams are closed, so out
    // and err are complete here. On exit alone, some output could still be unread.
    const code = await new Promise<number | null>((resolve) => server.once('close', resolve))
    expect(code).toBe(1)
    expect(out).toBe('')
    // Dropping empty strings removes the one that split leaves after the final newline.
    const lines = err.split('\n').filter(Boolean)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(line)
  })
})

describe('the demo accounts a first start prints', () => {
  // Each env object is passed to readSettings as it stands, not merged with process.env, so
  // variables set on the machine do not change the expected lines.
  it.each([
    ['the defaults', {}, ['  VIP member  vip, password vip123456', '  plain user  demo, password demo123456']],
    [
      'passwords the operator set, which stay theirs',
      { DEMO_VIP_PASSWORD: 'Chosen-vip-1', DEMO_PASSWORD: 'Chosen-demo-2', DEMO_USER: 'guest' },
      ['  VIP member  vip, the password set in DEMO_VIP_PASSWORD', '  plain user  guest, the password set in DEMO_PASSWORD'],
    ],
    [
      'production without passwords',
      { NODE_ENV: 'production' },
      ['  VIP member  vip, no password yet: set DEMO_VIP_PASSWORD, or run orvanta-cli set-password vip', '  plain user  demo, no password yet: set DEMO_PASSWORD, or run orvanta-cli set-password demo'],
    ],
  ])('with %s', (_case, env, lines) => {
    expect(demoAccountLines(readSettings(env))).toEqual(lines)
  })

  it('are on the console of a first start', async () => {
    // A folder of its own, not used by the other tests, so this start finds no earlier data and
    // counts as a first one.
    const data = path.join(dir, 'first')
    const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: data, SEED: 'small', LOG_LEVEL: 'warn', MEDIA_CACHE_DIR: MEDIA_CACHE }
    // The child would inherit these three from the test process. A production NODE_ENV or a
    // password set by the operator would change the printed lines, so they are removed to get the
    // defaults.
    delete env.NODE_ENV
    delete env.DEMO_VIP_PASSWORD
    delete env.DEMO_PASSWORD
    const server = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    server.stdout.on('data', (b) => (out += b))
    server.stderr.on('data', (b) => (out += b))
    try {
      await new Promise<void>((resolve, reject) => {
        // Listeners run in the order they were added, so out already holds the current chunk.
        // Testing the whole text also finds a ready line that arrived in two pieces.
        server.stdout.on('data', () => /ready at \S+/.test(out) && resolve())
        // A server that dies early fails the test with its output instead of running into the
        // timeout. After the ready line this rejection has no effect, since the promise is already
        // settled.
        server.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)))
      })
      const lines = out.split('\n')
      // Whole lines are matched, so the heading must stand alone on its line. If it is absent,
      // indexOf gives -1 and the slice no longer equals the three expected lines.
      const at = lines.indexOf('demo accounts created:')
      expect(lines.slice(at, at + 3)).toEqual(['demo accounts created:', '  VIP member  vip, password vip123456', '  plain user  demo, password demo123456'])
    } finally {
      // Runs after a failed expectation too, so that no server process outlives the test.
      server.kill('SIGTERM')
    }
  }, 60_000)
})
