/**
 * Journeys run the real server (built, as `npm start` runs it) on a free port with a fresh DATA_DIR,
 * and drive Debian's Chromium through playwright-core.
 *
 *   const server = await startServer()            // { url, dataDir, stop() }
 *   const browser = await launchBrowser()
 *   const page = await phonePage(browser, server.url)   // 390×844, touch, downloads accepted
 *   await withScreenshot(page, 'name', async () => { ... })  // saves test-results/name.png on failure
 *   await saveScreenshot(page, 'home')            // artefact in test-results/
 *
 * `browserPath` is null when no Chromium is found; journeys then skip (`describe.skipIf(!browserPath)`),
 * unless REQUIRE_BROWSER=1, where the harness throws.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page, type BrowserContext } from 'playwright-core'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const artefacts = path.join(root, 'test-results')

function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH
  if (configured && fs.existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  return null
}

export const browserPath = findChromium()
if (!browserPath && process.env.REQUIRE_BROWSER === '1') {
  throw new Error('REQUIRE_BROWSER=1 but no Chromium was found on PATH (or CHROMIUM_PATH)')
}

export interface RunningServer {
  url: string
  dataDir: string
  log: () => string
  stop: () => Promise<void>
}

export async function startServer(opts: { seed?: 'demo' | 'small' | 'none'; env?: Record<string, string> } = {}): Promise<RunningServer> {
  const main = path.join(root, 'server/dist/main.js')
  if (!fs.existsSync(main)) throw new Error('server/dist/main.js is missing: run `npm run build` first')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-'))
  const child: ChildProcess = spawn(process.execPath, [main], {
    env: {
      // generated demo media are shared between runs, so each journey's server starts in seconds
      MEDIA_CACHE_DIR: path.join(os.tmpdir(), 'orvanta-media-cache'),
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: opts.seed ?? 'demo',
      LOG_LEVEL: 'warn',
      // journeys post and comment from one account many times a minute (the XSS corpus alone is 72)
      WRITE_RATE_LIMIT: '0',
      // a loaded machine takes longer over one legal post body than a server left to itself
      SANITISE_LIMIT_MS: '10000',
      UPLOAD_RATE_LIMIT: '0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b) => (out += b))
  child.stderr!.on('data', (b) => (out += b))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${out}`)), 120_000)
    const check = () => {
      const m = /ready at (http:\/\/[^\s]+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace(/\/$/, ''))
      }
    }
    child.stdout!.on('data', check)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${out}`))
    })
  })
  return {
    url,
    dataDir,
    log: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await done
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  if (!browserPath) throw new Error('no Chromium found')
  return chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** The phone every journey and bench opens the app on. */
export const PHONE = Object.freeze({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
})

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, ...PHONE, acceptDownloads: true })
}

export async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const ctx = await phoneContext(browser, baseURL)
  return ctx.newPage()
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artefacts, { recursive: true })
  const file = path.join(artefacts, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Runs a journey step; on failure leaves a screenshot beside the error. */
export async function withScreenshot<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn()
  } catch (err) {
    await saveScreenshot(page, `FAILED-${name}`).catch(() => undefined)
    throw err
  }
}
