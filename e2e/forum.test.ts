// The forum between two listeners, in the real browser against the real server: A publishes a post
// with a cover and a song (through the server's API), B finds it in the feed, opens it, likes it,
// follows A, plays its song and comments; A answers the comment on the post; B sees the answer
// and finds A's post under the following tab.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Envelope, type Session, shownScreen as screen } from './steps.js'

interface Song {
  id: number
  title: string
  is_paid: number
}

/**
 * All of these are set in beforeAll: a writes the post and answers, b reads and comments, and
 * postId ties both to the same post.
 */
let server: RunningServer
let browser: Browser
let a: Session
let b: Session
let song: Song
let postId: number
const TITLE = '夜跑时循环的一首歌'
const COMMENT = '这首歌很适合夜里听'
const ANSWER = '谢谢喜欢，一起跑！'

/**
 * Checks that the envelope's code is 1 and returns only its data, so callers need no check of
 * their own. A refusal fails the test with the path and the body in the message. Without a token
 * the request is anonymous; a given token is spread last and wins over the caller's headers.
 */
async function api<T>(path: string, init: RequestInit = {}, token?: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`, { ...init, headers: { ...(init.headers ?? {}), ...(token ? { token } : {}) } })
  const body = (await res.json()) as Envelope<T>
  expect(body, path).toMatchObject({ code: 1 })
  return body.data
}
/**
 * For JSON bodies only. The upload calls api() directly, because fetch must write the multipart
 * content type with its boundary by itself.
 */
const postJson = <T>(path: string, body: unknown, token: string) =>
  api<T>(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, token)

/** A cover drawn by a browser: a real PNG, as a phone would hand one over. */
async function drawnCover(): Promise<Buffer> {
  const page = await browser.newPage()
  try {
    // Runs inside the browser, which can only hand back serializable values, so the picture
    // travels as base64 text and becomes a Buffer out here.
    const base64 = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 600
      c.height = 800
      const g = c.getContext('2d')!
      const sky = g.createLinearGradient(0, 0, 0, 800)
      sky.addColorStop(0, '#1d2b64')
      sky.addColorStop(1, '#f8cdda')
      g.fillStyle = sky
      g.fillRect(0, 0, 600, 800)
      g.fillStyle = '#fff6d5'
      g.beginPath()
      // A disc of radius 130 around (300, 420): it covers x from 170 to 430 and y from 290 to 550,
      // well within the 600 by 800 canvas.
      g.arc(300, 420, 130, 0, Math.PI * 2)
      g.fill()
      // A data URL is a prefix, a comma and the payload; only the part after the comma is base64.
      return c.toDataURL('image/png').split(',')[1]
    })
    return Buffer.from(base64, 'base64')
  } finally {
    // The page is closed even when drawing throws, so it does not stay open behind the tests.
    await page.close()
  }
}

const feed = (page: Page) => screen(page, 'pages/forum/index')
const detail = (page: Page) => screen(page, 'pages/forum/detail')
const toastShown = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()

describe.skipIf(!browserPath)('the forum between two listeners', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    a = await signIn(server.url, 'demo', 'demo123456')
    b = await signIn(server.url, 'vip', 'vip123456')
    const songs = (await api<{ data: Song[] }>('/api/music/index?page=1&limit=20')).data
    song = songs.find((s) => Number(s.is_paid) === 0)!
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(await drawnCover())], { type: 'image/png' }), 'night.png')
    // The upload comes before the post because the post refers to the cover by the address
    // returned here.
    const upload = await api<{ url: string }>('/api/common/upload', { method: 'POST', body: form }, a.token)
    const created = await postJson<{ id: number }>(
      '/api/forum/post',
      { title: TITLE, content: '<p>每次跑到第三公里都会<strong>单曲循环</strong>它。</p>', image: upload.url, music_ids: String(song.id) },
      a.token,
    )
    postId = created.id
  })
  afterAll(() => closeAll(browser, server))

  // One long test, because each step builds on what the other listener did before it.
  it('B finds the post, likes it, follows A, plays its song and comments; A answers; B sees A under following', async () => {
    const pageB = await pastConsentPage(browser, server.url, b)
    await withScreenshot(pageB, 'forum-b-detail', async () => {
      await pageB.goto('/pages/forum/index')
      const card = feed(pageB).locator('.feed-card').filter({ hasText: TITLE })
      await card.waitFor()
      // the uploaded cover really arrives
      await expect.poll(() => card.locator('.feed-card__cover').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      await expect.poll(() => card.textContent()).toContain(song.title)
      await saveScreenshot(pageB, 'forum-feed')

      await card.getByText(TITLE).click()
      // The closing $ pins the whole id: for post 7, an address ending in id=71 does not match.
      await pageB.waitForURL(new RegExp(`/pages/forum/detail\\?id=${postId}$`))
      const view = detail(pageB)
      await view.getByText('单曲循环').waitFor()
      await view.getByText('关联音乐').waitFor()
      // The thread must start empty, which is why later checks can expect exactly one comment.
      await view.getByText('暂无评论，快来抢沙发~').waitFor()

      const like = view.locator('.post__like')
      // The count is seen at 0 before the click, so the 1 afterwards is B's own like.
      await expect.poll(() => like.textContent()).toContain('0')
      await like.click()
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
      await expect.poll(() => like.textContent()).toContain('1')

      await view.getByRole('button', { name: '+关注' }).click()
      await toastShown(pageB, '关注成功')
      await view.getByRole('button', { name: '已关注' }).waitFor()

      await view.getByPlaceholder('说点什么...').fill(COMMENT)
      await view.getByPlaceholder('说点什么...').press('Enter')
      await toastShown(pageB, '评论成功')
      await view.getByText(COMMENT).waitFor()
      await view.getByText('评论 (1)').waitFor()
      await saveScreenshot(pageB, 'forum-detail')
    })
    // what the server now holds for B
    const seen = await api<{ is_liked: boolean | number; is_followed: boolean | number; likecount: number }>(`/api/forum/detail?id=${postId}`, {}, b.token)
    // The flags may be booleans or numbers, and Boolean() brings true and 1 to the same value.
    expect([Boolean(seen.is_liked), Boolean(seen.is_followed), seen.likecount]).toEqual([true, true, 1])

    // A gets a page of their own, while B's stays open on the post and is reloaded further down.
    const pageA = await pastConsentPage(browser, server.url, a)
    await withScreenshot(pageA, 'forum-a-answer', async () => {
      await pageA.goto(`/pages/forum/detail?id=${postId}`)
      const view = detail(pageA)
      await view.getByText(COMMENT).waitFor()
      // Narrowed to B's comment first; first() then settles on one button should that block hold
      // several.
      await view.locator('.comment').filter({ hasText: COMMENT }).getByRole('button', { name: '回复' }).first().click()
      // The placeholder now names the person being answered, which shows that the text will go to
      // the comment and not to the post itself.
      const input = view.getByPlaceholder('回复 乐迷小V')
      await input.waitFor()
      await input.fill(ANSWER)
      await input.press('Enter')
      await toastShown(pageA, '评论成功')
      await view.locator('.comment--nested').filter({ hasText: ANSWER }).waitFor()
      await saveScreenshot(pageA, 'forum-answer')
    })
    const thread = await api<{ list: { content: string; replies: { content: string; reply_user: { nickname: string } | null }[] }[] }>(`/api/forum/comments?id=${postId}`)
    // Boils the thread down to texts and names and compares it whole: one comment with one answer
    // addressed to B. A second comment, a doubled answer or a missing reply_user would all fail.
    expect(thread.list.map((c) => [c.content, c.replies.map((r) => [r.content, r.reply_user?.nickname])])).toEqual([[COMMENT, [[ANSWER, '乐迷小V']]]])

    await withScreenshot(pageB, 'forum-b-following', async () => {
      // B's page was loaded before A answered, so it is read again to bring the answer in.
      await pageB.reload()
      const view = detail(pageB)
      await view.locator('.comment--nested').filter({ hasText: ANSWER }).getByText('回复 乐迷小V').waitFor()
      // the attached song plays through the player, on the play screen
      await view.locator('.post__song').filter({ hasText: song.title }).click()
      await pageB.waitForURL(new RegExp(`/pages/play/index\\?id=${song.id}$`))
      await audioPlays(pageB)

      await pageB.goto('/pages/forum/index')
      // The post can be expected under this tab because B followed A earlier in this test.
      await feed(pageB).getByRole('tab', { name: '关注' }).click()
      await feed(pageB).locator('.feed-card').filter({ hasText: TITLE }).waitFor()
      await saveScreenshot(pageB, 'forum-following')
    })
  })
})
