// A listener among their own posts, in the real browser against the real server: the feed's card
// and the post's header offer no follow on a post of their own (a stranger's still do), and the
// post's comment bar has a "发送" that sends what is typed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, pastConsentPage, signIn, type Envelope, type Session, shownScreen as screen } from './steps.js'

let server: RunningServer
let browser: Browser
let me: Session
let other: Session
let mine: number
let theirs: number
const MINE = '我自己发的第一条帖子'
const THEIRS = '别人分享的夜跑歌单'
const COMMENT = '自己先来坐个沙发'

async function post(title: string, who: Session): Promise<number> {
  const res = await fetch(`${server.url}/api/forum/post`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: who.token },
    body: JSON.stringify({ title, content: `<p>${title}的正文</p>` }),
  })
  const body = (await res.json()) as Envelope<{ id: number }>
  expect(body.code).toBe(1)
  return body.data.id
}

const feed = (page: Page) => screen(page, 'pages/forum/index')
const detail = (page: Page) => screen(page, 'pages/forum/detail')

describe.skipIf(!browserPath)('a listener and their own posts', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    me = await signIn(server.url, 'demo', 'demo123456')
    other = await signIn(server.url, 'vip', 'vip123456')
    mine = await post(MINE, me)
    theirs = await post(THEIRS, other)
  })
  afterAll(() => closeAll(browser, server))

  it('the feed and the post offer no follow on their own post; a stranger\'s still do; "发送" sends a comment', async () => {
    const page = await pastConsentPage(browser, server.url, me)
    await withScreenshot(page, 'forum-own-post', async () => {
      await page.goto('/pages/forum/index')
      const own = feed(page).locator('.feed-card').filter({ hasText: MINE })
      const stranger = feed(page).locator('.feed-card').filter({ hasText: THEIRS })
      await own.waitFor()
      // (the seed has this listener following that one already)
      await stranger.getByRole('button', { name: /关注/ }).waitFor()
      expect(await own.getByRole('button').allTextContents()).toEqual([MINE])
      await saveScreenshot(page, 'forum-own-post-feed')

      await own.getByRole('button', { name: MINE }).click()
      await page.waitForURL(new RegExp(`/pages/forum/detail\\?id=${mine}$`))
      const view = detail(page)
      await view.getByText(`${MINE}的正文`).waitFor()
      // the author is known: a follow would be there by now
      await view.locator('.post__author').waitFor()
      expect(await view.getByRole('button', { name: /关注/ }).count()).toBe(0)

      // "发送" stands out only once there is something to send, and sends as the enter key does
      const send = view.getByRole('button', { name: '发送' })
      await expect.poll(() => send.getAttribute('aria-disabled')).toBe('true')
      await view.getByPlaceholder('说点什么...').fill(COMMENT)
      await expect.poll(() => send.getAttribute('aria-disabled')).toBe('false')
      await saveScreenshot(page, 'forum-own-post-detail')
      await send.click()
      await page.locator('.van-toast').filter({ hasText: '评论成功' }).first().waitFor()
      await view.locator('.comment').filter({ hasText: COMMENT }).waitFor()
      await view.getByText('评论 (1)').waitFor()
      await expect.poll(() => view.getByPlaceholder('说点什么...').inputValue()).toBe('')
      await saveScreenshot(page, 'forum-own-post-commented')

      // a stranger's post still offers the follow
      await page.goto(`/pages/forum/detail?id=${theirs}`)
      await detail(page).getByText(`${THEIRS}的正文`).waitFor()
      await detail(page).getByRole('button', { name: /关注/ }).waitFor()
      await saveScreenshot(page, 'forum-stranger-post-detail')
    })
    await page.context().close()
  })
})
