// The README's way onto a phone: the server behind Caddy with the project's Caddyfile, opened by a
// name that is not localhost (as a phone opens a LAN address). Over plain HTTP the page is not a
// secure context, so no service worker and no install; through Caddy it is, and audio plays and
// seeks in ranges through the proxy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { browserPath, PHONE, root, startServer, withScreenshot, type RunningServer } from './harness.js'
import { apiData, audioPlays, drawnPicture, signIn } from './steps.js'

/**
 * A name other than localhost is needed because browsers treat localhost as a secure context even
 * over plain HTTP. The .test ending is reserved, so it cannot be a real public site; the browser
 * is told below where it leads.
 */
const HOST = 'orvanta.test'
/**
 * When the program is not found, spawnSync does not throw but leaves `status` null, which counts
 * as absent here.
 */
const haveCaddy = spawnSync('caddy', ['version'], { stdio: 'ignore' }).status === 0
if (!haveCaddy && process.env.REQUIRE_BROWSER === '1') throw new Error('REQUIRE_BROWSER=1 but caddy is not on PATH')

/**
 * Listening on port 0 lets the system pick an unused port. The port is given out only after the
 * probe has closed, since Caddy could not bind it before.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

async function waitForPort(port: number, log: () => string): Promise<void> {
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    // A refused connection resolves to false instead of rejecting, so the loop tries again after
    // 100 ms until the 30 s are over.
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)))
      s.once('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 100))
  }
  // The log is passed as a function so that the message holds what was written up to this moment,
  // not up to the call.
  throw new Error(`caddy did not listen on ${port}:\n${log()}`)
}

describe.skipIf(!browserPath || !haveCaddy)('on a phone over HTTPS through the Caddy example', () => {
  let server: RunningServer
  let caddy: ChildProcess
  let caddyHome: string
  let browser: Browser
  let context: BrowserContext
  let httpsPort: number
  let serverPort: number

  // The order matters: Caddy needs the server's port in its environment, and the browser starts
  // only once Caddy accepts connections.
  beforeAll(async () => {
    // only the proxy on this machine is believed about the scheme and the client
    server = await startServer({ seed: 'small', env: { TRUST_PROXY: '127.0.0.1' } })
    serverPort = Number(new URL(server.url).port)
    httpsPort = await freePort()
    // Caddy keeps its certificates and settings under these directories, so a temporary home
    // leaves the user's own untouched and can be deleted afterwards.
    caddyHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-caddy-'))
    let out = ''
    caddy = spawn('caddy', ['run', '--config', path.join(root, 'deploy/Caddyfile'), '--adapter', 'caddyfile'], {
      env: {
        ...process.env,
        HOME: caddyHome,
        XDG_DATA_HOME: caddyHome,
        XDG_CONFIG_HOME: caddyHome,
        ORVANTA_HOST: HOST,
        ORVANTA_UPSTREAM: `127.0.0.1:${serverPort}`,
        CADDY_HTTPS_PORT: String(httpsPort),
        CADDY_HTTP_PORT: String(await freePort()),
        CADDY_ADMIN: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both pipes are read for as long as Caddy runs: the text explains a failed start, and a pipe
    // nobody empties could fill up and block the process.
    caddy.stdout!.on('data', (b) => (out += b))
    caddy.stderr!.on('data', (b) => (out += b))
    await waitForPort(httpsPort, () => out)
    // launchBrowser accepts no extra switches, so the browser is started here with the same list
    // and two more.
    browser = await chromium.launch({
      executablePath: browserPath!,
      headless: true,
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync',
        // what a LAN's name service does for the phone
        `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
        // the service worker's script is fetched past the page's certificate exception only with this
        '--ignore-certificate-errors',
      ],
    })
    // the phone has been given Caddy's local root certificate; here the test browser takes it on trust
    context = await browser.newContext({
      ...PHONE, ignoreHTTPSErrors: true,
    })
    // localStorage belongs to one origin, and the tests open both an HTTP and an HTTPS one. An
    // init script sets the flag in each before the app's scripts look at it.
    await context.addInitScript(() => window.localStorage.setItem('notFirstLaunch', 'true'))
  }, 180_000)

  // The optional calls matter because afterAll also runs when beforeAll broke off halfway and left
  // some of these unset.
  afterAll(async () => {
    await browser?.close()
    caddy?.kill('SIGTERM')
    await server?.stop()
    if (caddyHome) fs.rmSync(caddyHome, { recursive: true, force: true })
  })

  it('over plain HTTP by a LAN name the page has no secure context and no service worker', async () => {
    const page = await context.newPage()
    // This goes to the server's own port and passes Caddy by, which makes it the counterpart to
    // the next test.
    await page.goto(`http://${HOST}:${serverPort}/`)
    await page.locator('#app').waitFor()
    // Browsers offer `navigator.serviceWorker` only in a secure context, so both answers must be
    // false together.
    expect(await page.evaluate(() => ({ secure: window.isSecureContext, worker: 'serviceWorker' in navigator }))).toEqual({
      secure: false,
      worker: false,
    })
    await page.close()
  })

  it('through Caddy the app is a secure context: the service worker takes over, lock-screen controls exist, audio plays and seeks', async () => {
    const origin = `https://${HOST}:${httpsPort}`
    const page = await context.newPage()
    await withScreenshot(page, 'https-proxy', async () => {
      await page.goto(`${origin}/`)
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
      // The registration cannot leave the page as an object, so its scope is read inside and
      // returned as text. It covers the whole origin, port included.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
      expect(scope).toBe(`${origin}/`)
      expect(await page.evaluate(() => 'mediaSession' in navigator)).toBe(true)

      // The list is fetched from the server directly by the test process, which does not trust
      // Caddy's certificate; only the browser goes through the proxy.
      const songs = await apiData<{ data: { id: number; is_paid: number | string }[] }>(server.url, '/api/music/index?page=1&limit=30')
      const free = songs.data.find((s) => Number(s.is_paid) !== 1)!
      await page.goto(`${origin}/pages/play/index?id=${free.id}`)
      // a deep link waits for the listener's tap before it sounds
      await page.getByRole('button', { name: '播放', exact: true }).click()
      await audioPlays(page)
      const src = await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.currentSrc)
      // The sound must come from the public origin too, not from the plain HTTP address behind the
      // proxy.
      expect(new URL(src).origin).toBe(origin)

      // a seek asks a range through the proxy
      const ranged = await page.evaluate(async (url) => {
        // Both ends of a range are included, so 1000 to 1999 is 1000 bytes. Status 206 shows that
        // the range was honoured; a 200 would carry the whole file.
        const res = await fetch(url, { headers: { range: 'bytes=1000-1999' } })
        return { status: res.status, length: (await res.arrayBuffer()).byteLength, range: res.headers.get('content-range') }
      }, src)
      expect(ranged).toMatchObject({ status: 206, length: 1000 })
      expect(ranged.range).toMatch(/^bytes 1000-1999\/\d+$/)
      await page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        // A song of 180 s is moved to 20 s and one of 24 s to 12 s. The check below asks for more
        // than 5 s, so the song has to last over 10 s.
        el.currentTime = Math.min(20, el.duration / 2)
      })
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        return !el.paused && el.currentTime > 5
      }, undefined, { timeout: 15_000 })
    })
    await page.close()
  })

  it('an upload through the proxy answers its full address on the public HTTPS origin', async () => {
    const session = await signIn(server.url, 'demo', 'demo123456')
    const page = await context.newPage()
    const origin = `https://${HOST}:${httpsPort}`
    // The page must be on the HTTPS origin first, because the relative address of the upload is
    // resolved against it and so goes through Caddy.
    await page.goto(`${origin}/`)
    const picture = await drawnPicture(page, 'cover.png', 64, 64)
    // Arguments reach the page in serialised form, so the bytes travel as a plain array of numbers
    // and are put back into a Uint8Array there.
    const answer = await page.evaluate(
      async ({ token, bytes }) => {
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'cover.png')
        // No content type is set: the browser writes it together with the boundary of the form,
        // which a value set by hand would lack.
        const res = await fetch('/api/common/upload', { method: 'POST', headers: { token }, body: form })
        return (await res.json()) as { code: number; data: { url: string; fullurl: string } }
      },
      { token: session.token, bytes: [...picture.buffer] },
    )
    expect(answer.code).toBe(1)
    expect(answer.data.fullurl).toBe(`${origin}${answer.data.url}`)
    await page.close()
  })
})
