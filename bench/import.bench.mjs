// `cli import` of a large older library: FILES (2 000) short MP3s, a third with GBK tags in ID3v2.3
// frames marked Latin-1, a third with Big5 in ID3v1, a third plain UTF-8 ID3v2.4, every fourth with a
// .lrc beside it (UTF-16 or GBK). The importer as it is now runs beside the importer as it was
// before it read legacy encodings and remembered imported files (BASE, by default the commit before
// that change, checked out in a folder of this run's own; NOW=<commit> checks the newer one out too), each into a fresh database, then once
// more over the same folder. It prints the wall time, files a second and peak resident memory of
// each import, the songs there after the second, and the ratio now : before. Figures only.
//
//   npm run bench import        (FILES=2000; BENCH_QUICK=1 makes 200; BASE=<commit>)
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FILES = Number(process.env.FILES) || (process.env.BENCH_QUICK ? 200 : 2000)
const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim()
let BASE
try {
  BASE = git('rev-parse', process.env.BASE || `${git('log', '--format=%H', '--diff-filter=A', '-1', '--', 'server/src/seed/importRead.ts')}~1`)
} catch {
  console.error('the importer to compare with is not in this clone (a shallow one?): fetch more history, or set BASE=<commit>')
  process.exit(1)
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-import-bench-'))
const library = path.join(work, 'library')

// --- the library ---

const { encodeMp3, SAMPLE_RATE } = await import(path.join(root, 'server/src/seed/music.ts'))
const tones = [330, 440, 550, 660].map((f) => Buffer.from(encodeMp3(new Float32Array(SAMPLE_RATE * 2).map((_, i) => 0.3 * Math.sin((2 * Math.PI * f * i) / SAMPLE_RATE)))))
const gbk = (() => {
  const d = new TextDecoder('gbk')
  const m = new Map()
  for (let a = 0xb0; a <= 0xf7; a++) for (let b = 0xa1; b <= 0xfe; b++) m.set(d.decode(Uint8Array.of(a, b)), [a, b])
  return (s) => Buffer.from([...s].flatMap((c) => (c.charCodeAt(0) < 128 ? [c.charCodeAt(0)] : m.get(c) ?? [0x3f])))
})()
const syncsafe = (n) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f])
function v23Latin1(frames) {
  const body = Buffer.concat(Object.entries(frames).map(([id, bytes]) => {
    const head = Buffer.alloc(10)
    head.write(id, 0, 'latin1')
    head.writeUInt32BE(bytes.length + 1, 4)
    return Buffer.concat([head, Buffer.from([0]), bytes])
  }))
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0]), syncsafe(body.length), body])
}
function v24(frames) {
  const body = Buffer.concat(Object.entries(frames).map(([id, text]) => {
    const data = Buffer.concat([Buffer.from([3]), Buffer.from(text)])
    return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(data.length), Buffer.from([0, 0]), data])
  }))
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0]), syncsafe(body.length), body])
}
function v1(title, artist) {
  const tag = Buffer.alloc(128)
  tag.write('TAG', 0, 'latin1')
  title.copy(tag, 3, 0, 30)
  artist.copy(tag, 33, 0, 30)
  return tag
}
// Big5 of 月亮代表我的心 and 鄧麗君, with the file's number after them
const BIG5_TITLE = Buffer.from('a4ebab47a54eaaeda7daaabaa4df', 'hex')
const BIG5_ARTIST = Buffer.from('be48c452a767', 'hex')

fs.mkdirSync(library, { recursive: true })
for (let i = 0; i < FILES; i++) {
  const folder = path.join(library, `专辑${String(Math.floor(i / 20)).padStart(3, '0')}`)
  if (i % 20 === 0) fs.mkdirSync(folder)
  const base = path.join(folder, `${String(i).padStart(4, '0')}`)
  const audio = tones[i % tones.length]
  const kind = i % 3
  const file =
    kind === 0 ? Buffer.concat([v23Latin1({ TIT2: gbk(`老歌第${i}首`), TPE1: gbk('王小明'), TALB: gbk(`专辑${Math.floor(i / 20)}`) }), audio])
    : kind === 1 ? Buffer.concat([audio, v1(Buffer.concat([BIG5_TITLE, Buffer.from(String(i))]), BIG5_ARTIST)])
    : Buffer.concat([v24({ TIT2: `新歌 ${i}`, TPE1: '歌手甲\0歌手乙', TALB: '合集' }), audio])
  fs.writeFileSync(`${base}.mp3`, file)
  if (i % 4 === 0) {
    const lrc = `[ti:${i}]\n[00:00.50]第一句\n[00:01.00][00:01.50]副歌\n`
    fs.writeFileSync(`${base}.lrc`, i % 8 === 0 ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lrc, 'utf16le')]) : gbk(lrc))
  }
}

// --- the importers ---

const before = path.join(work, 'before')
git('worktree', 'add', '--detach', before, BASE)
fs.symlinkSync(path.join(root, 'node_modules'), path.join(before, 'node_modules'))
if (fs.existsSync(path.join(root, 'server/node_modules'))) fs.symlinkSync(path.join(root, 'server/node_modules'), path.join(before, 'server/node_modules'))

/** One `cli import` in a process of its own: wall time, peak resident memory, its summary line. */
function runImport(tree, dataDir) {
  const runner = `
    const { runCli } = await import(${JSON.stringify(path.join(tree, 'server/src/cli.ts'))})
    const { readSettings } = await import(${JSON.stringify(path.join(tree, 'server/src/settings.ts'))})
    let last = ''
    const started = performance.now()
    const code = await runCli(['import', ${JSON.stringify(library)}], readSettings({ ...process.env, DATA_DIR: ${JSON.stringify(dataDir)} }), (l) => { if (l.startsWith('done:')) last = l })
    console.log(JSON.stringify({ code, ms: performance.now() - started, rssKb: process.resourceUsage().maxRSS, last }))
  `
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', runner], { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`the import in ${tree} ended with ${code}`))))
  })
}

async function songsIn(dataDir) {
  const { default: SQLite } = await import('better-sqlite3')
  const db = new SQLite(path.join(dataDir, 'orvanta.db'), { readonly: true })
  try {
    return db.prepare('SELECT COUNT(*) AS n FROM songs').get().n
  } finally {
    db.close()
  }
}

// NOW=<commit> measures that commit in a folder of its own rather than the working tree
const now = process.env.NOW ? path.join(work, 'now') : root
if (process.env.NOW) {
  git('worktree', 'add', '--detach', now, process.env.NOW)
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(now, 'node_modules'))
  if (fs.existsSync(path.join(root, 'server/node_modules'))) fs.symlinkSync(path.join(root, 'server/node_modules'), path.join(now, 'server/node_modules'))
}

const rows = []
try {
  for (const [name, tree] of [['before', before], ['now', now]]) {
    const dataDir = path.join(work, `data-${name}`)
    const first = await runImport(tree, dataDir)
    const again = await runImport(tree, dataDir)
    rows.push({ name, first, again, songs: await songsIn(dataDir) })
  }
} finally {
  for (const tree of [before, now].filter((t) => t !== root)) {
    try {
      git('worktree', 'remove', '--force', tree)
    } catch {
      // a worktree left behind is pruned by git in time
    }
  }
  fs.rmSync(work, { recursive: true, force: true })
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`
const mb = (kb) => `${(kb / 1024).toFixed(0)} MB`
console.log(`\n${FILES} files (${Math.ceil(FILES / 4)} .lrc); before = ${BASE.slice(0, 12)}`)
console.log('importer | first import | files/s | peak memory | import again | peak memory | songs after both')
for (const r of rows) console.log(`${r.name.padEnd(8)} | ${s(r.first.ms).padStart(12)} | ${(FILES / (r.first.ms / 1000)).toFixed(0).padStart(7)} | ${mb(r.first.rssKb).padStart(11)} | ${s(r.again.ms).padStart(12)} | ${mb(r.again.rssKb).padStart(11)} | ${r.songs}`)
const [b, n] = rows
console.log(`now : before  first import ×${(n.first.ms / b.first.ms).toFixed(2)}, peak memory ×${(n.first.rssKb / b.first.rssKb).toFixed(2)}, import again ×${(n.again.ms / b.again.ms).toFixed(2)}`)
for (const r of rows) console.log(`${r.name}: ${r.first.last} / again: ${r.again.last}`)
