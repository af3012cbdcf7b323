// The one test command: lint, typecheck, unit/behaviour, server, contract and browser journeys,
// then a single summary line "N passed, N failed, N skipped".
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstalled } from './ensure-install.mjs'
import { postgresInstalled } from './pg-cluster.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
ensureInstalled()
// generated demo media are shared by every server the suites start
process.env.MEDIA_CACHE_DIR ||= path.join(os.tmpdir(), 'orvanta-media-cache')

/**
 * Shared by check() and vitest(). The exit code depends on totals.failed alone, so every failure
 * path must add to it; problems only supplies the titles for the closing list.
 */
const totals = { passed: 0, failed: 0, skipped: 0 }
const problems = []

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`)
  // The child inherits this process's environment, MEDIA_CACHE_DIR included, and entries in env
  // win over it. A command that cannot start or dies from a signal has a null status, so it counts
  // as failed.
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(title, cmd, args) {
  if (!run(title, cmd, args)) {
    totals.failed += 1
    problems.push(title)
  }
}

function vitest(title, projects, env = {}) {
  const list = [projects].flat()
  const out = path.join(os.tmpdir(), `orvanta-vitest-${list[0]}-${process.pid}.json`)
  fs.rmSync(out, { force: true })
  const ok = run(title, 'npx', ['vitest', 'run', ...list.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, '--passWithNoTests'], env)
  let counted = false
  if (fs.existsSync(out)) {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'))
    totals.passed += r.numPassedTests ?? 0
    totals.failed += r.numFailedTests ?? 0
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
    counted = true
    // a suite that failed to load has no tests to count but must still fail the run
    if (!ok && (r.numFailedTests ?? 0) === 0) {
      totals.failed += Math.max(1, r.numFailedTestSuites ?? 0)
    }
    fs.rmSync(out, { force: true })
  }
  if (!counted && !ok) totals.failed += 1
  if (!ok) problems.push(title)
}

check('lint', 'npx', ['eslint', '.'])
check('typecheck', 'npm', ['run', '--silent', 'typecheck'])
vitest('app behaviour tests', 'app')

const requireBrowser = process.env.REQUIRE_BROWSER === '1'
// The server and contract suites run once more with every server on PostgreSQL (a throw-away
// cluster), side by side with the SQLite run. CI must have it; a developer machine may lack it.
const havePostgres = postgresInstalled()
const requirePostgres = requireBrowser || Boolean(process.env.CI)
if (!havePostgres && !requirePostgres) {
  console.log('\nNOTICE: PostgreSQL (initdb, pg_ctl) not found: the server and contract suites run on SQLite only. Install Debian\'s "postgresql" to run them on both.')
}
const withPostgres = (project) => (havePostgres || requirePostgres ? [project, `${project}-pg`] : [project])
vitest('server tests', withPostgres('server'))
vitest('contract tests', withPostgres('contract'))

const haveBrowser =
  (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) ||
  ['chromium', 'chromium-browser', 'google-chrome'].some((n) => spawnSync('sh', ['-c', `command -v ${n}`]).status === 0)
// Only the notice depends on this test; the e2e project is started either way once the build
// succeeds.
if (!haveBrowser && !requireBrowser) {
  console.log('\nNOTICE: no Chromium found on PATH (or CHROMIUM_PATH): browser journeys are skipped. Install Debian\'s "chromium" to run them.')
}
if (run('build for browser journeys', 'npm', ['run', '--silent', 'build'])) {
  vitest('browser journeys', 'e2e')
} else {
  // A failed build counts as one failure, and the journeys are not started.
  totals.failed += 1
  problems.push('build')
}

if (problems.length) console.log(`\nfailed: ${problems.join(', ')}`)
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(totals.failed > 0 ? 1 : 0)
