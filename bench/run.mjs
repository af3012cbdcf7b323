// `npm run bench [name…]`: runs each benchmark in its own process. Every benchmark prints its figures
// beside a baseline measured in the same run; nothing here passes or fails on a time.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const files = fs
  .readdirSync(here, { recursive: true })
  .map(String)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

let failed = 0
for (const f of files) {
  console.log(`\n### ${f}`)
  const r = spawnSync('npx', ['tsx', path.join(here, f)], { stdio: 'inherit', cwd: path.resolve(here, '..') })
  if (r.status !== 0) failed++
}
if (files.length === 0) console.log('no benchmarks matched')
process.exit(failed ? 1 : 0)
