import cluster, { type Worker } from 'node:cluster'

// WORKERS=N: N server processes on one port, Node's cluster module handing the connections round.
// Nothing they share lives in one of them (see docs/server-scaling.md), so any one may answer.

/** WORKERS: 1 (the default) runs the server in this process. */
export function workersSetting(env: NodeJS.ProcessEnv = process.env): number {
  const raw = (env.WORKERS ?? '').trim()
  if (raw === '') return 1
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 256) {
    console.error(`WORKERS=${JSON.stringify(env.WORKERS)} cannot be used: WORKERS takes a whole number from 1 to 256`)
    process.exit(1)
  }
  return Number(raw)
}

/**
 * The first worker starts alone, so the migrations and the demo seed run in one process, then the
 * others. A worker that dies is started again after a pause; a stop is passed to every worker and
 * this process ends once they have.
 */
export function superviseWorkers(n: number): Promise<never> {
  let stopping = false
  const started = new Set<Worker>()
  const fork = (): Worker => {
    const w = cluster.fork()
    started.add(w)
    w.on('exit', (code, signal) => {
      started.delete(w)
      if (stopping) {
        if (started.size === 0) process.exit(0)
        return
      }
      console.error(`worker ${w.process.pid} ended (${signal ?? code}); starting another in 1 s`)
      setTimeout(() => {
        if (!stopping) fork()
      }, 1000).unref()
    })
    return w
  }
  const first = fork()
  first.once('listening', () => {
    for (let i = 1; i < n; i++) fork()
  })
  // the first worker failing its start (a bad setting, a damaged database) ends the whole server
  first.once('exit', (code) => {
    if (!stopping && !first.isConnected() && started.size === 0) process.exit(code ?? 1)
  })
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    for (const w of started) w.process.kill(signal)
    if (started.size === 0) process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  return new Promise<never>(() => {})
}
