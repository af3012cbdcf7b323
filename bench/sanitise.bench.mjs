// What the server does with a post body before storing it (the nesting check, then the sanitiser),
// on bodies shaped to make parsing quadratic (tags that never close), beside an ordinary body of the
// same length measured in the same run, at the longest body accepted and at a quarter of it: time
// should grow with length alone, whatever the shape. A body refused by the nesting check costs the
// scan only.
// Run: npx tsx bench/sanitise.bench.mjs   (BENCH_REPEAT=20 runs per body)
import { MAX_NESTING, nestingBound, sanitizeHtml as sanitise } from '../server/src/repo/forum.ts'
import { CONTENT_MAX } from '../server/src/routes/forum.ts'

const REPEAT = Number(process.env.BENCH_REPEAT) || 20
const fill = (unit, chars) => unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars)
const shapes = {
  plain: (n) => fill('<p>听歌的<b>一天</b>，阳光<i>正好</i>。</p>', n),
  "'<a' repeated": (n) => fill('<a', n),
  "'<' repeated": (n) => fill('<', n),
  'unclosed attributes': (n) => fill('<a href="x', n),
  'nested unclosed tags': (n) => fill('<b><i>', n),
  'comment openers': (n) => fill('<!--', n),
}

function median(fn) {
  const times = []
  for (let i = 0; i < REPEAT; i++) {
    const t = performance.now()
    fn()
    times.push(performance.now() - t)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

let refused = 0
// as the server does: deep bodies are refused before the parser sees them
const sanitizeHtml = (body) => (nestingBound(body) > MAX_NESTING ? refused++ : sanitise(body))
sanitizeHtml('<p>warm</p>')
for (const n of [CONTENT_MAX / 4, CONTENT_MAX]) {
  const base = median(() => sanitizeHtml(shapes.plain(n)))
  console.log(`${n} characters: plain body ${base.toFixed(2)} ms`)
  for (const [name, make] of Object.entries(shapes)) {
    if (name === 'plain') continue
    const body = make(n)
    const t = median(() => sanitizeHtml(body))
    console.log(`  ${name.padEnd(22)} ${t.toFixed(2).padStart(8)} ms  ${(t / base).toFixed(2)}× the plain body`)
  }
}
// the same shapes at four times the length: a linear sanitiser takes about four times as long
const grow = {}
for (const [name, make] of Object.entries(shapes)) {
  const small = median(() => sanitizeHtml(make(CONTENT_MAX / 4)))
  const large = median(() => sanitizeHtml(make(CONTENT_MAX)))
  grow[name] = (large / small).toFixed(2)
}
console.log(`growth from ${CONTENT_MAX / 4} to ${CONTENT_MAX} characters (linear ≈ 4):`, grow)
