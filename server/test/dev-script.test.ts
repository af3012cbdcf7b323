/*
 * Starts scripts/dev.mjs as a real process on free ports and a temporary data folder, then looks
 * at its answers, output, exit code and process tree. The tree is read from /proc, so these tests
 * need Linux. A test starts dev, waits until the API answers through Vite, notes the child
 * processes and only then ends something. Each started dev is also recorded in a shared list, from
 * which the afterEach hook kills whatever is left.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

// `npm run dev` as a newcomer runs it: the page's requests go to Vite's port and must reach the API,
// and stopping dev (or losing one of its children) must leave no process behind.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Port 0 lets the system choose. The promise resolves only once the listener is closed, so that
 * the caller's process can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>()
  for (const name of fs.readdirSync('/proc')) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // The line reads pid, name in parentheses, state, parent pid. The name may itself hold
      // spaces or parentheses, so parsing starts after the last closing one: "41 (a b) S 40 1"
      // leaves "S 40 1", whose second field is 40.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = []
  // Walks one snapshot of the parent table depth first, so grandchildren are found too and a
  // parent is listed before its children.
  const walk = (p: number) => {
    for (const [child, ppid] of parent) {
      if (ppid !== p) continue
      out.push(child)
      walk(child)
    }
  }
  walk(pid)
  return out
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; it throws when
 * the pid is gone, which counts as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    // a zombie has ended; only its parent has not read its status yet
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

/**
 * Only undefined means "not yet"; other values, false and null included, end the wait. The probe
 * runs at least once, and an error it throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 90_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Dev {
  proc: ChildProcess
  vite: number
  out: () => string
  exited: Promise<number | null>
  dataDir: string
}

const started: Dev[] = []
afterEach(async () => {
  for (const dev of started.splice(0)) {
    // Collected before the kill: once the parent is gone, its children are handed to another
    // process and can no longer be found below this pid.
    const left = descendants(dev.proc.pid!)
    if (dev.proc.exitCode === null) dev.proc.kill('SIGKILL')
    for (const pid of left) if (alive(pid)) process.kill(pid, 'SIGKILL')
    fs.rmSync(dev.dataDir, { recursive: true, force: true })
  }
})

async function startDev(): Promise<Dev> {
  const [api, vite] = [await freePort(), await freePort()]
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-dev-'))
  const proc = spawn(process.execPath, ['scripts/dev.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(api), DEV_PORT: String(vite), DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Reading both pipes also keeps the child from blocking on a full one.
  proc.stdout!.on('data', (b) => (out += b))
  proc.stderr!.on('data', (b) => (out += b))
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)))
  const dev = { proc, vite, out: () => out, exited, dataDir }
  // Recorded before the test gets it, so a failing test is cleaned up as well.
  started.push(dev)
  return dev
}

/** The API's envelope, asked of Vite's port, once both are up. */
async function envelopeThroughVite(dev: Dev) {
  return until(`the API through Vite:\n${dev.out()}`, async () => {
    // Fails straight away with dev's output instead of waiting out the 90 seconds.
    if (dev.proc.exitCode !== null) throw new Error(`dev ended early:\n${dev.out()}`)
    const res = await fetch(`http://127.0.0.1:${dev.vite}/api/banner/index`).catch(() => null)
    // A refused connection, an error status or an HTML page from Vite all count as not up yet.
    if (!res?.ok || !res.headers.get('content-type')?.includes('application/json')) return undefined
    return res.json()
  })
}

describe('npm run dev', { timeout: 120_000 }, () => {
  it('proxies the API through Vite, and SIGTERM ends both children', async () => {
    const dev = await startDev()
    expect(await envelopeThroughVite(dev)).toEqual({ code: 1, msg: 'ok', data: [] })
    const others = await fetch(`http://127.0.0.1:${dev.vite}/media/none.mp3`)
    // the server's own not-found answer, not Vite's page
    expect(await others.json()).toMatchObject({ code: 0 })

    // Noted while dev still runs, since the list is needed after its exit to see that none of them
    // survived.
    const children = descendants(dev.proc.pid!)
    expect(children.length).toBeGreaterThanOrEqual(2)
    dev.proc.kill('SIGTERM')
    expect(await dev.exited).toBe(0)
    await until('every child to end', () => (children.some(alive) ? undefined : true), 20_000)
  })

  it('stops the server, with a message, when Vite dies', async () => {
    const dev = await startDev()
    await envelopeThroughVite(dev)
    const children = descendants(dev.proc.pid!)
    // cmdline holds the full argument list, so Vite is recognised by its script name.
    const vite = children.find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('vite.js'))!
    process.kill(vite, 'SIGKILL')
    expect(await dev.exited).toBe(1)
    expect(dev.out()).toMatch(/the Vite dev server stopped \(signal SIGKILL\), so the other one is stopped too/)
    await until('every child to end', () => (children.some(alive) ? undefined : true), 20_000)
  })
})
