/*
 * Checks that starting the program builds its sources only when they changed, that starts running
 * together share one build, and that a running server survives newer builds. Most tests make a
 * small checkout, run `ensureBuild` on it with a fake build step and look at the returned stamp
 * and the `dist-` folders left behind. The later ones serve such a folder through `buildApp`, or
 * start the real server as a child process on a port that is in use. Folders and apps are
 * registered as they are made and cleared after each test.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { ensureBuild, sourceStamp, type BuildFolders } from '../../scripts/builds.mjs'
import { buildApp } from '../src/app.js'

// What `npm start` builds and serves. The checkouts here are small trees of sources in a temporary
// folder, and their "build" writes a page whose script is named by the content of app/src/main.ts, as
// Vite names a build's files by their content.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const temps: string[] = []
const apps: FastifyInstance[] = []
// Apps are closed before the folders go, since a server may still use its data folder. `splice(0)`
// empties the lists while handing out their items, so the next test starts with none.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  temps.push(dir)
  return dir
}

function write(root: string, rel: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
  fs.writeFileSync(path.join(root, rel), text)
}

/**
 * The contents are the same on every call, so two checkouts differ only in their path. The README
 * and the client test are there as files that must not affect the stamp.
 */
function checkout(): string {
  const root = tempDir('orvanta-checkout-')
  write(root, 'app/src/main.ts', 'console.log("one")\n')
  write(root, 'app/index.html', '<div id="app"></div>\n')
  write(root, 'app/public/icon.svg', '<svg/>\n')
  write(root, 'server/src/main.ts', 'export {}\n')
  write(root, 'package-lock.json', '{}\n')
  write(root, 'README.md', 'hello\n')
  write(root, 'app/test/main.test.ts', '// a test\n')
  return root
}

/** A build of the fixture checkout; counts its runs and whether two ever overlapped. */
function fakeBuild() {
  const seen = { runs: 0, active: 0, overlapped: false }
  // Fills the folders it is given and picks no names itself; where a build ends up is decided by
  // `ensureBuild`. `seen` is updated in place, so a test can read the counts after the builds have
  // finished.
  const steps = async ({ root, app, server }: BuildFolders) => {
    seen.runs += 1
    seen.active += 1
    if (seen.active > 1) seen.overlapped = true
    // yield, so a second build started meanwhile would run now
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
    const src = fs.readFileSync(path.join(root, 'app/src/main.ts'), 'utf8')
    // New text in app/src/main.ts gives a new script name, so a page from one build can't work
    // with the assets of another.
    const script = `index-${crypto.createHash('sha256').update(src).digest('hex').slice(0, 8)}.js`
    // `pageScript` below finds the script with a pattern that expects exactly this order of
    // attributes.
    write(app, 'index.html', `<!doctype html><html><head><script type="module" src="/assets/${script}"></script></head><body></body></html>\n`)
    write(app, `assets/${script}`, src)
    write(server, 'main.js', '')
    seen.active -= 1
  }
  return { seen, steps }
}

const quiet = () => {}
/**
 * Sorted by name, which says nothing about age as the names carry stamps; expected lists have to
 * be sorted the same way.
 */
const builds = (root: string, side: 'app' | 'server') => fs.readdirSync(path.join(root, side)).filter((n) => n.startsWith('dist-')).sort()

describe('the stamp of the sources', () => {
  it.each([
    ['a client source', 'app/src/main.ts', true],
    ['a new public file', 'app/public/extra.png', true],
    ['a server source', 'server/src/routes.ts', true],
    ['the lock file', 'package-lock.json', true],
    ['the README', 'README.md', false],
    ['a client test', 'app/test/main.test.ts', false],
  ])('%s (%s) changed: a new stamp is %s', (_what, rel, changes) => {
    const root = checkout()
    // The empty object stands in for the environment, so variables of the machine running the
    // tests can't change the stamp.
    const before = sourceStamp(root, {})
    // Overwrites the file or creates it: the extra picture and the routes file are not in the
    // checkout, so those rows show that an added file counts as well.
    write(root, rel, 'changed\n')
    expect(sourceStamp(root, {}) !== before).toBe(changes)
  })

  it('is the same for the same sources, and follows the client settings built in', () => {
    const stamp = sourceStamp(checkout(), {})
    const root = checkout()
    // A second checkout in another folder gives the same stamp, so the path of the checkout is no
    // part of it.
    expect(sourceStamp(root, {})).toBe(stamp)
    // Vite writes VITE_ variables into the client code, so a new value needs a new build. PORT is
    // not built in and leaves the stamp alone.
    expect(sourceStamp(root, { VITE_BASE_URL: 'https://api.example' })).not.toBe(stamp)
    expect(sourceStamp(root, { PORT: '9000' })).toBe(stamp)
  })
})

describe('npm start builds', () => {
  it('once per set of sources, again when one changes, keeping the newest two', async () => {
    const root = checkout()
    const { seen, steps } = fakeBuild()
    const first = await ensureBuild({ root, steps, log: quiet })
    expect(first).toMatchObject({ built: true, app: path.join(root, 'app', `dist-${first.stamp}`) })
    // Everything but `built` is equal, so a start that reuses a build is sent to the same folders
    // as the one that made it.
    expect(await ensureBuild({ root, steps, log: quiet })).toEqual({ ...first, built: false })
    expect(seen.runs).toBe(1)

    write(root, 'app/src/main.ts', 'console.log("two")\n')
    const second = await ensureBuild({ root, steps, log: quiet })
    expect(second.built).toBe(true)
    expect(second.stamp).not.toBe(first.stamp)
    write(root, 'app/src/main.ts', 'console.log("three")\n')
    const third = await ensureBuild({ root, steps, log: quiet })
    expect(seen.runs).toBe(3)
    // The third build pushes out the first, on the client side and the server side alike.
    for (const side of ['app', 'server'] as const) expect(builds(root, side)).toEqual([`dist-${second.stamp}`, `dist-${third.stamp}`].sort())

    // back to the second's sources: its build is still there and becomes the newest again
    write(root, 'app/src/main.ts', 'console.log("two")\n')
    expect(await ensureBuild({ root, steps, log: quiet })).toEqual({ ...second, built: false })
    write(root, 'app/src/main.ts', 'console.log("four")\n')
    const fourth = await ensureBuild({ root, steps, log: quiet })
    // The third build was made after the second but is the one removed: reusing the second moved
    // it ahead. If age were counted from creation, the build in use a moment ago would go.
    expect(builds(root, 'app')).toEqual([`dist-${second.stamp}`, `dist-${fourth.stamp}`].sort())
  })

  it('one at a time: a start that waited uses the build the other made', async () => {
    const root = checkout()
    const { seen, steps } = fakeBuild()
    const lines: string[] = []
    // Both calls run in this process and the first takes the lock before the second gets to it, so
    // the second is the one that logs. The pid it names is that of the test process.
    const [a, b] = await Promise.all([ensureBuild({ root, steps, log: quiet }), ensureBuild({ root, steps, log: (l) => lines.push(l) })])
    expect(seen).toMatchObject({ runs: 1, overlapped: false })
    expect(b).toEqual({ ...a, built: false })
    expect(lines[0]).toMatch(/^waiting for another build \(pid \d+\)/)
  })

  it('takes over the lock of a start that died, and leaves no half build behind a failed one', async () => {
    const root = checkout()
    // A process that ends at once supplies a pid that was real but no longer runs. The lock file
    // holds such a pid, which lets a later start tell an abandoned lock from one in use.
    const dead = spawn(process.execPath, ['-e', ''])
    // The lock may be written only after the exit; before it the pid would belong to a live
    // process and the build would wait.
    await new Promise((r) => dead.on('exit', r))
    write(root, 'node_modules/.cache/orvanta-build.lock', String(dead.pid))

    // Leaves a page behind before it throws, as a build that breaks off midway does.
    const failing = async ({ app }: BuildFolders) => {
      write(app, 'index.html', 'half')
      throw new Error('vite exited with code 1')
    }
    await expect(ensureBuild({ root, steps: failing, log: quiet })).rejects.toThrow('vite exited with code 1')
    const { steps } = fakeBuild()
    // The sources are unchanged since the failure, so `built: true` shows that the half build was
    // not taken for a finished one.
    const ok = await ensureBuild({ root, steps, log: quiet })
    expect(ok.built).toBe(true)
    expect(builds(root, 'app')).toEqual([`dist-${ok.stamp}`])
    expect(fs.existsSync(path.join(root, 'node_modules/.cache/orvanta-build.lock'))).toBe(false)
  })
})

describe('a running server while a new build lands', () => {
  const serve = async (appDist: string) => {
    const app = await buildApp({ dataDir: tempDir('orvanta-data-'), seed: 'none', settings: { appDist }, logger: false })
    apps.push(app)
    return app
  }
  // Loads the page, then the script it names, as a browser would. The script's address is returned
  // too, so comparing two results shows whether the page still belongs to the same build.
  const pageScript = async (app: FastifyInstance) => {
    const page = await app.inject({ url: '/' })
    expect(page.statusCode).toBe(200)
    const src = /<script type="module" src="([^"]+)"/.exec(page.body)![1]
    const script = await app.inject({ url: src })
    return { src, status: script.statusCode, body: script.body }
  }

  it('keeps answering its own page and script; a server started after serves the new build', async () => {
    const root = checkout()
    const { steps } = fakeBuild()
    const first = await ensureBuild({ root, steps, log: quiet })
    const running = await serve(first.app)
    const before = await pageScript(running)
    expect(before).toMatchObject({ status: 200, body: 'console.log("one")\n' })

    // two newer builds: the first one's folder is removed while its server runs
    for (const text of ['two', 'three']) {
      write(root, 'app/src/main.ts', `console.log("${text}")\n`)
      await ensureBuild({ root, steps, log: quiet })
    }
    expect(fs.existsSync(first.app)).toBe(false)
    // The same page and script still come back, so the server can't depend on its folder staying
    // on disk.
    expect(await pageScript(running)).toEqual(before)

    // Nothing changed since "three", so this builds nothing and only returns the folder to serve.
    const latest = await ensureBuild({ root, steps, log: quiet })
    expect(await pageScript(await serve(latest.app))).toMatchObject({ status: 200, body: 'console.log("three")\n' })
  })
})

describe('a port already taken', () => {
  it('is said in one plain line naming the port and PORT, and the server exits non-zero', async () => {
    const taken = net.createServer()
    // Port 0 lets the system pick a free port, which this listener then holds while the child
    // tries to use it.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()))
    const port = (taken.address() as net.AddressInfo).port
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repo,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: tempDir('orvanta-data-'), SEED: 'none', LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      // Both streams go into one string, so a stack trace on either would break the one-line check
      // below. LOG_LEVEL is `warn` for the same reason: ordinary start-up lines would be counted
      // too.
      let out = ''
      child.stdout.on('data', (b) => (out += b))
      child.stderr.on('data', (b) => (out += b))
      const code = await new Promise((r) => child.on('exit', r))
      expect(code).toBe(1)
      const lines = out.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(`Port ${port} on 127.0.0.1 is already in use`)
      expect(lines[0]).toContain('PORT setting')
    } finally {
      // Runs even when an expectation fails; an open listener would otherwise outlive the test.
      taken.close()
    }
  })
})
