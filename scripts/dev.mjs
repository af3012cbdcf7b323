// `npm run dev`: the server from source (tsx watch) and Vite's dev server, which proxies the server's
// paths (/api, /media, /uploads, /resolver) to it. PORT is the server's port (8080), DEV_PORT Vite's.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const req = createRequire(path.join(root, 'app', 'package.json'))
const bin = (pkg, file) => path.join(path.dirname(req.resolve(`${pkg}/package.json`)), file)

// both read PORT: the server listens on it, Vite's config proxies to it
const env = { ...process.env, PORT: process.env.PORT || '8080' }
const vitePort = process.env.DEV_PORT ? ['--port', process.env.DEV_PORT, '--strictPort'] : []
// node itself, not npx: a signal reaches the program and not a wrapper that may not pass it on
const children = [
  { name: 'the API server (tsx watch)', proc: spawn(process.execPath, [bin('tsx', 'dist/cli.mjs'), 'watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env }) },
  { name: 'the Vite dev server', proc: spawn(process.execPath, [bin('vite', 'bin/vite.js'), '--host', '127.0.0.1', ...vitePort], { cwd: path.join(root, 'app'), stdio: 'inherit', env }) },
]

let exitCode = null
const failed = new Set()
const gone = (p) => failed.has(p) || p.exitCode !== null || p.signalCode !== null

function stop(code, why) {
  if (exitCode !== null) return
  exitCode = code
  if (why) console.error(why)
  for (const { proc } of children) if (!gone(proc)) proc.kill('SIGTERM')
  // one that does not end on SIGTERM is ended for it
  setTimeout(() => children.forEach(({ proc }) => gone(proc) || proc.kill('SIGKILL')), 5000).unref()
}

for (const { name, proc } of children) {
  const done = () => children.every(({ proc: p }) => gone(p)) && process.exit(exitCode)
  proc.on('error', (err) => {
    failed.add(proc)
    stop(1, `dev: could not start ${name}: ${err.message}; stopping`)
    done()
  })
  proc.on('exit', (code, signal) => {
    stop(1, `dev: ${name} stopped (${signal ? `signal ${signal}` : `exit code ${code}`}), so the other one is stopped too`)
    done()
  })
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(0))
