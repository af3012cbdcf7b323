import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url))

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams
  /** everything written to stdout and stderr so far */
  output(): string
  /** the exit code (or the signal) once it has stopped */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/** `server/src/main.ts` run as `npm start` runs the built one, with the given settings. */
export function startServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (b) => (out += b))
  child.stderr.on('data', (b) => (out += b))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  return { child, output: () => out, exited }
}

/** The address of the ready line; rejects with the output when the server stops first. */
export function readyUrl(server: ServerProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const m = /ready at (\S+)/.exec(server.output())
      if (m) resolve(m[1])
    }
    server.child.stdout.on('data', look)
    look()
    void server.exited.then(({ code }) => reject(new Error(`the server stopped (${code}): ${server.output()}`)))
  })
}
