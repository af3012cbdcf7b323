import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// No container engine runs here, so the container image is read as a reviewer would, and its final
// stage is laid out by hand: the files it copies, with only the packages `npm prune --omit=dev`
// leaves (the lockfile's non-dev entries). The server and the operator commands then run from that
// set alone, so a runtime import of a dev-only package or of a file the image lacks fails here.

const root = path.resolve(import.meta.dirname, '../..')
const run = promisify(execFile)

interface Stage {
  from: string
  name?: string
  lines: { op: string; args: string }[]
}

/** The Dockerfile's stages, with the global ARG defaults put into FROM. */
function readDockerfile(file: string): Stage[] {
  const text = fs.readFileSync(file, 'utf8').replace(/\\\n/g, ' ')
  const args: Record<string, string> = {}
  const stages: Stage[] = []
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const [, op, rest] = /^(\S+)\s*(.*)$/.exec(line)!
    const upper = op.toUpperCase()
    if (upper === 'ARG' && stages.length === 0) {
      const [k, v = ''] = rest.split('=')
      args[k] = v
    } else if (upper === 'FROM') {
      const [image, , name] = rest.replace(/\$\{(\w+)\}/g, (_, k: string) => args[k] ?? '').split(/\s+/)
      stages.push({ from: image, name, lines: [] })
    } else {
      stages.at(-1)!.lines.push({ op: upper, args: rest })
    }
  }
  return stages
}

const nodeMajor = (image: string): number => Number(/^node:(\d+)-/.exec(image)?.[1])

interface Lock {
  packages: Record<string, { dev?: boolean; optional?: boolean; link?: boolean; resolved?: string }>
}

/** Hard links where the file system allows them (fast, nothing is written through), else copies. */
function lay(from: string, to: string, skip: (name: string, depth: number) => boolean, depth = 0): void {
  const st = fs.lstatSync(from)
  if (st.isSymbolicLink()) {
    fs.mkdirSync(path.dirname(to), { recursive: true })
    fs.symlinkSync(fs.readlinkSync(from), to)
  } else if (st.isDirectory()) {
    fs.mkdirSync(to, { recursive: true })
    for (const name of fs.readdirSync(from)) if (!skip(name, depth)) lay(path.join(from, name), path.join(to, name), skip, depth + 1)
  } else {
    fs.mkdirSync(path.dirname(to), { recursive: true })
    try {
      fs.linkSync(from, to)
    } catch {
      fs.copyFileSync(from, to)
    }
  }
}

// what .dockerignore keeps out of the build context
const ignored = (name: string) => name === 'node_modules' || name === 'dist' || name === '.git'

/** The packages under `dir` (repo-relative) that a production install has. */
function layProductionModules(lock: Lock, dir: string, target: string): void {
  const prefix = `${dir}/`
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (!key.startsWith(prefix) || entry.dev) continue
    const to = path.join(target, key.slice(prefix.length))
    if (entry.link) {
      fs.mkdirSync(path.dirname(to), { recursive: true })
      fs.symlinkSync(path.relative(path.dirname(path.join(root, key)), path.join(root, entry.resolved!)), to)
      continue
    }
    const from = path.join(root, key)
    if (!fs.existsSync(from)) {
      // another platform's binary: npm leaves it out here as it does in the image
      if (entry.optional) continue
      throw new Error(`${key} is in the lockfile but not installed`)
    }
    // nested node_modules are entries of their own, kept or left by their own dev mark
    lay(from, to, (name, depth) => depth === 0 && name === 'node_modules')
  }
}

describe('the container image', () => {
  const stages = readDockerfile(path.join(root, 'deploy', 'Dockerfile'))
  const final = stages.at(-1)!
  const ops = (op: string) => final.lines.filter((l) => l.op === op).map((l) => l.args)
  const workdir = ops('WORKDIR').at(-1)!
  const user = ops('USER').at(-1)
  const imageEnv = Object.fromEntries(
    ops('ENV')
      .flatMap((a) => a.split(/\s+/))
      .map((kv) => kv.split('=') as [string, string]),
  )

  let tmp: string
  let rootfs: string
  const inImage = (p: string) => path.join(rootfs, path.posix.resolve(workdir, p))

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-image-'))
    rootfs = path.join(tmp, 'rootfs')
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as Lock
    for (const args of ops('COPY')) {
      const words = args.split(/\s+/)
      const flags = words.filter((w) => w.startsWith('--'))
      const [src, dst] = words.filter((w) => !w.startsWith('--'))
      // the build stage is the project after `COPY . .`, built and pruned
      const rel = flags.includes('--from=build') ? path.posix.relative('/src', src) : src
      const target = dst.endsWith('/') ? path.join(inImage(dst), path.posix.basename(rel)) : inImage(dst)
      if (path.posix.basename(rel) === 'node_modules') layProductionModules(lock, rel, target)
      else if (rel === 'server/dist') {
        await run(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', path.join(root, 'server/tsconfig.build.json'), '--outDir', target])
      } else if (rel === 'app/dist') {
        // the client's Vite build is left to the journeys; a page stands in where the server looks for it
        fs.mkdirSync(target, { recursive: true })
        fs.writeFileSync(path.join(target, 'index.html'), '<!doctype html><title>Orvanta</title><p>stand-in client')
      } else {
        lay(path.join(root, rel), target, ignored)
      }
      const mode = flags.find((f) => f.startsWith('--chmod='))
      if (mode) fs.chmodSync(target, parseInt(mode.slice('--chmod='.length), 8))
    }
  }, 120_000)

  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  it('builds and runs on one Node line, an LTS the project supports, as a user who owns the data volume', () => {
    const majors = stages.map((s) => nodeMajor(s.from))
    expect(new Set(majors).size).toBe(1)
    expect(majors[0] >= 24 && majors[0] % 2 === 0).toBe(true)
    expect(final.from).toMatch(/^node:\d+-bookworm-slim$/)

    expect(user).toBeTruthy()
    expect(user).not.toMatch(/^(root|0)(:|$)/)
    const volumes = ops('VOLUME')
    expect(volumes.length).toBeGreaterThan(0)
    for (const volume of volumes) {
      const at = final.lines.findIndex((l) => l.op === 'VOLUME' && l.args === volume)
      const before = final.lines.slice(0, at).filter((l) => l.op === 'RUN').map((l) => l.args)
      // Docker fills a new named volume from the image's folder, owner included
      expect(before.some((r) => r.includes(`mkdir -p ${volume}`) && new RegExp(`chown ${user}(:\\S+)? ${volume}\\b`).test(r))).toBe(true)
    }
    expect(imageEnv.DATA_DIR).toBe(volumes[0])
  })

  it('serves from its own files, and its orvanta-cli works on the same data', async () => {
    const dataDir = path.join(tmp, 'data')
    const cmd = JSON.parse(ops('CMD').at(-1)!) as string[]
    expect(cmd[0]).toBe('node')
    const env = { PATH: process.env.PATH, HOME: tmp, ...imageEnv, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SEED: 'small', LOG_LEVEL: 'warn' }

    let server: ChildProcess | undefined
    try {
      server = spawn(process.execPath, cmd.slice(1), { cwd: inImage('.'), env })
      let out = ''
      server.stdout!.on('data', (c) => (out += c))
      server.stderr!.on('data', (c) => (out += c))
      const url = await new Promise<string>((resolve, reject) => {
        const look = () => {
          const m = /ready at (http:\/\/\S+)/.exec(out)
          if (m) resolve(m[1])
        }
        server!.stdout!.on('data', look)
        server!.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)))
      })
      expect(await (await fetch(url)).text()).toContain('stand-in client')
      const songs = (await (await fetch(`${url}/api/music/random`)).json()) as { code: number }
      expect(songs.code).toBe(1)

      // the wrapper on PATH runs the built CLI with the image's settings
      const wrapper = path.join(rootfs, 'usr/local/bin/orvanta-cli')
      expect(fs.statSync(wrapper).mode & 0o111).toBeTruthy()
      const [, target] = /^exec node (\S+) "\$@"$/m.exec(fs.readFileSync(wrapper, 'utf8')) ?? []
      const cli = path.join(rootfs, target)
      expect(fs.existsSync(cli)).toBe(true)
      const help = await run(process.execPath, [cli, '--help'], { cwd: inImage('.'), env })
      expect(help.stdout).toContain('orvanta-cli <command>')
      expect(help.stdout).toContain(`Database: ${path.join(dataDir, 'orvanta.db')}`)
      const grant = await run(process.execPath, [cli, 'grant-vip', 'demo', '30'], { cwd: '/', env })
      expect(grant.stdout.split('\n').slice(0, 2)).toEqual([`database: ${path.join(dataDir, 'orvanta.db')}`, expect.stringMatching(/^demo is a VIP member until \d{4}-\d{2}-\d{2}$/)])
    } finally {
      if (server && server.exitCode === null) {
        server.kill('SIGTERM')
        await once(server, 'exit')
      }
    }
  }, 90_000)
})
