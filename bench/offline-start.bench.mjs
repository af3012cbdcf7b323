// Start of a kept song with the network gone, beside the start of the same song over the network:
// from a tap on its "▶" in the downloads screen to the first `playing` of the page's audio. Two
// profiles, both controlled by the service worker, hold the same download record: in one the song
// was downloaded on its play screen (and so kept), in the other the copy is removed, so its play
// screen asks for the song's detail and streams it. Each run loads the downloads screen anew; the
// kinds alternate and the figures are medians. A third row is the kept song with the network there
// (the worker answers it from the copy all the same).
//
//   npm run bench offline-start        (needs `npm run build` and Chromium)
import { browserPath, launchBrowser, phoneContext, startServer } from '../e2e/harness.ts'
import { median, ms } from './stats.mjs'
import { playMarks } from './playMarks.mjs'

const RUNS = Number(process.env.RUNS ?? 11)
const TIMEOUT = 30_000
const DOWNLOADS = 'section[data-route="pages/download/index"]'

if (!browserPath) {
  console.log('offline-start: no Chromium found, skipped')
  process.exit(0)
}

async function signedInContext(browser, url, session) {
  const ctx = await phoneContext(browser, url)
  await ctx.addInitScript((s) => {
    window.localStorage.setItem('notFirstLaunch', 'true')
    window.localStorage.setItem('token', JSON.stringify(s.token))
    window.localStorage.setItem('userInfo', JSON.stringify(s.userinfo))
  }, session)
  await ctx.addInitScript(playMarks)
  return ctx
}

async function tapToPlaying(page, title, songPath) {
  const button = page.locator(DOWNLOADS).getByRole('button', { name: `播放 ${title}` })
  await button.waitFor({ timeout: TIMEOUT })
  await page.waitForTimeout(300)
  await button.tap()
  const handle = await page.waitForFunction(() => globalThis.__playStart.marks.playing !== null && globalThis.__playStart.marks, undefined, { timeout: TIMEOUT })
  const m = await handle.jsonValue()
  if (new URL(m.src).pathname !== songPath) throw new Error(`played ${m.src}, expected ${songPath}`)
  return m.playing - m.tap
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const session = (
    await (
      await fetch(`${server.url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: 'vip', password: 'vip123456' }),
      })
    ).json()
  ).data
  const index = await (await fetch(`${server.url}/api/music/index`)).json()
  const song = (index.data?.data ?? []).find((s) => Number(s.is_paid) !== 1)
  if (!song) throw new Error('the demo catalogue has no free song')
  const songPath = new URL(song.url, server.url).pathname

  /** A profile controlled by the worker, with the song downloaded on its play screen (and kept). */
  const profile = async () => {
    const ctx = await signedInContext(browser, server.url, session)
    const page = await ctx.newPage()
    await page.goto('/')
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await page.goto(`/pages/play/index?id=${song.id}`)
    await page.locator('.play__title', { hasText: song.title }).waitFor({ timeout: TIMEOUT })
    await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载', exact: true }).click()])
    await page.locator('.van-dialog', { hasText: '文件已保存到：' }).getByRole('button', { name: '确定' }).click()
    await page.waitForFunction(async () => (await caches.has('orvanta-songs')) && (await (await caches.open('orvanta-songs')).keys()).length > 0, undefined, { timeout: TIMEOUT })
    return { ctx, page }
  }
  const kept = await profile()
  const streamed = await profile()
  await streamed.page.evaluate(() => caches.delete('orvanta-songs'))

  const run = async ({ ctx, page }, offline) => {
    await ctx.setOffline(offline)
    await page.goto('/pages/download/index')
    if (!offline) await page.waitForLoadState('networkidle')
    return tapToPlaying(page, song.title, songPath)
  }
  const keptRun = () => run(kept, true)
  const onlineRun = () => run(streamed, false)
  const keptOnlineRun = () => run(kept, false)

  await keptRun()
  await onlineRun()
  await keptOnlineRun()
  const offline = []
  const online = []
  const keptOnline = []
  for (let i = 0; i < RUNS; i++) {
    offline.push(await keptRun())
    online.push(await onlineRun())
    keptOnline.push(await keptOnlineRun())
  }
  const a = median(offline)
  const b = median(online)
  console.log(`offline-start, median of ${RUNS} runs each (song ${song.id} "${song.title}", ${songPath})`)
  console.log(`  tap on "▶" in the downloads → playing`)
  console.log(`    kept copy, network gone        ${ms(a)}   (min ${ms(Math.min(...offline))}, max ${ms(Math.max(...offline))})`)
  console.log(`    not kept, over the network     ${ms(b)}   (min ${ms(Math.min(...online))}, max ${ms(Math.max(...online))})`)
  console.log(`    ratio kept / network           ${(a / b).toFixed(2)}×`)
  console.log(`    kept copy, network there       ${ms(median(keptOnline))}`)
  await kept.ctx.close()
  await streamed.ctx.close()
} finally {
  await browser.close()
  await server.stop()
}
