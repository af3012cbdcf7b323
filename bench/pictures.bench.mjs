// What the home's first screen weighs in pictures and answers, as stored (the baseline) beside what the
// server now sends: pictures at the width they are shown, as AVIF / WebP / the original's format by
// Accept, and the JSON answers by Accept-Encoding. Then how long a picture takes to answer: the stored
// original (the baseline), a kept variant, and a variant's first render. Figures only, no verdict.
// Run: npx tsx bench/pictures.bench.mjs   (BENCH_REQUESTS=400 per timing)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { pendingMedia } from '../server/src/media/pending.ts'

const REQUESTS = Number(process.env.BENCH_REQUESTS) || 400
// the home's six section requests, as the client sends them
const HOME = ['/api/banner/index', '/api/playlist/index?page=1&limit=10', '/api/music/index', '/api/rank/index', '/api/radio/index', '/api/album/index?page=1&limit=10']
const ACCEPT = {
  avif: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
  webp: 'image/webp,image/*,*/*;q=0.8',
  original: '*/*',
}
// shown at about 100 CSS px on a phone of device pixel ratio 2; the banner across a 390 px screen
const COVER_W = 192
const BANNER_W = 768

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pictures-bench-'))
process.env.MEDIA_CACHE_DIR ||= path.join(os.tmpdir(), 'orvanta-media-cache')
const app = await buildApp({ dataDir, seed: 'demo', logger: false })
await pendingMedia(app.ctx.paths.media)?.done

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const pad = (s, n) => String(s).padEnd(n)
const get = (url, headers = {}) => app.inject({ url, headers })

try {
  // answers
  console.log('\nJSON answers of the home (bytes on the wire)')
  console.log(`${pad('answer', 40)}${pad('plain (before)', 16)}${pad('gzip', 12)}${pad('br', 12)}br / plain`)
  const totals = { plain: 0, gzip: 0, br: 0 }
  const bodies = []
  for (const url of HOME) {
    const plain = await get(url)
    const gzip = await get(url, { 'accept-encoding': 'gzip' })
    const br = await get(url, { 'accept-encoding': 'gzip, deflate, br' })
    bodies.push({ url, json: plain.body })
    totals.plain += plain.rawPayload.length
    totals.gzip += gzip.rawPayload.length
    totals.br += br.rawPayload.length
    console.log(`${pad(url, 40)}${pad(kb(plain.rawPayload.length), 16)}${pad(kb(gzip.rawPayload.length), 12)}${pad(kb(br.rawPayload.length), 12)}${(br.rawPayload.length / plain.rawPayload.length).toFixed(2)}`)
  }
  console.log(`${pad('all six', 40)}${pad(kb(totals.plain), 16)}${pad(kb(totals.gzip), 12)}${pad(kb(totals.br), 12)}${(totals.br / totals.plain).toFixed(2)}`)

  // pictures named by those answers
  const pictures = new Map()
  for (const { url, json } of bodies)
    for (const m of json.matchAll(/"(\/(?:media|uploads)\/[^"?]+\.(?:png|jpe?g|webp|gif))"/g))
      if (!pictures.has(m[1])) pictures.set(m[1], url === '/api/banner/index' ? BANNER_W : COVER_W)
  console.log(`\nPictures the home's answers name: ${pictures.size} (covers at w=${COVER_W}, banners at w=${BANNER_W})`)
  const sums = { stored: 0, avif: 0, webp: 0, original: 0 }
  let firstRenderMs = 0
  for (const [pic, w] of pictures) {
    sums.stored += (await get(pic)).rawPayload.length
    for (const [format, accept] of Object.entries(ACCEPT)) {
      const t = performance.now()
      const res = await get(`${pic}?w=${w}`, { accept })
      firstRenderMs += performance.now() - t
      if (res.statusCode !== 200) throw new Error(`${pic}?w=${w}: ${res.statusCode}`)
      sums[format] += res.rawPayload.length
    }
  }
  console.log(`${pad('as stored (before)', 24)}${pad(kb(sums.stored), 12)}1.00`)
  for (const format of ['original', 'webp', 'avif'])
    console.log(`${pad(`at width, ${format}`, 24)}${pad(kb(sums[format]), 12)}${(sums[format] / sums.stored).toFixed(3)}`)
  const one = [...pictures].find(([, w]) => w === COVER_W)?.[0]
  if (one) {
    const stored = (await get(one)).rawPayload.length
    const webp = (await get(`${one}?w=${COVER_W}`, { accept: ACCEPT.webp })).rawPayload.length
    const avif = (await get(`${one}?w=${COVER_W}`, { accept: ACCEPT.avif })).rawPayload.length
    console.log(`one cover ${one}: ${kb(stored)} stored, ${kb(webp)} WebP, ${kb(avif)} AVIF at w=${COVER_W}`)
  }
  console.log(`\nhome first screen, pictures + answers: ${kb(sums.stored + totals.plain)} before, ${kb(sums.avif + totals.br)} now (AVIF + br)`)

  // time per picture
  const pics = [...pictures.keys()]
  const timed = async (label, urlOf, headers) => {
    const t = performance.now()
    for (let i = 0; i < REQUESTS; i++) await get(urlOf(pics[i % pics.length]), headers)
    const ms = (performance.now() - t) / REQUESTS
    return { label, ms }
  }
  console.log(`\nTime per picture request, in process (${REQUESTS} requests each)`)
  const base = await timed('stored original (baseline)', (p) => p, {})
  const rows = [base, await timed('kept variant, AVIF', (p) => `${p}?w=${COVER_W}`, { accept: ACCEPT.avif }), await timed('kept variant, original format', (p) => `${p}?w=${COVER_W}`, { accept: '*/*' })]
  for (const r of rows) console.log(`${pad(r.label, 32)}${pad(`${r.ms.toFixed(3)} ms`, 14)}${(r.ms / base.ms).toFixed(2)}×`)
  const made = pictures.size * Object.keys(ACCEPT).length
  console.log(`${pad('first render (each made once)', 32)}${pad(`${(firstRenderMs / made).toFixed(3)} ms`, 14)}${(firstRenderMs / made / base.ms).toFixed(2)}×`)
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
