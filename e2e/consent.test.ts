// First launch in a fresh profile: the consent dialog chain, a document opened from it, the tab
// bar, and the browser's back button over the screen stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, framesDrawn } from './steps.js'

const CONSENT_TITLE = '服务协议和隐私政策'

describe.skipIf(!browserPath)('first launch and the app frame', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  // Filled by the request listener during all the tests and checked by the last one, which
  // therefore has to stay at the end.
  const outside: string[] = []

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    page = await phonePage(browser, server.url)
    // Registered before the first navigation, so the requests of the initial page load are
    // recorded too. data: and blob: URLs are left out because they reach no host.
    page.on('request', (req) => {
      const url = req.url()
      if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url)
    })
  })
  afterAll(() => closeAll(browser, server))

  // Dialogs are told apart by their header text, because the chain moves between two of them and
  // the body of one may mention the title of the other.
  const dialog = (title: string) => page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: title }) })
  // Limited to the visible dialog, since a dialog that was closed can remain in the DOM with
  // buttons of the same name.
  const button = (name: string) => page.locator('.van-dialog:visible').getByRole('button', { name, exact: true })
  const shown = () => page.locator('section.screen-frame:visible')
  const path = () => new URL(page.url()).pathname
  const stored = () => page.evaluate(() => localStorage.getItem('notFirstLaunch'))

  it('asks for consent until it is given, and opens the documents from the dialog', async () => {
    await withScreenshot(page, 'consent-chain', async () => {
      await page.goto('/')
      await dialog(CONSENT_TITLE).waitFor({ state: 'visible' })
      await expect(dialog(CONSENT_TITLE).textContent()).resolves.toContain('点击"查看协议"可以查看详细内容。')

      // decline, read the privacy policy: the dialog comes back over it
      await button('查看协议').click()
      // 查看协议 is both the button in the first dialog and the title of the second. Waiting for the
      // second by its header makes sure its own buttons are there before one is clicked.
      await dialog('查看协议').waitFor({ state: 'visible' })
      await button('隐私政策').click()
      await page.waitForURL('**/pages/privacy/index')
      await expect(shown().locator('.app-header__title').textContent()).resolves.toBe('隐私协议')
      await dialog(CONSENT_TITLE).waitFor({ state: 'visible' })
      // Opening a document must not count as consent: the key stays null until 同意 is pressed.
      expect(await stored()).toBeNull()

      // decline again, read the user agreement, then accept over it
      await button('查看协议').click()
      await dialog('查看协议').waitFor({ state: 'visible' })
      await button('服务协议').click()
      await page.waitForURL('**/pages/agreement/index')
      const doc = shown().locator('.doc-page__content')
      await doc.waitFor({ state: 'visible' })
      // More than twenty characters after trimming shows that the document has real text, not just
      // an empty, visible container.
      expect((await doc.innerText()).trim().length).toBeGreaterThan(20)
      await expect(shown().locator('.app-header__title').textContent()).resolves.toBe('用户协议')

      await dialog(CONSENT_TITLE).waitFor({ state: 'visible' })
      await button('同意').click()
      await dialog(CONSENT_TITLE).waitFor({ state: 'hidden' })
      expect(await stored()).toBe('true')
      // Accepting closes the dialog over the document and must not navigate away. The next two
      // tests start from this screen on the same page, so the order of the tests matters.
      expect(path()).toBe('/pages/agreement/index')
    })
  })

  it('does not ask again after a reload', async () => {
    await withScreenshot(page, 'consent-reload', async () => {
      await page.reload()
      await shown().first().waitFor({ state: 'visible' })
      // The count below is taken once, so without these frames it could be zero simply because the
      // dialog had not been drawn yet.
      await framesDrawn(page, 5)
      expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    })
  })

  it('pops the stack with the browser back button down to the home screen', async () => {
    await withScreenshot(page, 'back-to-home', async () => {
      await page.goBack()
      await page.waitForURL('**/pages/index/index')
      await expect(shown().getAttribute('data-route')).resolves.toBe('pages/index/index')
      // This selector has no :visible, so it counts hidden frames as well: one means that no
      // popped screen was left in the DOM.
      await expect(page.locator('section.screen-frame').count()).resolves.toBe(1)
    })
  })

  it('switches tabs by replacing the screen, with the touched entry highlighted', async () => {
    await withScreenshot(page, 'tab-switch', async () => {
      const tabs = () => shown().locator('nav.tab-bar')
      const active = () => tabs().locator('[aria-current="page"]').innerText()
      await expect(active()).resolves.toBe('首页')

      await tabs().getByRole('button', { name: '论坛' }).click()
      await page.waitForURL('**/pages/forum/index')
      await expect(active()).resolves.toBe('论坛')
      // Still one frame after the switch, so the tab replaced the home screen and was not stacked
      // on top of it.
      await expect(page.locator('section.screen-frame').count()).resolves.toBe(1)

      await tabs().getByRole('button', { name: '我的' }).click()
      await page.waitForURL('**/pages/my/index')
      await expect(active()).resolves.toBe('我的')

      await tabs().getByRole('button', { name: '首页' }).click()
      await page.waitForURL('**/pages/index/index')
      await expect(active()).resolves.toBe('首页')
      await expect(shown().getAttribute('data-route')).resolves.toBe('pages/index/index')
    })
  })

  it('asked nothing of any other host', () => {
    expect(outside).toEqual([])
  })
})
