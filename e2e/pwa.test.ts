// The installable app: its manifest and icons, the service worker taking over after a reload, the
// shell opening offline at the root and at deep links, live data never answered from a cache, and a
// new build replacing the old one at the next launch.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserPath, launchBrowser, phoneContext, root, startServer, withScreenshot, type RunningServer } from './harness.js'

/** Replaces a built file and the compressed copies the server would send instead. */
function rewrite(file: string, text: string): void {
  // The plain file is written first, then each packed copy from the same text, so whichever form
  // the server picks carries the same content.
  fs.writeFileSync(file, text)
  for (const [ext, pack] of [['.br', zlib.brotliCompressSync], ['.gz', zlib.gzipSync]] as const) {
    // A copy is replaced but not created: a file the build left without a .br or .gz neighbour
    // stays that way.
    if (fs.existsSync(file + ext)) fs.writeFileSync(file + ext, pack(Buffer.from(text)))
  }
}

/** Width and height from a PNG's header chunk. */
function pngSize(buf: Buffer): [number, number] {
  // Bytes 1 to 3 of a PNG spell its name after a non-ASCII first byte. Checking them first makes
  // another format fail here instead of yielding a meaningless size.
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The signature takes 8 bytes and the header chunk's length and type 4 each, so the big-endian
  // width starts at 16 and the height at 20.
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)]
}

// The journeys share one context and page and depend on their order: the offline ones need the
// worker that the earlier loads installed, the update replaces the build under it, and the last
// reads what all of them requested.
describe.skipIf(!browserPath)('installable app and offline shell', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  // a copy of the build the server serves, so the last journey can lay a new build over it
  let dist: string
  // Filled by the context's request listener and read by the last journey.
  const outside: string[] = []

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pwa-dist-'))
    fs.cpSync(process.env.APP_DIST || path.join(root, 'app/dist'), dist, { recursive: true })
    // The same variable that chose the source build now points the server at the copy, so
    // rewriting files in dist changes what it serves without touching the original.
    server = await startServer({ seed: 'small', env: { APP_DIST: dist } })
    browser = await launchBrowser()
    context = await phoneContext(browser, server.url)
    // consent given earlier: these journeys are about loading, not the first-launch dialog
    await context.addInitScript(() => localStorage.setItem('notFirstLaunch', 'true'))
    // Attached to the context before its first page opens, so it also covers the page opened later
    // for the next launch. Addresses starting with data: or blob: reach no host and are left out.
    context.on('request', (req) => {
      const url = req.url()
      if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url)
    })
    page = await context.newPage()
  })
  afterAll(async () => {
    // Setup may have stopped half way, hence the optional calls. The directory goes last, once the
    // server reading from it has stopped.
    await browser?.close()
    await server?.stop()
    if (dist) fs.rmSync(dist, { recursive: true, force: true })
  })

  const tabBar = () => page.locator('section.screen-frame:visible nav.tab-bar')
  const shownRoute = () => page.locator('section.screen-frame:visible').last().getAttribute('data-route')
  // Gives each cache's name with its entries as path plus query, such as "/index.html", so they
  // compare directly with paths in the build. Caches belong to an origin, so the page has to be on
  // the app when this runs.
  const cacheKeys = () =>
    page.evaluate(async () => {
      const out: Record<string, string[]> = {}
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search)
      }
      return out
    })
  // Both outcomes come back as text: an HTTP error still reads "answered 500: …", and only a
  // rejected fetch or body read keeps that word away. The second callback handles the rejected
  // fetch and gives "failed".
  const apiAnswer = () =>
    page.evaluate(() =>
      fetch('/api/agreement/index?type=about').then(
        async (r) => `answered ${r.status}: ${(await r.text()).slice(0, 40)}`,
        () => 'failed',
      ),
    )

  it('links a manifest that describes the app, with every icon reachable at its size', async () => {
    await withScreenshot(page, 'pwa-manifest', async () => {
      await page.goto('/')
      const href = await page.locator('link[rel="manifest"]').getAttribute('href')
      expect(href).toBeTruthy()
      const manifestUrl = new URL(href!, server.url).href
      const res = await page.request.get(manifestUrl)
      expect(res.status()).toBe(200)
      const manifest = JSON.parse(await res.text())
      // Fields beyond these are allowed; the description, colours and icons are checked separately
      // below.
      expect(manifest).toMatchObject({
        name: 'Orvanta',
        short_name: 'Orvanta',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
        categories: ['music'],
      })
      expect(manifest.description).toMatch(/[\u4e00-\u9fff]/)
      expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'))
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)

      const purposes = new Set<string>()
      for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[]) {
        // Icon addresses are relative to the manifest, not to the page, so they are resolved
        // against its URL.
        const img = await page.request.get(new URL(icon.src, manifestUrl).href)
        expect(img.status(), icon.src).toBe(200)
        expect(img.headers()['content-type']).toContain(icon.type)
        const [w, h] = pngSize(await img.body())
        expect(`${w}x${h}`, icon.src).toBe(icon.sizes)
        // An icon without a purpose counts as "any", the standard's default: a 192x192 one is
        // noted as "any 192x192".
        purposes.add(`${icon.purpose ?? 'any'} ${icon.sizes}`)
      }
      // Sorting makes the manifest's order irrelevant, while a missing or additional combination
      // of purpose and size still fails.
      expect([...purposes].sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 512x512'])

      // the home-screen icon iOS uses
      const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
      expect((await page.request.get(new URL(touch!, server.url).href)).status()).toBe(200)
    })
  })

  it('registers the service worker, which controls the page after a reload and holds the shell', async () => {
    await withScreenshot(page, 'pwa-register', async () => {
      // The ready promise waits for an active worker and does not reject, so a page that registers
      // none shows up as a timeout.
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready
        return { script: reg.active?.scriptURL, scope: reg.scope }
      })
      expect(state).toEqual({ script: `${server.url}/sw.js`, scope: `${server.url}/` })

      // A load that begins with the worker already active is controlled by it, whether or not the
      // worker claims pages that were open before.
      await page.reload()
      await tabBar().getByText('首页').waitFor({ state: 'visible' })
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`)

      // one cache, of this build, holding the page and every file it loads
      const keys = await cacheKeys()
      expect(Object.keys(keys)).toHaveLength(1)
      const cached = new Set(Object.values(keys)[0])
      const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
      // Takes root-relative addresses from the page: src="/assets/a.js" gives "/assets/a.js",
      // while one starting with "https:" is passed over.
      const loads = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1])
      // Guards the loop below, which would prove little if the pattern stopped matching the page's
      // markup.
      expect(loads.length).toBeGreaterThan(3)
      for (const url of ['/index.html', ...loads, '/static/default-cover.png', '/static/icons/home.png']) {
        expect(cached.has(url), url).toBe(true)
      }
      // the compressed copies are how the server sends a file, not files of their own
      const built = fs.readdirSync(path.join(dist, 'assets')).filter((f) => !/\.(map|br|gz)$/.test(f))
      for (const f of built) expect(cached.has(`/assets/${f}`), f).toBe(true)
    })
  })

  it('has the browser compile the start-up scripts while they stream in, and no others', () => {
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
    // The leading slash stays outside the capture, so a result such as "assets/a.js" can be joined
    // to dist and compared with the names listed below.
    const startup = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
    expect(startup.length).toBeGreaterThan(1)
    // The hint has to be the file's very first line; a banner placed before it would make this
    // false.
    const marked = (f: string) => fs.readFileSync(path.join(dist, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n')
    for (const f of startup) expect(marked(f), f).toBe(true)
    // The remaining scripts load on demand. Compiling all their functions up front would cost time
    // for code that may not run.
    const lazy = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js') && !startup.includes(`assets/${f}`))
    expect(lazy.length).toBeGreaterThan(10)
    for (const f of lazy) expect(marked(`assets/${f}`), f).toBe(false)
    expect(marked('sw.js')).toBe(false)
  })

  it('opens the shell offline at the root and at deep links', async () => {
    await withScreenshot(page, 'pwa-offline', async () => {
      expect(await apiAnswer()).toMatch(/^answered 200/)
      // Offline applies to the whole context, which later journeys reuse, so the finally block
      // must bring the network back even when a check fails.
      await context.setOffline(true)
      try {
        await page.reload()
        await tabBar().getByText('首页').waitFor({ state: 'visible' })
        expect(await shownRoute()).toBe('pages/index/index')

        // The server cannot be reached for this path, so the page has to come from the worker, and
        // the app then picks the screen from the address. The route carries neither the leading
        // slash nor the query.
        await page.goto('/pages/forum/index?from=link')
        await tabBar().getByText('首页').waitFor({ state: 'visible' })
        expect(await shownRoute()).toBe('pages/forum/index')

        await page.goto('/pages/play/index?id=3')
        await page.locator('section.screen-frame[data-route="pages/play/index"]').waitFor({ state: 'visible' })
        // The query must survive as well, since it names the song.
        expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/play/index?id=3')
      } finally {
        await context.setOffline(false)
      }
    })
  })

  it('never answers the API, media or uploads from a cache', async () => {
    await withScreenshot(page, 'pwa-live', async () => {
      await page.goto('/')
      await tabBar().getByText('首页').waitFor({ state: 'visible' })
      // A successful answer comes first: a worker that stored API replies would now hold this one
      // and could repeat it offline, making the next check fail.
      expect(await apiAnswer()).toMatch(/^answered 200/)
      await context.setOffline(true)
      try {
        expect(await apiAnswer()).toBe('failed')
      } finally {
        await context.setOffline(false)
      }
      // Looks through all caches at once, including whatever the earlier journeys left there.
      const stored = Object.values(await cacheKeys()).flat()
      expect(stored.filter((u) => /^\/(api|media|uploads|resolver)(\/|$)/.test(u))).toEqual([])
    })
  })

  it('keeps the running version until the next launch, which gets the new build', async () => {
    await withScreenshot(page, 'pwa-update', async () => {
      const [oldCache] = Object.keys(await cacheKeys())
      // The cache name is a fixed prefix plus the build's version, so removing the prefix leaves
      // the string to look for in the worker.
      const oldVersion = oldCache.replace('orvanta-shell-', '')

      // a new build: a changed page, and so a worker of another version (with its compressed
      // copies written again, as the build does)
      const marker = '<meta name="orvanta-test-build" content="2" />'
      const indexFile = path.join(dist, 'index.html')
      rewrite(indexFile, fs.readFileSync(indexFile, 'utf8').replace('</head>', `${marker}</head>`))
      const swFile = path.join(dist, 'sw.js')
      const sw = fs.readFileSync(swFile, 'utf8')
      // Without this check, a version missing from the script would make the replacement below
      // change nothing, and the browser would see no update.
      expect(sw).toContain(`"${oldVersion}"`)
      rewrite(swFile, sw.replaceAll(`"${oldVersion}"`, '"nextbuild00000000"'))

      // the new worker installs and waits; the open page stays on the old one
      const waiting = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!
        await reg.update()
        // Installation may already be over when the update call returns, so the worker can be in
        // either place; one already installed skips the wait.
        const w = reg.installing ?? reg.waiting
        if (w && w.state !== 'installed') await new Promise<void>((r) => w.addEventListener('statechange', () => w.state === 'installed' && r()))
        return { waiting: !!reg.waiting, controlled: !!navigator.serviceWorker.controller }
      })
      expect(waiting).toEqual({ waiting: true, controlled: true })
      // Both caches exist while the new worker waits, because the open page still relies on the
      // old one.
      expect(Object.keys(await cacheKeys()).sort()).toEqual([oldCache, 'orvanta-shell-nextbuild00000000'].sort())

      // the next launch: every window closed, the app opened again
      await page.close()
      // The shared variable is reassigned so that the helpers, which read it at each call, follow
      // the new page. The context stays open and keeps the registration and caches.
      page = await context.newPage()
      await page.goto('/')
      // Activation and the removal of the old cache happen in the background, so the names are
      // polled until one is left.
      await expect
        .poll(async () => Object.keys(await cacheKeys()), { timeout: 15_000 })
        .toEqual(['orvanta-shell-nextbuild00000000'])

      // offline, it is the new build's shell that opens
      await page.reload()
      await context.setOffline(true)
      try {
        await page.reload()
        await tabBar().getByText('首页').waitFor({ state: 'visible' })
        // The marker exists only in the rewritten page, so a count of 0 would mean the old shell
        // had opened.
        expect(await page.locator('meta[name="orvanta-test-build"]').count()).toBe(1)
      } finally {
        await context.setOffline(false)
      }
    })
  })

  it('asked nothing of any other host', () => {
    // Has to run last, since the list grows as the other journeys load pages.
    expect(outside).toEqual([])
  })
})
