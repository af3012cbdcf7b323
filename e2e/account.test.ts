// The account and the membership in the real browser against the real server: the password reset
// by an SMS code read from the server's outbox (the old password and the other device's session
// end), the mobile change, the profile with a real uploaded avatar seen on the my page, the VIP
// centre through the payment code to an order the operator marks paid and a paid song that then
// plays, cache clearing that keeps the sign-in, and sign-out.

import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, root, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, playOnScreen, signIn, type Envelope, type Session, drawnPicture, shownScreen as screen } from './steps.js'

/**
 * One server and its data serve the whole file, and the tests build on each other in order: the
 * first changes the vip account's password to vip654321, which the mobile and profile tests then
 * sign in with. The demo account keeps its password throughout. Reordering the tests or running a
 * later vip test alone breaks the sign-in.
 */
let server: RunningServer
let browser: Browser

/**
 * Waits for a toast with exactly this text and throws if none shows in time, so it serves as an
 * assertion and has to be awaited.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).waitFor()
const dialogButton = (page: Page, name: string) => page.locator('.van-dialog:visible').getByRole('button', { name, exact: true })

/**
 * Talks to the server directly, beside the browser. A refusal does not throw: the envelope comes
 * back with the HTTP status added, so a test can check code, msg or a 401. The answer has to be
 * JSON, whatever its status.
 */
async function api<T>(p: string, init: RequestInit & { token?: string; form?: Record<string, string> } = {}): Promise<Envelope<T> & { status: number }> {
  const headers: Record<string, string> = { ...(init.token ? { token: init.token } : {}) }
  let body = init.body
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(init.form)
  }
  // headers and body stand after the spread and so replace the caller's own: a form wins over
  // init.body, and headers passed in init are not sent. Besides the content type of a form, the
  // token is the one header a caller can set.
  const res = await fetch(`${server.url}${p}`, { ...init, headers, body })
  return { ...((await res.json()) as Envelope<T>), status: res.status }
}

/** The last code the outbox holds for the number and event (the file stands in for the SMS gateway). */
function codeFromOutbox(mobile: string, event: string): string {
  // Fields are separated by tabs, with the mobile in the second, the event in the third and the
  // code in the fourth. Both are matched because one number can receive codes for different
  // events, and pop() takes the latest of them.
  const lines = fs.readFileSync(path.join(server.dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n')
  const hit = lines.map((l) => l.split('\t')).filter(([, m, e]) => m === mobile && e === event).pop()
  if (!hit) throw new Error(`no code for ${mobile} (${event}) in the outbox`)
  return hit[3]
}

/** A phone page signed in as `who`, seeded once: a reload keeps what the app stored meanwhile. */
async function devicePage(who: Session | null): Promise<Page> {
  const page = await phonePage(browser, server.url)
  await page.addInitScript((s) => {
    // Init scripts run on every document load. Without this mark a later goto would write the
    // token back after a sign-out or a cache clearing, and hide what those tests look for.
    // sessionStorage lasts as long as the tab, and clearing localStorage leaves it alone.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('notFirstLaunch', 'true')
    if (s) {
      // Stored as JSON, so the token sits in quotes, the form in which the app reads it back. With
      // no session, only the consent mark is set.
      localStorage.setItem('token', JSON.stringify(s.token))
      localStorage.setItem('userInfo', JSON.stringify(s.userinfo))
    }
  }, who)
  return page
}

async function openSettings(page: Page): Promise<Locator> {
  // Reaches the settings by a tap on the my page and not by address, so that the my page lies
  // behind it in the history. The profile test later uses the back button to return there.
  await page.goto('/pages/my/index')
  await screen(page, 'pages/my/index').getByText('设置', { exact: true }).click()
  const settings = screen(page, 'pages/settings/index')
  await settings.getByText('账户安全').waitFor()
  return settings
}


async function pictureLoaded(page: Page, img: Locator): Promise<string> {
  // complete is true for a failed picture as well; a natural width above 0 shows that the image
  // was really decoded. The returned src is the attribute as written, or an empty string if there
  // is none.
  await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle())
  return (await img.getAttribute('src')) ?? ''
}

describe.skipIf(!browserPath)('the account and the membership', () => {
  beforeAll(async () => {
    server = await startServer({ env: { AUTH_RATE_LIMIT: '500' } })
    browser = await launchBrowser()
  })
  afterAll(() => closeAll(browser, server))

  it('the password is reset by the code from the outbox: the old one fails, and the other device is asked to sign in again', async () => {
    const mobile = '13800000001'
    // Two sessions of one account: device drives the page and must outlive the password change,
    // other plays the second device, whose session must end with it.
    const device = await signIn(server.url, 'vip', 'vip123456')
    const other = await signIn(server.url, 'vip', 'vip123456')
    const page = await devicePage(device)
    await withScreenshot(page, 'account-password', async () => {
      const settings = await openSettings(page)
      await saveScreenshot(page, 'account-settings')
      await settings.getByText('修改密码').click()
      const form = screen(page, 'pages/settings/password')
      const submit = form.getByRole('button', { name: '确认修改' })
      // Ten digits that start with 2, so no mobile number. It is refused without starting the
      // countdown, which is why the same button can be pressed again right after the number is
      // corrected.
      await form.getByPlaceholder('请输入手机号').fill('2380000000')
      await form.getByRole('button', { name: '发送验证码' }).click()
      await toast(page, '请输入正确的手机号')
      await form.getByPlaceholder('请输入手机号').fill(mobile)
      await form.getByRole('button', { name: '发送验证码' }).click()
      await toast(page, '验证码已发送')
      // Once a code is sent the button's name turns into the seconds left, such as 59s, and it
      // stays disabled while they run.
      await form.getByRole('button', { name: /^\d+s$/ }).waitFor()
      expect(await form.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true)
      const code = codeFromOutbox(mobile, 'resetpwd')

      // Picks a code that is certainly wrong: 000000, or 111111 in the rare case that the real one
      // is 000000.
      await form.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000')
      expect(await submit.isDisabled()).toBe(true)
      await form.getByPlaceholder('请输入新密码').fill('vip654321')
      await submit.click()
      await toast(page, '验证码错误')
      await form.getByPlaceholder('请输入验证码').fill(code)
      // The right code is now in place, and the refusals that follow are about the password: first
      // the same as the current one, then three characters where at least six are needed. None of
      // them uses the code up, since the final submit succeeds with it.
      await form.getByPlaceholder('请输入新密码').fill('vip123456')
      await submit.click()
      await toast(page, '新密码不能与当前密码相同')
      await form.getByPlaceholder('请输入新密码').fill('abc')
      await submit.click()
      await toast(page, '密码长度需为6-64位')
      await form.getByPlaceholder('请输入新密码').fill('vip654321')
      await saveScreenshot(page, 'account-password')
      await submit.click()
      await toast(page, '修改成功')
      await page.waitForURL(/\/pages\/settings\/index$/)

      // a code works once
      expect((await api('/api/user/resetpwd', { method: 'POST', form: { mobile, newpassword: 'vip999999', captcha: code } })).msg).toBe('验证码错误')
      // this device stays signed in; the other one's session has ended
      expect((await api('/api/user/profile', { method: 'POST', form: {}, token: device.token })).code).toBe(1)
      expect((await api('/api/user/profile', { method: 'POST', form: {}, token: other.token })).status).toBe(401)
    })

    // This page starts with a token that the server has already ended. The app still takes itself
    // for signed in and opens the profile; the refusal comes with the save, which is what leads to
    // the toast and the sign-in screen.
    const otherPage = await devicePage(other)
    await withScreenshot(otherPage, 'account-revoked', async () => {
      await otherPage.goto('/pages/my/index')
      await screen(otherPage, 'pages/my/index').getByText('设置', { exact: true }).click()
      await screen(otherPage, 'pages/settings/index').getByText('个人资料').click()
      const profile = screen(otherPage, 'pages/settings/profile')
      await profile.getByPlaceholder('请输入个人简介').fill('换了密码之后')
      await profile.getByRole('button', { name: '保存修改' }).click()
      await toast(otherPage, '登录已失效，请重新登录')
      const login = screen(otherPage, 'pages/login/index')
      await login.getByPlaceholder('请输入账号').waitFor({ timeout: 10_000 })
      expect(await otherPage.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null])

      await login.getByPlaceholder('请输入账号').fill('vip')
      await login.getByPlaceholder('请输入密码').fill('vip123456')
      // Ticked once for both attempts. The failed sign-in leaves the box as it is, and a second
      // click would untick it.
      await login.getByRole('checkbox').click()
      await login.getByRole('button', { name: '登 录' }).click()
      await toast(otherPage, '账号或密码错误')
      await login.getByPlaceholder('请输入密码').fill('vip654321')
      await login.getByRole('button', { name: '登 录' }).click()
      await toast(otherPage, '登录成功')
      await screen(otherPage, 'pages/my/index').getByText('乐迷小V').waitFor()
    })
  })

  it('the mobile number moves to a new one proven by its code; a number bound to another account is refused', async () => {
    const vip = await signIn(server.url, 'vip', 'vip654321')
    const page = await devicePage(vip)
    await withScreenshot(page, 'account-mobile', async () => {
      const settings = await openSettings(page)
      await settings.getByText('绑定手机').click()
      const form = screen(page, 'pages/settings/mobile')
      const submit = form.getByRole('button', { name: '确认修改' })
      await form.getByPlaceholder('请输入新手机号').fill('13800000002')
      expect(await submit.isDisabled()).toBe(true)
      // a number is said to be taken only to someone who proved its code (sent here outside the
      // form, whose send button then waits its minute)
      const sent = await fetch(`${server.url}/api/sms/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13800000002', event: 'changemobile' }),
      })
      expect(((await sent.json()) as { code: number }).code).toBe(1)
      await form.getByPlaceholder('请输入验证码').fill('123456')
      await submit.click()
      await toast(page, '验证码错误')
      // With the right code the refusal changes from a wrong code to a number already taken, which
      // shows that the code is checked before the binding.
      await form.getByPlaceholder('请输入验证码').fill(codeFromOutbox('13800000002', 'changemobile'))
      await submit.click()
      await toast(page, '该手机号已被其他账号绑定')

      const fresh = '13912345678'
      await form.getByPlaceholder('请输入新手机号').fill(fresh)
      await form.getByRole('button', { name: '发送验证码' }).click()
      await toast(page, '验证码已发送')
      await form.getByPlaceholder('请输入验证码').fill(codeFromOutbox(fresh, 'changemobile'))
      await saveScreenshot(page, 'account-mobile')
      await submit.click()
      await toast(page, '修改成功')
      await page.waitForURL(/\/pages\/settings\/index$/)
      const me = await api<{ mobile: string }>('/api/user/profile', { method: 'POST', form: {}, token: vip.token })
      // The server gives the number back masked, with the first three and last four digits kept:
      // 13912345678 reads 139****5678. The session from before the change is still accepted.
      expect(me.data.mobile).toBe('139****5678')
    })
  })

  it('the profile takes a real uploaded avatar (and refuses a file that is no picture), and the my page shows it', async () => {
    const vip = await signIn(server.url, 'vip', 'vip654321')
    const page = await devicePage(vip)
    await withScreenshot(page, 'account-profile', async () => {
      const settings = await openSettings(page)
      await settings.getByText('个人资料').click()
      const profile = screen(page, 'pages/settings/profile')
      const save = profile.getByRole('button', { name: '保存修改' })
      await profile.getByPlaceholder('请输入昵称').waitFor()
      // Nothing has been changed yet, so there is nothing to save. The check is repeated after the
      // refused file, to show that it left no change behind.
      expect(await save.isDisabled()).toBe(true)

      // The wait for the file chooser has to be under way before the tap, because the event fires
      // during it; tapping first could miss it.
      let [chooser] = await Promise.all([page.waitForEvent('filechooser'), profile.getByText('头像').click()])
      await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') })
      await toast(page, '仅支持图片文件（PNG、JPEG、WebP、GIF）')
      expect(await save.isDisabled()).toBe(true)

      ;[chooser] = await Promise.all([page.waitForEvent('filechooser'), profile.getByText('头像').click()])
      await chooser.setFiles(await drawnPicture(page, 'me.png', 320, 320))
      const avatar = profile.locator('.profile__avatar img')
      // Waits until the picture's address points into the server's uploads, so that neither the
      // old avatar nor a local preview is taken for the uploaded one.
      await page.waitForFunction((el) => (el as HTMLImageElement).src.includes('/uploads/'), await avatar.elementHandle())
      expect((await pictureLoaded(page, avatar)).startsWith(`${server.url}/uploads/`)).toBe(true)

      await profile.getByPlaceholder('请输入昵称').fill('夜跑的小V')
      await profile.getByPlaceholder('请输入个人简介').fill('换了新头像。')
      await profile.getByText('6/200').waitFor()
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.offsetParent === null))
      await saveScreenshot(page, 'account-profile')
      await save.click()
      await toast(page, '修改成功')
      await page.waitForURL(/\/pages\/settings\/index$/)
      await screen(page, 'pages/settings/index').locator('.screen-layout__back').click()

      const my = screen(page, 'pages/my/index')
      await my.getByText('夜跑的小V').waitFor()
      expect(await pictureLoaded(page, my.locator('.my__avatar'))).toContain('/uploads/')
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
      expect(stored).toMatchObject({ nickname: '夜跑的小V', bio: '换了新头像。', is_vip: 1 })
      // The stored avatar is a path relative to the server, while the image on the screen carries
      // the full address; the origin is added for display and does not get into the stored
      // profile.
      expect(stored.avatar).toMatch(/^\/uploads\//)
      await saveScreenshot(page, 'account-my-page')
    })
  })

  it('the plain user becomes a member: the payment code, the order marked paid, the membership shown again, and a paid song plays', async () => {
    const demo = await signIn(server.url, 'demo', 'demo123456')
    const packages = (await api<{ id: number; name: string }[]>('/api/vip/package')).data
    const quarter = packages.find((p) => p.name === '季度会员')!
    const songs = (await api<{ data: { id: number; title: string; is_paid: number }[] }>('/api/music/index?page=1&limit=50')).data.data
    const paid = songs.find((s) => Number(s.is_paid) === 1)!
    const page = await devicePage(demo)
    await withScreenshot(page, 'account-vip', async () => {
      await page.goto('/pages/my/index')
      await screen(page, 'pages/my/index').getByText('开通会员').click()
      let vipScreen = screen(page, 'pages/vip/index')
      await vipScreen.getByText('选择套餐').waitFor()
      await vipScreen.getByText('约￥0.44/天').waitFor()
      // No status before the purchase, so that finding it later shows the effect of the payment.
      expect(await vipScreen.getByTestId('vip-status').count()).toBe(0)
      await vipScreen.getByRole('button', { name: /季度会员/ }).click()
      await vipScreen.locator('.vip__chosen').getByText('季度会员').waitFor()
      await vipScreen.getByRole('button', { name: '立即开通' }).click()
      const popup = page.getByTestId('pay-code-popup')
      await popup.getByText('支付宝支付').waitFor()
      await pictureLoaded(page, popup.locator('img'))
      await saveScreenshot(page, 'account-vip-paycode')

      // the listener pays the order for the package; the operator marks it paid
      const order = await api<{ order_no: string }>('/api/pay/create', { method: 'POST', form: { type: 'vip', item_id: String(quarter.id) }, token: demo.token })
      expect(order.code).toBe(1)
      // Runs as a process of its own on the same data directory as the running server, which is
      // how both see the same order. What follows the double dash goes to the script and not to
      // npm. A non-zero exit rejects the promise and fails the test.
      const run = await promisify(execFile)('npm', ['run', '--silent', 'cli', '-w', 'server', '--', 'mark-paid', order.data.order_no], {
        cwd: root,
        env: { ...process.env, DATA_DIR: server.dataDir },
      })
      expect(run.stdout).toContain('marked paid')
      await popup.getByRole('button', { name: '关闭' }).click()
      await popup.waitFor({ state: 'hidden' })

      // shown again: the membership and its end date
      await vipScreen.locator('.vip__back').click()
      // The entry that read '开通会员' before now reads '会员中心', so finding it already shows that the
      // my page knows of the membership.
      await screen(page, 'pages/my/index').getByText('会员中心').click()
      vipScreen = screen(page, 'pages/vip/index')
      const status = vipScreen.getByTestId('vip-status')
      await status.getByText('季度会员').waitFor()
      await status.getByText('天后到期').waitFor()
      expect(await status.locator('.vip__status-value').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      await vipScreen.getByRole('button', { name: '立即续费' }).waitFor()
      await saveScreenshot(page, 'account-vip-member')

      // The song was chosen above because it is marked paid, and this account bought no single
      // song, so the membership is what lets it play.
      await playOnScreen(page, paid)
    })
  })

  it('clearing the cache keeps the sign-in and nothing else; signing out forgets the session and ends it on the server', async () => {
    const demo = await signIn(server.url, 'demo', 'demo123456')
    const page = await devicePage(demo)
    await withScreenshot(page, 'account-cache', async () => {
      // localStorage belongs to an origin, so the app has to be open before the entries can be
      // planted. They stand for the data that clearing should remove.
      await page.goto('/pages/index/index')
      await page.evaluate(() => {
        localStorage.setItem('lastPlaylist', JSON.stringify([{ id: 1, title: 'x' }]))
        localStorage.setItem('downloadHistory', JSON.stringify([{ id: 1 }]))
      })
      const settings = await openSettings(page)
      await settings.getByText('清除缓存').click()
      await page.locator('.van-dialog:visible').getByText('确定要清除本地缓存吗？').waitFor()
      await dialogButton(page, '确定').click()
      await toast(page, '清除成功')
      const keys = await page.evaluate(() => Object.keys(localStorage).sort())
      // An exact list, sorted because the order of keys is not fixed. Besides the two planted
      // entries, the consent mark set by devicePage has to be gone too.
      expect(keys).toEqual(['token', 'userInfo'])

      // the next start asks for the consent again, and the listener is still signed in
      await page.goto('/pages/my/index')
      await dialogButton(page, '同意').click()
      await screen(page, 'pages/my/index').getByText('听歌的小鹿').waitFor()

      await screen(page, 'pages/my/index').getByText('设置', { exact: true }).click()
      await screen(page, 'pages/settings/index').getByRole('button', { name: '退出登录' }).click()
      await page.locator('.van-dialog:visible').getByText('确定要退出当前账号吗？').waitFor()
      await dialogButton(page, '退出').click()
      await toast(page, '已退出登录')
      await screen(page, 'pages/my/index').getByText('请登录').waitFor({ timeout: 10_000 })
      expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null])
      // The settings screen must have left the document, not merely be hidden behind the my page.
      expect(await page.locator('section[data-route="pages/settings/index"]').count()).toBe(0)
      // The token kept in the test from the sign-in is tried once more: signing out has to end the
      // session on the server as well as empty the browser's storage.
      expect((await api('/api/user/profile', { method: 'POST', form: {}, token: demo.token })).status).toBe(401)
      await saveScreenshot(page, 'account-signed-out')
    })
  })
})
