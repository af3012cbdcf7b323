// Cold start of the front page: navigation start → all five catalogue sections in the page (the
// mark the home view sets once they are all rendered), beside a bare page on the same origin that
// makes the same six requests to the same server and writes their JSON into itself. Each run is a
// fresh browser profile (nothing cached); the kinds of run take turns; medians and their ratio
// are printed (goal: at most 1.3×).
//
// The bare page is a file the server serves beside the built app (a copy of the build with the page
// added): handed to the browser through the harness's request interception instead, every one of its
// requests went through that interception too, and the baseline came out some 25 ms slow.
//
// A third page shows what any Vue app pays on top of the bare one: Vue alone (its browser build,
// marked for eager compiling as the app's chunks are), no style sheet and no kit, renders every
// item of the same six answers as a row of the home's shape (picture, title, two lines, a play
// glyph): some 330 elements, where the home has some 540.
//
//   npm run bench home-sections        (needs `npm run build` and Chromium)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { EAGER_COMPILE_HINT } from '../app/build/compileHints.ts'
import { browserPath, launchBrowser, PHONE, startServer } from '../e2e/harness.ts'
import { median, ms } from './stats.mjs'

const RUNS = Number(process.env.RUNS ?? 12)
const MARK = 'home:sections-rendered'
const SETTLE_MS = 300
const SECTION_REQUESTS = [
  '/api/banner/index',
  '/api/playlist/index?page=1&limit=10',
  '/api/music/index',
  '/api/rank/index',
  '/api/radio/index',
  '/api/album/index?page=1&limit=10',
]

if (!browserPath) {
  console.log('home-sections: no Chromium found, skipped')
  process.exit(0)
}


const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><pre id="out"></pre>
<script>
  Promise.all(${JSON.stringify(SECTION_REQUESTS)}.map((u) => fetch(u).then((r) => r.json()))).then((all) => {
    document.getElementById('out').textContent = JSON.stringify(all)
    // on screen: the frame that paints the text has gone by (same rule as the home view's mark)
    requestAnimationFrame(() => setTimeout(() => performance.mark('bare:done'), 0))
  })
</script>`

const VUE_FILE = 'bench-vue.js'
const VUE_PAGE = `<!doctype html><meta charset="utf-8"><title>vue</title><div id="out"></div>
<script>window.__answers = ${JSON.stringify(SECTION_REQUESTS)}.map((u) => fetch(u).then((r) => r.json()))</script>
<script type="module">
  import { createApp, h, nextTick, shallowRef } from '/${VUE_FILE}'
  const answers = shallowRef(null)
  const items = (d) => (Array.isArray(d) ? d : Array.isArray(d?.list) ? d.list : [])
  const row = (x, i) =>
    h('li', { key: i }, [
      h('button', { type: 'button', onClick: () => {} }, [
        h('img', { width: 60, height: 60, alt: '' }),
        h('span', null, [
          h('span', null, String(x.name ?? x.title ?? x.id)),
          h('span', null, String(x.description ?? x.artist ?? '')),
          h('span', null, [h('span', null, String(x.count ?? x.play_count ?? '')), h('span', null, '次播放')]),
        ]),
        h('span', null, '▶'),
      ]),
    ])
  createApp({
    setup: () => () =>
      answers.value ? h('main', null, answers.value.map((a, i) => h('section', { key: i }, [h('h2', null, '推荐'), h('ul', null, items(a.data).map(row))]))) : null,
  }).mount('#out')
  Promise.all(window.__answers)
    .then((all) => {
      answers.value = all
      return nextTick()
    })
    // the same rule as the other two pages
    .then(() => requestAnimationFrame(() => setTimeout(() => performance.mark('vue:done'), 0)))
</script>`

// the phone profile of the journeys; `serviceWorkers: 'block'` shows what the offline shell's
// precaching costs a first visit
const context = (browser, url, serviceWorkers = 'allow') =>
  browser.newContext({ baseURL: url, ...PHONE, serviceWorkers })

// The mark is reported by an observer the page carries from its first line, through a binding:
// the harness neither polls the page nor evaluates its helper script there while it loads (that
// script costs ~15 ms of the page's main thread and landed wherever the harness first waited).
async function watchMark(ctx, name) {
  let seen
  const mark = new Promise((resolve) => (seen = resolve))
  await ctx.exposeBinding('__benchMark', (_source, t) => seen(t))
  await ctx.addInitScript((name) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === name) window.__benchMark(e.startTime)
    }).observe({ type: 'mark', buffered: true })
  }, name)
  return { mark }
}

const within = (p, ms) => Promise.race([p, new Promise((_, reject) => setTimeout(() => reject(new Error(`no mark within ${ms} ms`)), ms))])

async function timeApp(browser, url, serviceWorkers) {
  const ctx = await context(browser, url, serviceWorkers)
  try {
    // past the first-launch consent, as every later start is
    await ctx.addInitScript(() => window.localStorage.setItem('notFirstLaunch', 'true'))
    const { mark } = await watchMark(ctx, MARK)
    const page = await ctx.newPage()
    await page.goto('/', { waitUntil: 'commit' })
    return await within(mark, 30_000)
  } finally {
    await ctx.close()
  }
}

async function timePage(browser, url, file, markName) {
  const ctx = await context(browser, url)
  try {
    const { mark } = await watchMark(ctx, markName)
    const page = await ctx.newPage()
    await page.goto(`/${file}`, { waitUntil: 'commit' })
    return await within(mark, 30_000)
  } finally {
    await ctx.close()
  }
}

const BARE_FILE = 'bench-bare.html'
const VUE_PAGE_FILE = 'bench-vue.html'
const built = process.env.APP_DIST || fileURLToPath(new URL('../app/dist', import.meta.url))
const vueBuild = fileURLToPath(new URL('../node_modules/vue/dist/vue.runtime.esm-browser.prod.js', import.meta.url))
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'))
fs.cpSync(built, dist, { recursive: true })
fs.writeFileSync(path.join(dist, BARE_FILE), BARE_PAGE)
fs.writeFileSync(path.join(dist, VUE_PAGE_FILE), VUE_PAGE)
fs.writeFileSync(path.join(dist, VUE_FILE), EAGER_COMPILE_HINT + fs.readFileSync(vueBuild, 'utf8'))
const timeBare = (browser, url) => timePage(browser, url, BARE_FILE, 'bare:done')
const timeVue = (browser, url) => timePage(browser, url, VUE_PAGE_FILE, 'vue:done')
const server = await startServer({ env: { APP_DIST: dist } })
const browser = await launchBrowser()
try {
  // warm the server's caches and the browser process for every kind alike
  await timeApp(browser, server.url)
  await timeBare(browser, server.url)
  await timeVue(browser, server.url)
  const app = []
  const appNoWorker = []
  const bare = []
  const vue = []
  // The order of the kinds turns round from one round to the next, and each run starts after
  // a pause: in a fixed order, whichever kind came right after the bare page came out some 10 ms
  // slower (swapping the two app kinds swapped which one was slow).
  const kinds = [
    async () => app.push(await timeApp(browser, server.url)),
    async () => appNoWorker.push(await timeApp(browser, server.url, 'block')),
    async () => bare.push(await timeBare(browser, server.url)),
    async () => vue.push(await timeVue(browser, server.url)),
  ]
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < kinds.length; k++) {
      await kinds[(i + k) % kinds.length]()
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    }
  }
  const b = median(bare)
  const line = (name, xs) =>
    console.log(`${name.padEnd(46)} median ${ms(median(xs)).padStart(9)}  (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})  ${(median(xs) / b).toFixed(2)}× bare`)
  console.log(`runs: ${RUNS} each, fresh profile per run, interleaved`)
  line('bare page, six answers written', bare)
  line('bare Vue page, the answers as rows', vue)
  line('home, five sections rendered', app)
  line('home, same, service worker blocked', appNoWorker)
  console.log(`ratio home / bare: ${(median(app) / b).toFixed(2)}×   (goal ≤ 1.3×)`)
  // the floor any Vue client stands on: the same answers as rows, with nothing of the app's
  console.log(`ratio home / bare Vue page: ${(median(app) / median(vue)).toFixed(2)}×   (goal ≤ 1.2×)`)
} finally {
  await browser.close()
  await server.stop()
  fs.rmSync(dist, { recursive: true, force: true })
}
