// The community in the real browser against the real server: a post published with a cover that
// really goes up and a liked song, edited and deleted from my posts; and a song's comment thread,
// opened from the play screen, written in, liked, then found and deleted in my comments.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, framesDrawn, pastConsentPage, signIn, type Envelope, type Session, drawnPicture, shownScreen as screen } from './steps.js'

/**
 * Holds only the fields these tests read. is_paid is typed as number or string, so any comparison
 * has to go through Number(), as the setup's filter does.
 */
interface Song {
  id: number
  title: string
  artist: string
  is_paid: number | string
}

interface Post {
  id: number
  title: string
  content: string
  cover: string
  musics: Song[]
}

let server: RunningServer
let browser: Browser
let a: Session
let songs: Song[]

/**
 * Calls the server directly, to prepare data and to check what the screens claim. It relies on
 * beforeAll having set server and a. The token goes in first and init.headers is spread after it,
 * so a caller's plain header object adds to it or overrides it. The HTTP status isn't checked
 * here; callers look at the envelope.
 */
async function api<T>(path: string, init: RequestInit = {}): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}${path}`, { ...init, headers: { token: a.token, ...(init.headers ?? {}) } })
  return (await res.json()) as Envelope<T>
}

const MY_POSTS = 'pages/forum/myposts'
const PUBLISH = 'pages/forum/publish'


/**
 * Polls until no visible toast is left, for at most ten seconds. The post test calls it before
 * opening the edit form and before deleting, so the previous step's message is off the screen
 * before the next click.
 */
async function toastGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts(), { timeout: 10_000 }).toEqual([])
}

describe.skipIf(!browserPath)('the community', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    a = await signIn(server.url, 'vip', 'vip123456')
    const index = await api<{ data: Song[] }>('/api/music/index?page=1&limit=20')
    // Number() makes 1 and '1' both count as paid, while 0 and '0' stay. The first twenty songs
    // must yield two free ones: songs[0] goes into the posts, songs[1] gets the comment, so the
    // tests don't share a song.
    songs = index.data.data.filter((s) => Number(s.is_paid) !== 1).slice(0, 2)
    for (const s of songs) {
      const res = await api('/api/music/favorite', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ music_id: s.id }),
      })
      // Either answer leaves the song liked, so the setup also passes when the account had already
      // favourited it.
      expect(res.code === 1 || res.msg === 'Already favorited').toBe(true)
    }
  })
  afterAll(() => closeAll(browser, server))

  it('a post half written comes back after the page was reloaded under it; closing the form lets it go', async () => {
    const page = await pastConsentPage(browser, server.url, a)
    await withScreenshot(page, 'community-draft', async () => {
      await page.goto(`/${PUBLISH}`)
      const form = screen(page, PUBLISH)
      await form.getByText('发布帖子').waitFor()
      const picture = await drawnPicture(page, 'half-written.png', 640, 400)
      // The wait for the file chooser starts before the click. Clicking first and listening
      // afterwards could miss the event and leave the test waiting until it times out.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByText('添加封面').click()])
      await chooser.setFiles(picture)
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
      await form.getByText('添加音乐').click()
      const picker = page.locator('.picker')
      await picker.locator('.picker__row', { hasText: songs[0].title }).click()
      await picker.getByText('确定 (1)').click()
      await form.getByPlaceholder('添加标题').fill('写了一半')
      await form.getByPlaceholder('添加正文').fill('明天再写完')

      // the phone closes the page in the background; the listener comes back to it
      await page.reload()
      await page.getByText('已恢复上次未发布的内容').waitFor()
      // inputValue reads once and doesn't retry for a value, so the restore message is awaited
      // first. The form locator was made before the reload but still works, because a locator
      // looks its element up again on each use.
      await expect(form.getByPlaceholder('添加标题').inputValue()).resolves.toBe('写了一半')
      await expect(form.getByPlaceholder('添加正文').inputValue()).resolves.toBe('明天再写完')
      await form.locator('.publish__song', { hasText: songs[0].title }).waitFor()
      const preview = form.locator('.publish__cover-img')
      // complete is also true for an image that failed to load, so naturalWidth above zero is what
      // proves the picture was decoded.
      await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await preview.elementHandle())
      await saveScreenshot(page, 'community-draft-restored')

      // closed by its own control: the next form is empty
      await form.getByRole('button', { name: '关闭' }).click()
      await form.waitFor({ state: 'detached' })
      await page.goto(`/${PUBLISH}`)
      await form.getByText('发布帖子').waitFor()
      // The checks below expect an empty field and no message, which would also hold on a page
      // that hasn't got round to restoring anything. Letting a few frames pass gives a wrongly
      // kept draft the chance to show.
      await framesDrawn(page, 3)
      await expect(form.getByPlaceholder('添加标题').inputValue()).resolves.toBe('')
      await expect(page.getByText('已恢复上次未发布的内容').count()).resolves.toBe(0)
    })
    await page.context().close()
  })

  it('A publishes a post with a cover and a song from my posts, edits it and then deletes it there', async () => {
    const page = await pastConsentPage(browser, server.url, a)
    await withScreenshot(page, 'community-my-posts', async () => {
      await page.goto(`/${MY_POSTS}`)
      const mine = screen(page, MY_POSTS)
      await mine.locator('.myposts__card').first().waitFor()
      await mine.getByText('发帖').click()

      const form = screen(page, PUBLISH)
      await form.getByText('发布帖子').waitFor()
      // the submit control is off until there is a title and a body
      await expect(form.getByRole('button', { name: '发布', exact: true }).isDisabled()).resolves.toBe(true)
      const picture = await drawnPicture(page, 'summer-night.png', 640, 400)
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByText('添加封面').click()])
      await chooser.setFiles(picture)
      const preview = form.locator('.publish__cover-img')
      await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await preview.elementHandle())
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

      await form.getByText('添加音乐').click()
      const picker = page.locator('.picker')
      await picker.getByText('选择音乐', { exact: true }).waitFor()
      await picker.locator('.picker__row', { hasText: songs[0].title }).click()
      await picker.getByText('确定 (1)').click()
      await form.locator('.publish__song', { hasText: songs[0].title }).waitFor()

      await form.getByPlaceholder('添加标题').fill('夏夜的歌')
      // The angle brackets are deliberate: the edit form is later compared with this exact string,
      // so escaping or stripping them anywhere on the way to the server and back would fail the
      // test.
      await form.getByPlaceholder('添加正文').fill('晚风里最适合听它 1<2, 3>1')
      await saveScreenshot(page, 'community-publish')
      await form.getByRole('button', { name: '发布', exact: true }).click()
      await page.getByText('发布成功').waitFor()

      // back on my posts, read again from the top: the new post leads, with its song and picture
      const card = mine.locator('.myposts__item', { hasText: '夏夜的歌' })
      await card.waitFor()
      await card.getByText(`${songs[0].title} - ${songs[0].artist}`).waitFor()
      // A path under /uploads/ shows that the card uses the stored file and not a local preview of
      // the chosen picture.
      await expect(card.locator('.myposts__cover').getAttribute('src')).resolves.toMatch(/\/uploads\//)
      const listed = await api<{ list: Post[] }>('/api/forum/myPosts?page=1&limit=10')
      // The post is found by its exact title once; its id and cover are kept for the later checks,
      // since the title is about to change.
      const made = listed.data.list.find((p) => p.title === '夏夜的歌')!
      expect(made.musics.map((s) => s.id)).toEqual([songs[0].id])
      await saveScreenshot(page, 'community-my-posts')

      // edit: the form holds the post, the body as it was typed
      await toastGone(page)
      await card.getByText('编辑').click()
      await form.getByText('编辑帖子').waitFor()
      // This one is polled because the form may appear before its content is filled in. Once the
      // body matches, the title is read without a retry.
      await expect.poll(() => form.getByPlaceholder('添加正文').inputValue()).toBe('晚风里最适合听它 1<2, 3>1')
      await expect(form.getByPlaceholder('添加标题').inputValue()).resolves.toBe('夏夜的歌')
      await form.locator('.publish__song', { hasText: songs[0].title }).waitFor()
      await form.getByPlaceholder('添加标题').fill('夏夜的歌（修改）')
      await saveScreenshot(page, 'community-edit')
      await form.getByRole('button', { name: '保存', exact: true }).click()
      await page.getByText('保存成功').waitFor()
      const edited = mine.locator('.myposts__item', { hasText: '夏夜的歌（修改）' })
      await edited.waitFor()
      const detail = await api<Post>(`/api/forum/detail?id=${made.id}`)
      // Only the title was edited, so the cover must equal the one from before and the song list
      // must be unchanged. This catches a save that drops the fields the user didn't touch.
      expect([detail.data.title, detail.data.cover, detail.data.musics.map((s) => s.id)]).toEqual(['夏夜的歌（修改）', made.cover, [songs[0].id]])

      // delete, after the confirmation
      await toastGone(page)
      await edited.getByText('删除').click()
      await page.getByText('确定要删除这篇帖子吗？').waitFor()
      // The question itself begins with 确定, so without exact the text would match both the message
      // and the button, and Playwright refuses to click an ambiguous locator.
      await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
      await page.getByText('删除成功').waitFor()
      // hasText matches substrings, so this waits for the card to go under either the first title
      // or the edited one.
      await mine.locator('.myposts__item', { hasText: '夏夜的歌' }).waitFor({ state: 'detached' })
      const after = await api<{ list: Post[] }>('/api/forum/myPosts?page=1&limit=10')
      expect(after.data.list.some((p) => p.id === made.id)).toBe(false)
    })
  })

  it('on a song: comment, like the comment, see it in my comments and delete it there', async () => {
    const page = await pastConsentPage(browser, server.url, a)
    const song = songs[1]
    // The number runs from 0 to 999 and helps tell this comment from those of other runs: a clock
    // value ending in 456 gives <b>456</b>. The tags belong to the text and must come back
    // literally.
    const text = `第一次听就爱上了 <b>${Date.now() % 1000}</b>`
    await withScreenshot(page, 'community-song-comments', async () => {
      await page.goto(`/pages/play/index?id=${song.id}`)
      await page.locator('section[data-route="pages/play/index"] .play__title', { hasText: song.title }).waitFor()
      await page.locator('section[data-route="pages/play/index"]').getByRole('button', { name: '评论', exact: true }).click()

      const thread = screen(page, 'pages/comment/index')
      const title = thread.locator('.app-header__title')
      // the count is read once the thread has come (its rows, or its empty look)
      await thread.locator('.comments__row, .empty-state').first().waitFor()
      // Takes the first run of digits in the header: "评论 (3)" gives 3, and after sending the
      // header must read "评论 (4)". A title without digits would make exec return null and throw
      // here.
      const before = Number(/\d+/.exec((await title.textContent())!)![0])
      await thread.getByPlaceholder('说点什么...').fill(text)
      await thread.getByRole('button', { name: '发送' }).click()
      await page.getByText('评论成功').waitFor()
      // Taking the first row also tests the order: a new comment has to appear at the top of the
      // thread.
      const row = thread.locator('.comments__row').first()
      // markup someone typed is text, shown as typed
      await row.getByText(text, { exact: true }).waitFor()
      await expect(title.textContent()).resolves.toBe(`评论 (${before + 1})`)
      await expect(thread.getByPlaceholder('说点什么...').inputValue()).resolves.toBe('')

      const like = row.locator('.comments__like')
      await like.click()
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
      await expect(like.textContent()).resolves.toContain('1')
      await saveScreenshot(page, 'community-song-comments')

      // read again with the token: the heart is still the reader's own
      await page.reload()
      const again = screen(page, 'pages/comment/index').locator('.comments__row', { hasText: text })
      // Polled because the row can be drawn before its like state is settled after the reload.
      await expect.poll(() => again.locator('.comments__like').getAttribute('aria-pressed')).toBe('true')

      await page.goto('/pages/mycomment/index')
      const mine = screen(page, 'pages/mycomment/index')
      const own = mine.locator('.mycomment__row', { hasText: text })
      await own.waitFor()
      await own.getByText(song.title).waitFor()
      await expect(own.locator('.mycomment__likes').textContent()).resolves.toContain('1')
      const mineTitle = mine.locator('.app-header__title')
      // Read before the deletion, so the header can be checked for exactly one fewer: 5 becomes 4.
      // The check comes after the row is detached, because textContent is read only once.
      const count = Number(/\d+/.exec((await mineTitle.textContent())!)![0])
      await saveScreenshot(page, 'community-my-comments')
      await own.getByText('删除', { exact: true }).click()
      await page.getByText('确定要删除这条评论吗？').waitFor()
      await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
      await page.getByText('删除成功').waitFor()
      await own.waitFor({ state: 'detached' })
      await expect(mineTitle.textContent()).resolves.toBe(`我的评论 (${count - 1})`)
      // Asks the server as well, since a row gone from the screen doesn't prove that the comment
      // was deleted.
      const left = await api<{ list: { content: string }[] }>('/api/comment/mycomment?page=1&limit=50')
      expect(left.data.list.some((c) => c.content === text)).toBe(false)
    })
  })
})
