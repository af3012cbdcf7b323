// Strangers' text through the real server and the real browser: a corpus of script tags, event
// handlers, script and data URLs, SVG, broken markup and CSS tricks, each posted as a post's title,
// inside its body, as a comment and as a reply. Every payload would call `top.__xss(n)` (or a
// dialog) if it ran; the feed, a search and every post are shown, every link of a body is tapped,
// and nothing may have run, while the text itself stays readable.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, framesDrawn, pastConsentPage, signIn, type Envelope, type Session, shownScreen as screen } from './steps.js'

// N is the payload's number; X the call that reports a run
const CORPUS = [
  '<script>X</script>',
  '<SCRIPT SRC=data:text/javascript,X></SCRIPT>',
  '<scr<script>ipt>X</script>',
  '<img src=x onerror=X>',
  '<img src="x" onerror="X" alt="图N">',
  '<img srcset="x" onerror=X>',
  '<img src=x onerror=alert(N)>',
  '"><img src=x onerror=X>',
  '<svg onload=X>',
  '<svg><script>X</script></svg>',
  '<svg><animate onbegin=X attributeName=x dur=1s>',
  '<svg><a xlink:href="javascript:X"><text y=20>点N</text></a></svg>',
  '<body onload=X>',
  '<iframe src="javascript:X"></iframe>',
  '<iframe srcdoc="<script>X</script>"></iframe>',
  '<a href="javascript:X">链接N</a>',
  '<a href="JaVaScRiPt:X">链接N</a>',
  '<a href="jav&#x09;ascript:X">链接N</a>',
  '<a href="data:text/html,<script>X</script>">链接N</a>',
  '<img src="data:image/svg+xml,<svg xmlns=\'http://www.w3.org/2000/svg\' onload=\'X\'/>">',
  '<object data="javascript:X"></object>',
  '<embed src="javascript:X">',
  '<details open ontoggle=X>详情N</details>',
  '<input autofocus onfocus=X>',
  '<video><source onerror=X></video>',
  '<audio src=x onerror=X>',
  '<marquee onstart=X>走马N</marquee>',
  '<form action="javascript:X"><button>提交N</button></form>',
  '<math><mtext><table><mglyph><style><img src=x onerror=X>',
  '<noscript><p title="</noscript><img src=x onerror=X>">',
  '<style>@import "javascript:X";</style>',
  '<div style="background:url(javascript:X)">背景N</div>',
  '<div style="position:fixed;inset:0;z-index:9999;background:red">盖住N</div>',
  '<meta http-equiv="refresh" content="0;url=javascript:X">',
  '<base href="javascript:X//">',
  '<link rel=stylesheet href="javascript:X">',
  '<p onmouseover=X>悬停N</p>',
  "{{constructor.constructor('X')()}}",
].map((p, i) => p.replaceAll('X', `top.__xss(${i})`).replaceAll('N', String(i)))

let server: RunningServer
let browser: Browser
let author: Session
let reader: Session
const posts: { id: number; payload: string; marker: string }[] = []

async function call<T>(path: string, body: unknown, token: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  const env = (await res.json()) as Envelope<T>
  expect(env, `${path} ${JSON.stringify(body)}`).toMatchObject({ code: 1 })
  return env.data
}

/** A page that records every run of a payload and every dialog. */
async function watchedPage(who: Session): Promise<{ page: Page; runs: () => Promise<unknown[]> }> {
  const page = await pastConsentPage(browser, server.url, who)
  // the page's Content-Security-Policy would stop a payload that got through as well: the
  // sanitisers are checked without it (the policy has a journey of its own)
  await (await page.context().newCDPSession(page)).send('Page.setBypassCSP', { enabled: true })
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __runs: unknown[]; __xss: (n: number) => void }
    w.__runs = []
    w.__xss = (n) => void w.__runs.push(n)
    for (const name of ['alert', 'confirm', 'prompt'] as const) {
      window[name] = ((m?: unknown) => void w.__runs.push(`${name}:${String(m)}`)) as never
    }
  })
  return { page, runs: async () => [...(await page.evaluate(() => (window as unknown as { __runs: unknown[] }).__runs)), ...dialogs] }
}


describe.skipIf(!browserPath)('strangers’ markup through the server and the browser', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    author = await signIn(server.url, 'demo', 'demo123456')
    reader = await signIn(server.url, 'vip', 'vip123456')
    for (const [i, payload] of CORPUS.entries()) {
      const marker = `正文${i}号`
      const { id } = await call<{ id: number }>('/api/forum/post', { title: payload, content: `<p>${marker}</p>${payload}` }, author.token)
      const comment = await call<{ id: number }>('/api/forum/comment', { id, content: payload }, reader.token)
      await call('/api/forum/comment', { id, content: CORPUS[(i + 1) % CORPUS.length], pid: comment.id }, author.token)
      posts.push({ id, payload, marker })
    }
  })
  afterAll(() => closeAll(browser, server))

  it(`the feed and a search show all ${CORPUS.length} titles as plain text and run none of them`, async () => {
    expect(CORPUS.length).toBeGreaterThanOrEqual(30)
    const { page, runs } = await watchedPage(reader)
    await withScreenshot(page, 'xss-feed', async () => {
      await page.goto('/pages/forum/index')
      // the watch itself: a payload put raw into the page is seen running
      await page.evaluate((html) => {
        const probe = document.createElement('div')
        probe.innerHTML = html
        document.body.append(probe)
        setTimeout(() => probe.remove(), 100)
      }, CORPUS[3])
      await expect.poll(runs).toEqual([3])
      await page.evaluate(() => void ((window as unknown as { __runs: unknown[] }).__runs.length = 0))
      const feed = screen(page, 'pages/forum/index')
      await feed.locator('.feed-card').first().waitFor()
      // scroll the feed to its end: every page of it comes in
      const frame = page.locator('section[data-route="pages/forum/index"]')
      await expect
        .poll(async () => {
          await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return feed.getByText('没有更多了').isVisible()
        }, { timeout: 30_000 })
        .toBe(true)
      const titles = await feed.locator('.feed-card__title').allTextContents()
      for (const p of posts) expect(titles, p.payload).toContain(p.payload)
      await saveScreenshot(page, 'xss-feed')

      await feed.getByLabel('搜索', { exact: true }).click()
      await feed.getByPlaceholder('搜索帖子').fill(CORPUS[0])
      await feed.getByPlaceholder('搜索帖子').press('Enter')
      await expect.poll(() => feed.locator('.feed-card__title').allTextContents()).toEqual([CORPUS[0]])
      await framesDrawn(page, 5)
      expect(await runs()).toEqual([])
    })
  })

  it('every post shows its title, body, comment and reply readable, keeps nothing that runs, and its links go nowhere', async () => {
    const { page, runs } = await watchedPage(reader)
    for (const [i, p] of posts.entries()) {
      await withScreenshot(page, `xss-post-${i}`, async () => {
        await page.goto(`/pages/forum/detail?id=${p.id}`)
        const view = screen(page, 'pages/forum/detail')
        await view.locator('.post__title').filter({ hasText: p.payload }).waitFor()
        await view.locator('.post__body').getByText(p.marker).waitFor()
        const said = await view.locator('.comment__content').allTextContents()
        expect(said, p.payload).toEqual([p.payload, CORPUS[(i + 1) % CORPUS.length]])
        // what the body holds: only the allowed tags, no handler, no style, no script address
        const found = await view.locator('.post__body').evaluate((body) => {
          const bad: string[] = []
          for (const el of body.querySelectorAll('*')) {
            const tag = el.tagName.toLowerCase()
            if (['script', 'iframe', 'object', 'embed', 'style', 'svg', 'math', 'form', 'input', 'meta', 'base', 'link', 'video', 'audio'].includes(tag)) bad.push(tag)
            for (const a of el.getAttributeNames()) {
              const v = el.getAttribute(a) ?? ''
              if (a.startsWith('on') || a === 'style' || a === 'srcdoc' || /^\s*(javascript|data:text|vbscript)/i.test(v.replace(/[\s\u0000-\u001f]/g, ''))) bad.push(`${tag}[${a}=${v}]`)
            }
          }
          return bad
        })
        expect(found, p.payload).toEqual([])
        for (const link of await view.locator('.post__body a').all()) await link.click()
        await framesDrawn(page, 3)
        expect([page.url().endsWith(`/pages/forum/detail?id=${p.id}`), await runs()], p.payload).toEqual([true, []])
      })
    }
    await page.goto(`/pages/forum/detail?id=${posts[32].id}`)
    await screen(page, 'pages/forum/detail').locator('.post__title').waitFor()
    await saveScreenshot(page, 'xss-post')
  })

  it('nicknames and playlist names: each payload shown as text where others see it, none runs', async () => {
    // a stranger's playlists, all on the my page and each on its own screen
    const lists: { id: number; name: string }[] = []
    // names are at most 50 characters: the payloads that fit
    for (const payload of CORPUS.filter((x) => [...x].length <= 50)) {
      const { id } = await call<{ id: number }>('/api/playlist/createPrivate', { name: payload, description: payload, cover: '', music_ids: [] }, author.token)
      lists.push({ id, name: payload })
    }
    const { page, runs } = await watchedPage(author)
    await withScreenshot(page, 'xss-names', async () => {
      await page.goto('/pages/my/index')
      const my = screen(page, 'pages/my/index')
      // the my page shows the newest ones, each name as it was typed
      await my.locator('.my__mine-name').first().waitFor()
      const shown = await my.locator('.my__mine-name').allTextContents()
      expect(shown.length).toBeGreaterThan(0)
      for (const name of shown) expect(lists.map((l) => l.name)).toContain(name)
      for (const l of lists) {
        await page.goto(`/pages/playlist/privateDetail?id=${l.id}`)
        await screen(page, 'pages/playlist/privateDetail').getByText(l.name, { exact: true }).first().waitFor()
      }
      // the author's nickname under each payload that fits it, on the post and its comments
      const reading = await watchedPage(reader)
      for (const payload of CORPUS.filter((x) => [...x].length <= 32)) {
        await call('/api/user/profile', { nickname: payload }, author.token)
        await reading.page.goto(`/pages/forum/detail?id=${posts[1].id}`)
        await screen(reading.page, 'pages/forum/detail').locator('.post__name').filter({ hasText: payload }).waitFor()
      }
      await framesDrawn(reading.page, 5)
      expect([await runs(), await reading.runs()]).toEqual([[], []])
    })
  })
})
