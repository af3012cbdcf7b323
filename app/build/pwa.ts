// Build step for the service worker: emits src/sw/sw.ts as /sw.js (a classic worker script at the
// root, so its scope is the whole app) and writes into it the list of files to precache and a hash
// of their contents. A build that changes any shell file changes sw.js, which is how browsers learn
// of the new version.

import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

export const SW_FILE = 'sw.js'
const PRECACHE_TOKEN = '__ORVANTA_PRECACHE__'
const BUILD_TOKEN = '__ORVANTA_BUILD__'

// files of public/ that belong to the shell: the manifest and pictures, nothing large or live
const PUBLIC_KINDS = /\.(png|jpe?g|gif|webp|svg|ico|webmanifest)$/i

export interface ShellFile {
  /** path under the output folder, with forward slashes */
  name: string
  content: string | Uint8Array
}

/** Which output files the service worker precaches, as URLs under `base`. */
export function precacheList(files: readonly ShellFile[], base = '/'): string[] {
  const urls = files
    .map((f) => f.name)
    .filter((name) => name === 'index.html' || (name.startsWith('assets/') && !name.endsWith('.map')) || PUBLIC_KINDS.test(name))
    .filter((name) => name !== SW_FILE)
    .map((name) => base + name)
  return [...new Set(urls)].sort()
}

/** A short hash over the names and contents of the precached files: the cache's version. */
export function shellVersion(files: readonly ShellFile[], urls: readonly string[], base = '/'): string {
  const wanted = new Set(urls.map((u) => u.slice(base.length)))
  const hash = createHash('sha256')
  for (const f of [...files].filter((f) => wanted.has(f.name)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    hash.update(f.name).update('\0').update(f.content).update('\0')
  }
  return hash.digest('hex').slice(0, 16)
}

function publicFiles(dir: string): ShellFile[] {
  if (!dir || !fs.existsSync(dir)) return []
  const out: ShellFile[] = []
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name
      if (entry.isDirectory()) walk(rel)
      else if (entry.isFile()) out.push({ name: rel, content: fs.readFileSync(path.join(dir, rel)) })
    }
  }
  walk('')
  return out
}

export function serviceWorker(opts: { entry: string }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'orvanta:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: opts.entry, fileName: SW_FILE })
    },
    generateBundle: {
      // after every other change to the chunks' code
      order: 'post',
      handler(_options, bundle) {
        const sw = bundle[SW_FILE]
        if (!sw || sw.type !== 'chunk') return this.error(`${SW_FILE} was not emitted`)
        // a worker script cannot import the app's chunks: it must stand alone
        if (sw.imports.length || sw.dynamicImports.length) {
          return this.error(`${SW_FILE} shares code with the app (${[...sw.imports, ...sw.dynamicImports].join(', ')})`)
        }
        if (!sw.code.includes(PRECACHE_TOKEN) || !sw.code.includes(BUILD_TOKEN)) return this.error(`${SW_FILE} lost its build placeholders`)

        const files: ShellFile[] = [...publicFiles(config.publicDir)]
        for (const out of Object.values(bundle)) {
          if (out.fileName === SW_FILE) continue
          files.push({ name: out.fileName, content: out.type === 'chunk' ? out.code : out.source })
        }
        if (!files.some((f) => f.name === 'index.html')) return this.error('index.html is not in the bundle yet')
        const base = config.base.endsWith('/') ? config.base : config.base + '/'
        const urls = precacheList(files, base)
        const version = shellVersion(files, urls, base)
        const code = sw.code.replaceAll(PRECACHE_TOKEN, JSON.stringify(urls)).replaceAll(BUILD_TOKEN, JSON.stringify(version))
        // the bundler's top-level names would otherwise land on the worker's global scope
        sw.code = `(() => {\n${code}\n})();\n`
      },
    },
  }
}
