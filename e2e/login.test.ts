// Signing in and registering in the real browser against the real server with its demo data.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll } from './steps.js'

/**
 * One server serves both tests, so the user registered in the second stays in its data, while each
 * test opens its own browser profile.
 */
let server: RunningServer
let browser: Browser

/** What the page keeps under a storage key (values are JSON). */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => window.localStorage.getItem(k), key)
  // A missing key gives undefined, which stays distinct from a stored JSON null. A value that is
  // not JSON makes the parse throw and fails the test.
  return raw === null ? undefined : JSON.parse(raw)
}

/** A fresh profile at the login screen, past the first-launch consent. */
async function openLogin(): Promise<Page> {
  const page = await phonePage(browser, server.url)
  await page.goto('/pages/login/index')
  // The consent dialog covers a fresh profile's first screen and has to be answered before the
  // form can be used.
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('.van-dialog').waitFor({ state: 'hidden' })
  // The overlay is waited for separately from the dialog, because while it is still up it would
  // catch the clicks meant for the form.
  await page.locator('.van-overlay').waitFor({ state: 'hidden' })
  await page.locator('section[data-route="pages/login/index"]').getByText('用音乐 陪伴时光').waitFor()
  return page
}

/** Whether the server takes a token as a signed-in user. */
async function serverAccepts(token: string): Promise<boolean> {
  // Asks for the play history, using it as a request whose answer depends on the token; a single
  // entry is enough.
  const res = await fetch(`${server.url}/api/history?page=1&limit=1`, { headers: { token } })
  const body = (await res.json()) as { code: unknown }
  // The verdict is read from the body's code, which must be the number 1: a string "1" counts as a
  // refusal, and the HTTP status is not looked at.
  return body.code === 1
}

describe.skipIf(!browserPath)('login and registration', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
  })
  afterAll(() => closeAll(browser, server))

  it('a wrong password shows the server\'s reason; the right one signs in, opens the my page and survives a reload', async () => {
    const page = await openLogin()
    await withScreenshot(page, 'login', async () => {
      await saveScreenshot(page, 'login')
      const screen = page.locator('section[data-route="pages/login/index"]')

      // what the server itself says to a wrong password
      const refusal = await fetch(`${server.url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: 'demo', password: 'not-the-password' }),
      })
      const { msg } = (await refusal.json()) as { msg: string }
      // An empty reason would give the toast check below nothing to look for.
      expect(msg).not.toBe('')

      await screen.getByPlaceholder('请输入账号').fill('demo')
      await screen.getByPlaceholder('请输入密码').fill('not-the-password')
      // Ticked once for both attempts. The refused login stays on this screen, so a second click
      // would untick it.
      await screen.getByRole('checkbox').click()
      await screen.getByRole('button', { name: '登 录' }).click()
      await page.locator('.van-toast').getByText(msg, { exact: true }).waitFor()
      // undefined means the key was never written, so a refused login leaves no trace of a
      // session.
      expect(await stored(page, 'token')).toBeUndefined()

      // fill replaces the wrong password, and the account typed before is still in its field.
      await screen.getByPlaceholder('请输入密码').fill('demo123456')
      await screen.getByRole('button', { name: '登 录' }).click()
      await page.locator('.van-toast').getByText('登录成功').waitFor()
      await page.waitForURL(/\/pages\/my\/index$/)
      await page.locator('section[data-route="pages/my/index"]').waitFor()

      const token = await stored(page, 'token')
      expect(typeof token).toBe('string')
      // A stored string proves little by itself; the server has to recognise it as well.
      expect(await serverAccepts(token as string)).toBe(true)
      expect(await stored(page, 'userInfo')).toMatchObject({ username: 'demo' })
      // nothing but the session was written, and never the password
      const everything = await page.evaluate(() => JSON.stringify({ ...window.localStorage }))
      // Looks through the values of every key at once, so the password would be found wherever it
      // had been put.
      expect(everything).not.toContain('demo123456')

      // the login screen was replaced: back goes to the screen that opened it
      await page.goBack()
      // Had the login screen stayed in the history, back would land on it and this wait would time
      // out.
      await page.waitForURL(/\/pages\/index\/index$/)
      await page.locator('section[data-route="pages/index/index"]').waitFor()

      await page.reload()
      await page.locator('section[data-route="pages/index/index"]').waitFor()
      // The same token as before the reload shows that the session was kept and not renewed.
      expect(await stored(page, 'token')).toBe(token)
      expect(await serverAccepts(token as string)).toBe(true)
    })
    await page.context().close()
  })

  it('registering a new user signs them in and opens the home screen; the enter key submits', async () => {
    const page = await openLogin()
    await withScreenshot(page, 'register', async () => {
      await page.getByRole('button', { name: '注册账号' }).click()
      const screen = page.locator('section[data-route="pages/register/index"]')
      await screen.getByText('开启你的音乐之旅').waitFor()
      await saveScreenshot(page, 'register')

      // The time in base 36 gives a short name, e2e_ plus eight characters at present, that
      // differs from run to run, so it does not meet a name already taken.
      const name = `e2e_${Date.now().toString(36)}`
      await screen.getByPlaceholder('请输入用户名').fill(name)
      await screen.getByPlaceholder('请输入密码').fill('fresh-pass-1')
      await screen.getByPlaceholder('请确认密码').fill('fresh-pass-1')
      await screen.getByRole('checkbox').click()
      // Pressed in the last field after the box is ticked; the submit button is never clicked, so
      // only the key can have sent the form.
      await screen.getByPlaceholder('请确认密码').press('Enter')
      await page.locator('.van-toast').getByText('注册成功').waitFor()
      // The home screen answers to two paths, and either one is a correct end of the registration.
      await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/index/index')
      await page.locator('section[data-route="pages/index/index"]').waitFor()

      const token = await stored(page, 'token')
      expect(typeof token).toBe('string')
      expect(await serverAccepts(token as string)).toBe(true)
      // Registration alone has to leave a full session: the login form is not used in between.
      expect(await stored(page, 'userInfo')).toMatchObject({ username: name })

      await page.reload()
      // localStorage can be read as soon as the reload is done, so no screen has to be waited for
      // first.
      expect(await stored(page, 'token')).toBe(token)
    })
    await page.context().close()
  })
})
