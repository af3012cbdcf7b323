// What a phone downloads before the home screen can draw: the entry chunk, everything it imports
// statically, and the home route's chunk with its own static imports, gzipped. Printed beside the
// floor of the same build tool: a page holding only the Vue runtime. Also checks that every other
// screen sits in a chunk of its own that is loaded only when the screen opens.
//
// Builds into a temporary folder (the app's own dist is left alone).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appRoot = path.join(root, 'app')
const GOAL_KB = 120
const HOME_VIEW = 'src/pages/index/index.vue'

const kb = (n) => (n / 1024).toFixed(1)
const gzipSize = (buf) => zlib.gzipSync(buf, { level: 9 }).length

async function viteBuild(opts) {
  await build({ logLevel: 'silent', ...opts, build: { manifest: true, emptyOutDir: true, ...opts.build } })
  const outDir = opts.build.outDir
  return { outDir, manifest: JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) }
}

/** The manifest keys a chunk pulls in before it runs: itself and its static imports, transitively. */
function staticClosure(manifest, key, into = new Set()) {
  if (into.has(key)) return into
  into.add(key)
  for (const dep of manifest[key]?.imports ?? []) staticClosure(manifest, dep, into)
  return into
}

function sizes(outDir, manifest, keys) {
  return [...keys].map((key) => {
    const file = manifest[key].file
    const buf = fs.readFileSync(path.join(outDir, file))
    return { key, file, raw: buf.length, gzip: gzipSize(buf) }
  })
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bundle-'))
try {
  // the app as shipped
  const app = await viteBuild({ configFile: path.join(appRoot, 'vite.config.ts'), root: appRoot, build: { outDir: path.join(tmp, 'app') } })
  const entryKey = Object.keys(app.manifest).find((k) => app.manifest[k].isEntry)
  // the home view ships inside the entry chunk (it is the entry screen); were it split off, add its chunk
  const initial = new Set([...staticClosure(app.manifest, entryKey), ...(app.manifest[HOME_VIEW] ? staticClosure(app.manifest, HOME_VIEW) : [])])
  const rows = sizes(app.outDir, app.manifest, initial)
  const total = rows.reduce((a, r) => ({ raw: a.raw + r.raw, gzip: a.gzip + r.gzip }), { raw: 0, gzip: 0 })

  // the floor: the Vue runtime and nothing else, built by the same tool
  const floorRoot = path.join(tmp, 'floor-src')
  fs.mkdirSync(floorRoot, { recursive: true })
  fs.writeFileSync(path.join(floorRoot, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>')
  fs.writeFileSync(path.join(floorRoot, 'main.js'), "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('p', 'hi') }).mount('#app')\n")
  const floor = await viteBuild({
    configFile: false,
    root: floorRoot,
    resolve: { alias: { vue: path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir: path.join(tmp, 'floor'), target: 'es2020' },
  })
  const floorKey = Object.keys(floor.manifest).find((k) => floor.manifest[k].isEntry)
  const floorRows = sizes(floor.outDir, floor.manifest, staticClosure(floor.manifest, floorKey))
  const floorGzip = floorRows.reduce((a, r) => a + r.gzip, 0)

  console.log('initial JS of the home route (entry + static imports + home chunk):')
  for (const r of rows.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${r.file.padEnd(40)} ${kb(r.raw).padStart(8)} KB raw ${kb(r.gzip).padStart(7)} KB gzip   (${r.key})`)
  }
  console.log(`  ${'total'.padEnd(40)} ${kb(total.raw).padStart(8)} KB raw ${kb(total.gzip).padStart(7)} KB gzip`)
  console.log(`baseline, Vue runtime alone: ${kb(floorGzip)} KB gzip`)
  console.log(`home initial / baseline: ${(total.gzip / floorGzip).toFixed(2)}×   goal ≤ ${GOAL_KB} KB gzip: ${total.gzip / 1024 <= GOAL_KB ? 'met' : 'NOT met'} (${kb(total.gzip)} KB)`)

  // every other screen: a chunk reached only through a dynamic import, outside the initial set
  const screens = Object.keys(app.manifest).filter((k) => /^src\/pages\/.+\.vue$/.test(k) && k !== HOME_VIEW)
  const eager = screens.filter((k) => !app.manifest[k].isDynamicEntry || initial.has(k))
  console.log(`other screens: ${screens.length}, in lazy chunks: ${screens.length - eager.length}${eager.length ? `; loaded up front: ${eager.join(', ')}` : ''}`)
} finally {
  fs.rmSync(tmp, { recursive: true, force: true })
}
