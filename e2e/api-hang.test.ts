// The app in front of an API that accepts connections and never answers: a proxy in the test
// passes the page, its code and its media through to the real server and, while "hung", holds
// every /api/ request open without a word. The home must say it cannot reach the server within
// the client's time-out, deep links must show their screens, and once the API answers again the
// home's retry brings the catalogue.

import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, pastConsentPage, screenOf as screen } from './steps.js'

/** the client's time-out for a request, shortened for this file (60 s in the app) */
const CLIENT_TIMEOUT_MS = 8_000

/** A page past the consent whose client gives up after CLIENT_TIMEOUT_MS. */
async function hungPage(): Promise<Page> {
  const page = await pastConsentPage(browser, proxy.url)
  await page.addInitScript((ms) => void ((window as { __orvantaTimeoutMs?: number }).__orvantaTimeoutMs = ms), CLIENT_TIMEOUT_MS)
  return page
}

interface HangingProxy {
  url: string
  hung: boolean
  /** API requests held open while hung */
  held: number
  stop: () => Promise<void>
}

async function hangingProxy(upstream: string): Promise<HangingProxy> {
  const target = new URL(upstream)
  const agent = new http.Agent({ keepAlive: true })
  const sockets = new Set<Socket>()
  const holding = new Set<http.ServerResponse>()
  const proxy: HangingProxy = { url: '', hung: true, held: 0, stop: async () => undefined }
  const server = http.createServer((req, res) => {
    if (proxy.hung && req.url?.startsWith('/api/')) {
      proxy.held++
      holding.add(res)
      res.on('close', () => holding.delete(res))
      return
    }
    const up = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    up.on('error', () => res.destroy())
    req.pipe(up)
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  proxy.stop = async () => {
    for (const s of sockets) s.destroy()
    agent.destroy()
    await new Promise((resolve) => server.close(resolve))
  }
  return proxy
}

let server: RunningServer
let proxy: HangingProxy
let browser: Browser


describe.skipIf(!browserPath)('an API that accepts and never answers', () => {
  beforeAll(async () => {
    server = await startServer()
    proxy = await hangingProxy(server.url)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await proxy?.stop()
    await closeAll(browser, server)
  })

  it.each([
    ['the login screen', '/pages/login/index', 'pages/login/index', '用音乐 陪伴时光'],
    ['the play screen', '/pages/play/index?id=1', 'pages/play/index', null],
  ])('a deep link to %s shows that screen', async (_what, path, route, text) => {
    const page = await hungPage()
    await withScreenshot(page, `api-hang-${route.split('/')[1]}`, async () => {
      const started = Date.now()
      await page.goto(path, { waitUntil: 'commit' })
      const shown = screen(page, route)
      await shown.waitFor({ timeout: 20_000 })
      if (text) await shown.getByText(text).waitFor({ timeout: 5_000 })
      // laid out and painted, not a white page with the screen's element in it
      const box = await shown.boundingBox()
      expect(box?.height).toBeGreaterThan(400)
      console.log(`[api-hang] ${route} shown after ${Date.now() - started} ms with the API hung`)
    })
    await saveScreenshot(page, `api-hang-${route.split('/')[1]}`)
    await page.context().close()
  })

  it('the home shows its frame at once, says the server is out of reach within the time-out, and its retry brings the catalogue once the API answers', async () => {
    const page = await hungPage()
    await withScreenshot(page, 'api-hang-home', async () => {
      const started = Date.now()
      await page.goto('/', { waitUntil: 'commit' })
      const home = screen(page, 'pages/index/index')
      await home.getByText('新作推送').waitFor({ timeout: 20_000 })
      const frameAt = Date.now() - started
      // its pictures do not queue behind the held requests either
      await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('img.home__logo')?.naturalWidth ?? 0) > 0, undefined, { timeout: 15_000 })
      const iconsAt = Date.now() - started
      console.log(`[api-hang] home frame after ${frameAt} ms, its logo loaded after ${iconsAt} ms`)
      const offline = home.locator('.home-offline')
      await offline.getByText('网络不可用').waitFor({ timeout: CLIENT_TIMEOUT_MS + 15_000 })
      const offlineAt = Date.now() - started
      console.log(`[api-hang] home out-of-reach state after ${offlineAt} ms (${proxy.held} API requests held)`)
      expect(proxy.held).toBeGreaterThan(0)
      // the sections say why they are empty
      await expect(home.getByText('网络不可用，暂时无法加载').count()).resolves.toBeGreaterThan(0)
      await saveScreenshot(page, 'api-hang-home-offline')

      proxy.hung = false
      await offline.getByRole('button', { name: '重试' }).click()
      await home.locator('section[aria-label="新作推送"] img[src]').first().waitFor({ timeout: 20_000 })
      await offline.waitFor({ state: 'detached', timeout: 10_000 })
      await saveScreenshot(page, 'api-hang-home-recovered')
    })
    await page.context().close()
  }, CLIENT_TIMEOUT_MS + 60_000)

  it('after the API recovers, a reload shows the catalogue', async () => {
    proxy.hung = false
    const page = await pastConsentPage(browser, proxy.url)
    await page.goto('/')
    const home = screen(page, 'pages/index/index')
    await home.locator('section[aria-label="新作推送"] img[src]').first().waitFor({ timeout: 20_000 })
    expect(await home.locator('.home-offline').count()).toBe(0)
    await page.context().close()
  })
})
