// `npm start`: install if needed, build the client and the server when their sources changed, then serve.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstalled } from './ensure-install.mjs'
import { ensureBuild, running } from './builds.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']

// a stop during the build ends the build; its lock goes with it
let stopped = null
const stopBuild = (sig) => {
  stopped = sig
  for (const child of running) child.kill(sig)
}
for (const sig of SIGNALS) process.on(sig, stopBuild)

ensureInstalled()
let build
try {
  build = await ensureBuild({ root })
} catch (err) {
  console.error(stopped ? `stopped by ${stopped} during the build` : `the build failed: ${err.message}`)
  process.exit(1)
}
if (stopped) process.exit(1)
if (!build.built) console.log('the build is up to date')
for (const sig of SIGNALS) process.off(sig, stopBuild)

const child = spawn(process.execPath, [path.join(build.server, 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  // the server keeps the client it starts with; APP_DIST, when set, is the operator's own build
  env: { ...process.env, APP_DIST: process.env.APP_DIST || build.app },
})
// the server closes its database on SIGINT and SIGTERM; a hang-up is a stop too
for (const sig of SIGNALS) process.on(sig, () => child.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
