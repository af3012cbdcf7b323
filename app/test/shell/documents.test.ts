/*
 * Tests the model behind the document pages, which fetches a text by type and offers it as
 * sanitised HTML. Every test scripts the server's answer, creates a page model and awaits start(),
 * then reads status, content and html. The status separates the outcomes: loading, shown, empty,
 * blank for an unusable answer and failed for a transport error. A new platform is installed
 * before each test, so replies and toasts don't carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { createAgreementPageModel, DOCUMENTS } from '@/components/AgreementPage/agreementPage'
import { ROUTES } from '@/routeViews'

let fake: FakePlatform

beforeEach(() => {
  // The bar height is set to 32 so that the model's value can be traced back to the platform.
  fake = installPlatform(fakePlatform({ system: { statusBarHeight: 32 } }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('document pages', () => {
  // One case per entry in DOCUMENTS, so a document added there is tested as well, including that
  // its route is registered.
  it.each(DOCUMENTS.map((d) => [d.route, d.type, d.title]))('%s asks for "%s" without a token and is titled %s', async (route, type, title) => {
    // A token is stored first; without one, its absence from the request headers would prove
    // nothing.
    fake.storage.set('token', 'secret-token')
    fake.http.reply('GET /api/agreement/index', { body: { code: 1, msg: '', data: { content: '<p>正文</p>' } } })
    const page = createAgreementPageModel({ type, title })
    await page.start()
    const [req] = fake.http.calls('/api/agreement/index')
    expect(req.query).toEqual({ type })
    expect(Object.keys(req.headers)).not.toContain('token')
    expect(page.title).toBe(title)
    expect(page.statusBarHeight).toBe(32)
    expect(ROUTES.some((r) => r.path === route)).toBe(true)
  })

  it('shows the document as sanitised HTML only', async () => {
    // Mixes ordinary markup with several ways to run script: event attributes, a script element
    // and a javascript: link.
    const html = '<h2>条款</h2><p onclick="steal()">一<a href="javascript:alert(1)">链接</a></p><script>alert(1)</script><img src=x onerror="alert(1)">'
    fake.http.reply('/api/agreement/index', { body: { code: 1, msg: '', data: { content: html } } })
    const page = createAgreementPageModel({ type: 'user', title: '用户协议' })
    await page.start()
    expect(page.status).toBe('shown')
    // content keeps the markup exactly as received, so only html is fit for rendering.
    expect(page.content).toBe(html)
    expect(page.html).toContain('<h2>条款</h2>')
    // The link's text must survive even though its address is removed.
    expect(page.html).toContain('链接')
    expect(page.html).not.toMatch(/script|onclick|onerror|javascript:/i)
  })

  // The server did answer in all three cases, which sets them apart from a transport failure: the
  // page goes blank and no toast appears, not even the msg sent with code 0.
  it.each([
    ['code 0', { body: { code: 0, msg: '文档不存在', data: null } }],
    ['code 1 without data', { body: { code: 1, msg: '', data: null } }],
    ['an answer that is not JSON', { status: 502, header: { 'content-type': 'text/html' }, body: '<html>Bad Gateway</html>' }],
  ])('%s leaves the content empty without a message', async (_name, answer) => {
    fake.http.reply('/api/agreement/index', answer)
    const page = createAgreementPageModel({ type: 'privacy', title: '隐私协议' })
    await page.start()
    expect(page.content).toBe('')
    expect(page.html).toBe('')
    expect(page.status).toBe('blank')
    expect(fake.feedback.toasts).toEqual([])
  })

  it('a success with an empty document shows the empty state', async () => {
    // Empty text in a valid record gives "empty", whereas missing data gives "blank".
    fake.http.reply('/api/agreement/index', { body: { code: 1, msg: '', data: { content: '' } } })
    const page = createAgreementPageModel({ type: 'about', title: '关于我们' })
    await page.start()
    expect(page.status).toBe('empty')
  })

  it('a transport failure is logged, reported with "获取内容失败" and left on the page with a retry that can bring the document', async () => {
    fake.http.reply('/api/agreement/index', { fail: 'network' })
    const page = createAgreementPageModel({ type: 'about', title: '关于我们' })
    await page.start()
    expect(page.content).toBe('')
    expect(page.status).toBe('failed')
    expect(fake.feedback.toasts).toEqual([{ title: '获取内容失败', icon: 'none', duration: 1500 }])
    expect(console.error).toHaveBeenCalled()
    // Replaces the failing reply, so the same model can recover. The retry calls getContent
    // directly and doesn't start the page again.
    fake.http.reply('/api/agreement/index', { body: { code: 1, msg: '', data: { content: '<p>关于</p>' } } })
    await page.getContent()
    expect(page.status).toBe('shown')
    expect(page.html).toContain('关于')
  })

  it('is loading until the answer arrives, and "←" goes back', async () => {
    // Opens the page on the navigation stack first, so that goBack has a screen to leave.
    await fake.nav.navigateTo('/pages/about/index')
    fake.http.reply('/api/agreement/index', { body: { code: 1, msg: '', data: { content: '<p>x</p>' } }, delay: 100 })
    // The clock is simulated only in this test, to hold the answer back for 100 ms. The finally
    // block restores real time even when an expectation fails, or later tests would inherit the
    // stopped clock.
    vi.useFakeTimers()
    try {
      const page = createAgreementPageModel({ type: 'about', title: '关于我们' })
      const done = page.start()
      // Checked before any time passes: start() sets the status at once, not when the answer
      // comes.
      expect(page.status).toBe('loading')
      await vi.advanceTimersByTimeAsync(100)
      await done
      expect(page.status).toBe('shown')
      page.goBack()
      expect(fake.nav.routes()).toEqual(['pages/index/index'])
    } finally {
      vi.useRealTimers()
    }
  })
})
