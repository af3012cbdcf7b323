// Lyrics: parsing a long timed text beside a bare split of the same text, and the current-line
// lookup (binary search) beside walking the lines from the first. Figures only, no verdict.
import { performance } from 'node:perf_hooks'
import { lyricIndexAt, parseLyrics } from '../app/src/lib/lyrics.ts'

const LINES = 5000
const LOOKUPS = 100000

function pad(n, w) {
  return String(n).padStart(w, '0')
}

// a 5 000-line text: mostly timed words, some tag lines and blanks, a few out of order
const rows = []
for (let i = 0; i < LINES; i++) {
  const ms = i * 700 + (i % 7)
  const mm = Math.floor(ms / 60000)
  const ss = Math.floor((ms % 60000) / 1000)
  const frac = i % 2 ? pad(ms % 1000, 3) : pad(Math.floor((ms % 1000) / 10), 2)
  if (i % 250 === 0) rows.push('[ar:Someone]')
  if (i % 97 === 0) rows.push('')
  rows.push(`[${pad(mm % 100, 2)}:${pad(ss, 2)}.${frac}]第${i}行 words of line ${i}`)
}
for (let i = 0; i + 1 < rows.length; i += 501) [rows[i], rows[i + 1]] = [rows[i + 1], rows[i]]
const text = rows.join('\n')

function linearIndex(lines, seconds) {
  const t = (seconds + 0.8) * 1000
  let found = -1
  for (let i = 0; i < lines.length; i++) {
    if (t >= lines[i].time) found = i
    else break
  }
  return found
}

function time(label, runs, fn) {
  for (let i = 0; i < Math.min(runs, 5); i++) fn()
  const t0 = performance.now()
  let sink = 0
  for (let i = 0; i < runs; i++) sink += fn()
  const ms = performance.now() - t0
  return { label, ms, per: ms / runs, sink }
}

const PARSE_RUNS = 50
const split = time('text.split("\\n") (baseline)', PARSE_RUNS, () => text.split('\n').length)
const parse = time('parseLyrics', PARSE_RUNS, () => parseLyrics(text).length)

const lines = parseLyrics(text)
const end = lines[lines.length - 1].time / 1000 + 5
// positions spread over the whole song, the same sequence for both lookups
const positions = new Float64Array(LOOKUPS)
let seed = 12345
for (let i = 0; i < LOOKUPS; i++) {
  seed = (seed * 1103515245 + 12345) >>> 0
  positions[i] = (seed / 4294967296) * end
}
let check = 0
for (let i = 0; i < 1000; i++) if (lyricIndexAt(lines, positions[i]) !== linearIndex(lines, positions[i])) check++
if (check) throw new Error(`lookups disagree on ${check} of 1000 positions`)

let k = 0
const linear = time('linear walk (baseline)', LOOKUPS, () => linearIndex(lines, positions[k++ % LOOKUPS]))
k = 0
const binary = time('lyricIndexAt (binary search)', LOOKUPS, () => lyricIndexAt(lines, positions[k++ % LOOKUPS]))

console.log(`lyric text: ${rows.length} lines, ${text.length} characters; ${lines.length} timed lines kept`)
console.log('')
console.log(`parse, ${PARSE_RUNS} runs each`)
for (const r of [split, parse]) console.log(`  ${r.label.padEnd(34)} ${r.per.toFixed(3).padStart(9)} ms/run`)
console.log(`  parseLyrics / split ratio: ${(parse.per / split.per).toFixed(1)}×`)
console.log('')
console.log(`current line, ${LOOKUPS} lookups each over ${lines.length} lines`)
for (const r of [linear, binary]) console.log(`  ${r.label.padEnd(34)} ${r.ms.toFixed(1).padStart(9)} ms total, ${((r.per * 1e6) | 0).toString().padStart(6)} ns/lookup`)
console.log(`  linear / binary ratio: ${(linear.ms / binary.ms).toFixed(1)}× (binary is faster when > 1)`)
