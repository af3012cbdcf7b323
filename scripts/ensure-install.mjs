// Installs dependencies when they are missing or older than the lock file, so a fresh clone needs
// nothing but `npm start` / `npm test`.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs
  if (!stale) return
  console.log('installing dependencies (first run) …')
  execSync(fs.existsSync(path.join(root, 'node_modules')) ? 'npm install --no-audit --no-fund' : 'npm ci --no-audit --no-fund', {
    cwd: root,
    stdio: 'inherit',
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled()
