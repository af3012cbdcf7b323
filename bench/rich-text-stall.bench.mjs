// How long one post body holds the server's event loop, for the worst shape a tester found ('<b/>'
// repeated to the longest body allowed) beside a plain body of the same length, both measured in
// this run: before, as the old nesting check let it through to the sanitiser on the main thread;
// after, through the depth count and the sanitiser worker. Ten bodies at once show what an
// unrelated request would wait.
// Run: npx tsx bench/rich-text-stall.bench.mjs   (BENCH_REPEAT=10 runs per body)
import { MAX_NESTING as OLD_MAX, nestingBound, sanitizeHtml } from '../server/src/repo/forum.ts'
import { sanitiseRichText } from '../server/src/html/sanitise.ts'
import { CONTENT_MAX } from '../server/src/routes/forum.ts'

const REPEAT = Number(process.env.BENCH_REPEAT) || 10
const fill = (unit) => unit.repeat(Math.floor(CONTENT_MAX / unit.length))
const bodies = {
  'plain body': fill('<p>听歌的<b>一天</b>，阳光<i>正好</i>。</p>'),
  "'<b/>' repeated": fill('<b/>'),
}

const before = async (body) => {
  if (nestingBound(body) > OLD_MAX) throw new Error('refused')
  return sanitizeHtml(body)
}
const after = (body) => sanitiseRichText(body)

// the longest the loop went without running a 1 ms timer while `work` ran
async function longestStall(work) {
  let last = performance.now()
  let worst = 0
  const tick = setInterval(() => {
    const t = performance.now()
    worst = Math.max(worst, t - last)
    last = t
  }, 1)
  await new Promise((r) => setTimeout(r, 5))
  last = performance.now()
  worst = 0
  const began = performance.now()
  await work().catch(() => {})
  const t = performance.now()
  worst = Math.max(worst, t - last)
  clearInterval(tick)
  return { stall: worst, total: t - began }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
async function measure(work, repeat = REPEAT) {
  const runs = []
  for (let i = 0; i < repeat; i++) runs.push(await longestStall(work))
  return { stall: median(runs.map((r) => r.stall)), total: median(runs.map((r) => r.total)) }
}

// warm both paths: jsdom on the main thread and in the worker
await before(bodies['plain body'])
await after(bodies['plain body'])

const fmt = (r) => `loop held ${r.stall.toFixed(1).padStart(7)} ms, done in ${r.total.toFixed(1).padStart(7)} ms`
console.log(`${CONTENT_MAX} characters, median of ${REPEAT} runs`)
for (const [name, body] of Object.entries(bodies)) {
  const refused = (await after(body).then(() => false, () => true)) ? ' (refused)' : ''
  console.log(`  ${name.padEnd(16)} before: ${fmt(await measure(() => before(body)))}`)
  console.log(`  ${name.padEnd(16)} after:  ${fmt(await measure(() => after(body)))}${refused}`)
}
const ten = (fn, body) => () => Promise.all(Array.from({ length: 10 }, () => fn(body)))
// ten stalled bodies take seconds each run: fewer runs
const TEN_REPEAT = Math.max(1, Math.round(REPEAT / 5))
console.log(`ten bodies at once, median of ${TEN_REPEAT} runs`)
for (const [name, body] of Object.entries(bodies)) {
  console.log(`  ${name.padEnd(16)} before: ${fmt(await measure(ten(before, body), TEN_REPEAT))}`)
  console.log(`  ${name.padEnd(16)} after:  ${fmt(await measure(ten(after, body), TEN_REPEAT))}`)
}
