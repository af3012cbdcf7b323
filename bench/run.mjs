// `npm run bench [--quick] [name…]`: runs each benchmark in its own process. Every benchmark prints
// its figures beside a baseline measured in the same run; nothing here passes or fails on a time.
// `--quick` runs every one with few repetitions (a look, not a measurement to quote); a setting
// given in the environment (RUNS=…, CYCLES=…) still wins.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const args = process.argv.slice(2)
const quick = args.includes('--quick')
const wanted = args.filter((a) => a !== '--quick')
const files = fs
  .readdirSync(here, { recursive: true })
  .map(String)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

// the repetition knobs of the benches, at their smallest sensible values
const QUICK = {
  BENCH_QUICK: '1',
  RUNS: '1',
  ROUNDS: '1',
  CYCLES: '8',
  BENCH_SECONDS: '2',
  BENCH_WARMUP: '1',
  BENCH_REQUESTS: '100',
  BENCH_REPEAT: '5',
  FLOOD: '20',
  PROBES: '20',
  IDLE_SECONDS: '5',
}
const env = quick ? { ...QUICK, ...process.env } : process.env

const began = Date.now()
const secs = (ms) => `${Math.round(ms / 1000)} s`
let failed = 0
files.forEach((f, i) => {
  console.log(`\n### [${i + 1}/${files.length}] ${f}${quick ? ' (quick)' : ''} — ${secs(Date.now() - began)} so far`)
  const t = Date.now()
  const r = spawnSync('npx', ['tsx', path.join(here, f)], { stdio: 'inherit', cwd: path.resolve(here, '..'), env })
  if (r.status !== 0) failed++
  console.log(`### ${f}: ${r.status === 0 ? 'done' : 'FAILED'} in ${secs(Date.now() - t)}`)
})
if (files.length === 0) console.log('no benchmarks matched')
else console.log(`\n${files.length} benchmarks in ${secs(Date.now() - began)}${failed ? `, ${failed} failed` : ''}`)
process.exit(failed ? 1 : 0)
