// The builds `npm start` serves. Each set of sources is built once, into folders of its own named by a
// stamp of those sources (app/dist-<stamp>, server/dist-<stamp>): a server already running keeps the
// files it started with while a newer one builds and starts beside it. Builds of one checkout take turns.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

/** What a build is made from, relative to the checkout; missing ones count as absent. */
export const INPUTS = [
  'app/src',
  'app/public',
  'app/build',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.json',
  'server/src',
  'server/package.json',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
  'packages/html-policy',
  'tsconfig.base.json',
  'package.json',
  'package-lock.json',
  'scripts/builds.mjs',
]

const BUILD_DIR = /^dist-([0-9a-f]{12})(\.partial)?$/

function* filesUnder(root, rel) {
  const abs = path.join(root, rel)
  let stat
  try {
    stat = fs.statSync(abs)
  } catch {
    return
  }
  if (stat.isFile()) {
    yield rel
    return
  }
  if (!stat.isDirectory()) return
  for (const name of fs.readdirSync(abs).sort()) {
    if (name === 'node_modules') continue
    yield* filesUnder(root, path.posix.join(rel, name))
  }
}

/**
 * A stamp of the sources by content, not by time: a `git pull` that changes nothing, or a checkout back
 * and forth, keeps its stamp. The client's VITE_ settings (env files and variables) are part of it.
 */
export function sourceStamp(root, env = process.env) {
  const hash = crypto.createHash('sha256')
  const envFiles = fs.existsSync(path.join(root, 'app')) ? fs.readdirSync(path.join(root, 'app')).filter((n) => n.startsWith('.env')).map((n) => `app/${n}`) : []
  for (const input of [...INPUTS, ...envFiles.sort()]) {
    for (const rel of filesUnder(root, input)) {
      hash.update(rel).update('\0').update(fs.readFileSync(path.join(root, rel))).update('\0')
    }
  }
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) hash.update(`${key}=${env[key]}\0`)
  return hash.digest('hex').slice(0, 12)
}

/** The running children of the build steps, so a stop can end them. */
export const running = new Set()

function run(cmd, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: 'inherit' })
    running.add(child)
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      running.delete(child)
      if (code === 0) resolve()
      else reject(new Error(`${path.basename(args[0])} ${signal ? `was stopped by ${signal}` : `exited with code ${code}`}`))
    })
  })
}

/** The real build: the client with Vite, the server with tsc, each into the folder given. */
export async function buildSteps({ root, app, server }) {
  const req = createRequire(path.join(root, 'app', 'package.json'))
  const vite = path.join(path.dirname(req.resolve('vite/package.json')), 'bin', 'vite.js')
  const tsc = path.join(path.dirname(req.resolve('typescript/package.json')), 'bin', 'tsc')
  await run(process.execPath, [vite, 'build', '--outDir', app, '--emptyOutDir'], path.join(root, 'app'))
  await run(process.execPath, [tsc, '-p', path.join(root, 'server', 'tsconfig.build.json'), '--outDir', server], root)
}

const alive = (pid) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return e.code === 'EPERM'
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs `fn` holding the checkout's build lock. The lock file holds its owner's pid from the moment it
 * exists (made aside, then linked into place); one whose owner is gone is taken over.
 */
export async function withBuildLock(root, fn, log = console.log) {
  const lock = path.join(root, 'node_modules', '.cache', 'orvanta-build.lock')
  fs.mkdirSync(path.dirname(lock), { recursive: true })
  const mine = `${lock}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`
  fs.writeFileSync(mine, String(process.pid))
  let waited = false
  try {
    for (;;) {
      try {
        fs.linkSync(mine, lock)
        break
      } catch (e) {
        if (e.code !== 'EEXIST') throw e
      }
      let owner = NaN
      try {
        owner = Number(fs.readFileSync(lock, 'utf8'))
      } catch {
        continue // released meanwhile
      }
      if (!(Number.isInteger(owner) && owner > 0) || !alive(owner)) {
        fs.rmSync(lock, { force: true })
        continue
      }
      if (!waited) log(`waiting for another build (pid ${owner}) to finish …`)
      waited = true
      await sleep(200)
    }
  } finally {
    fs.rmSync(mine, { force: true })
  }
  try {
    return await fn()
  } finally {
    fs.rmSync(lock, { force: true })
  }
}

function buildsIn(dir) {
  try {
    return fs.readdirSync(dir).filter((n) => BUILD_DIR.test(n))
  } catch {
    return []
  }
}

/** Marks a build the newest: strictly after every other, so the order holds within one clock tick. */
function touch(root, stamp) {
  let newest = 0
  for (const name of buildsIn(path.join(root, 'app'))) newest = Math.max(newest, fs.statSync(path.join(root, 'app', name)).mtimeMs)
  const at = Math.max(Date.now(), newest + 1) / 1000
  for (const side of ['app', 'server']) fs.utimesSync(path.join(root, side, `dist-${stamp}`), at, at)
}

/** Removes unfinished builds and all but the `keep` newest finished ones (the current one always stays). */
function prune(root, current, keep) {
  const finished = buildsIn(path.join(root, 'app'))
    .filter((n) => !n.endsWith('.partial'))
    .map((n) => ({ stamp: BUILD_DIR.exec(n)[1], at: fs.statSync(path.join(root, 'app', n)).mtimeMs }))
    .sort((a, b) => b.at - a.at)
  const kept = new Set([current, ...finished.filter((b) => b.stamp !== current).slice(0, keep - 1).map((b) => b.stamp)])
  for (const side of ['app', 'server']) {
    for (const name of buildsIn(path.join(root, side))) {
      const [, stamp, partial] = BUILD_DIR.exec(name)
      if (partial || !kept.has(stamp)) fs.rmSync(path.join(root, side, name), { recursive: true, force: true })
    }
  }
}

/**
 * The build of the sources as they are now, made first when there is none. Answers its folders and
 * whether it was built just now.
 */
export async function ensureBuild({ root: given, steps = buildSteps, log = console.log, keep = 2, env = process.env }) {
  const root = path.resolve(given)
  return withBuildLock(
    root,
    async () => {
      // stamped under the lock: a build that finished while this one waited is used as it is
      const stamp = sourceStamp(root, env)
      const app = path.join(root, 'app', `dist-${stamp}`)
      const server = path.join(root, 'server', `dist-${stamp}`)
      const built = !(fs.existsSync(app) && fs.existsSync(server))
      if (built) {
        log(`building the app and the server (sources changed since the last build) …`)
        const partial = { app: `${app}.partial`, server: `${server}.partial` }
        for (const dir of [app, server, partial.app, partial.server]) fs.rmSync(dir, { recursive: true, force: true })
        await steps({ root, ...partial })
        // a folder under its final name is always whole
        fs.renameSync(partial.server, server)
        fs.renameSync(partial.app, app)
      }
      touch(root, stamp)
      prune(root, stamp, keep)
      return { stamp, app, server, built }
    },
    log,
  )
}
