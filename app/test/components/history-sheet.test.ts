/*
 * Drives the history sheet without rendering it, through its methods and public state, against a
 * fake platform that answers requests, records toasts and navigation, and holds dialogs until they
 * are answered. A test first builds a rig, queues the replies it needs, and then calls the sheet,
 * since a request looks for its reply when it is sent. Fake time decides when delayed answers and
 * the login redirect happen. The groups follow the sheet's life: opening, loading further pages
 * until the reported total is reached, deleting or clearing, and opening an entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHistorySheet } from '@/components/HistorySheet/HistorySheet'
import { createScope } from '@/screen'
import { entry, rig, teardown, type Rig } from './support'

const LIST = 'GET /api/history'
const DELETE = 'POST /api/history/delete'
const CLEAR = 'POST /api/history/clear'

/**
 * Each test assigns its own rig, and the helpers read this variable when called, so none of them
 * works before rig() has run.
 */
let r: Rig
afterEach(teardown)

/**
 * total is the server's count over all pages and is independent of the ids given: ten ids with
 * total 25 mean that more pages follow.
 */
const page = (ids: number[], total: number) => ({ body: { code: 1, msg: '', data: { list: ids.map((i) => entry(i)), total } } })
/**
 * The second argument is a count, not an end: range(11, 10) gives 11 to 20.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
const asked = () => r.fake.http.calls(LIST).map((c) => c.query)

/**
 * Returns a signed-in sheet whose first page has already arrived, so the next load asks for page
 * 2. The default of three entries out of three is a complete list.
 */
async function opened(first = page(range(1, 3), 3)) {
  r = rig({ storage: { token: 'tok' } })
  r.fake.http.replyOnce(LIST, first)
  const sheet = createHistorySheet()
  await sheet.showHistoryList()
  return sheet
}

describe('opening', () => {
  it('without a token: "请先登录", the login screen 1500 ms later, the sheet stays closed', async () => {
    r = rig()
    const sheet = createHistorySheet()
    await sheet.showHistoryList()
    expect(sheet.showHistory).toBe(false)
    expect(r.fake.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1500 }])
    expect(r.fake.http.requests).toEqual([])
    // Stopping 1 ms short and then adding that one pins the delay to 1500 ms exactly.
    await vi.advanceTimersByTimeAsync(1499)
    expect(r.fake.nav.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(r.fake.nav.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/login/index' }])
  })

  it('the login redirect ends with the screen that asked for it', async () => {
    r = rig()
    const scope = createScope()
    await createHistorySheet({ scope }).showHistoryList()
    // The scope ends while the redirect is still waiting. The 2000 ms that follow go past its 1500
    // ms, so a redirect that survived would show up.
    scope.end()
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.fake.nav.navigations).toEqual([])
  })

  it('opens empty on page 1 with the token, and shows what arrives', async () => {
    const sheet = await opened()
    expect(r.fake.http.calls(LIST)[0].headers.token).toBe('tok')
    expect(asked()).toEqual([{ page: '1', limit: '10' }])
    expect(sheet.showHistory).toBe(true)
    expect(sheet.historyList.map((e) => e.id)).toEqual([1, 2, 3])
    expect([sheet.noMore, sheet.statusText, sheet.isLoading]).toEqual([true, '没有更多了', false])
    sheet.hideHistoryList()
    expect(sheet.showHistory).toBe(false)
    // Hiding changes only the flag; the loaded entries stay until the sheet is opened again.
    expect(sheet.historyList).toHaveLength(3)
  })

  it('a reopen starts again from page 1 and drops an answer that was still on its way', async () => {
    const sheet = await opened(page(range(1, 10), 30))
    // Page 2 answers after 500 ms with entry 99, any other page at once with entry 5, so the older
    // request is the last to be answered.
    r.fake.http.reply(LIST, (req) => (req.query.page === '2' ? { ...page([99], 30), delay: 500 } : page([5], 1)))
    // Not awaited, because the request has to be on its way while the sheet is closed and
    // reopened.
    const late = sheet.loadMoreHistory()
    sheet.hideHistoryList()
    const fresh = sheet.showHistoryList()
    await vi.advanceTimersByTimeAsync(600)
    await Promise.all([late, fresh])
    expect(sheet.historyList.map((e) => e.id)).toEqual([5])
    // The reopened sheet has loaded page 1 and will ask for page 2. Counting the dropped answer as
    // well would have moved it to 3.
    expect(sheet.currentPage).toBe(2)
  })
})

describe('paging by total', () => {
  it('asks page after page until it holds total entries, then asks nothing more', async () => {
    const sheet = await opened(page(range(1, 10), 25))
    expect([sheet.noMore, sheet.currentPage, sheet.statusText]).toEqual([false, 2, ''])
    r.fake.http.replyOnce(LIST, page(range(11, 10), 25))
    await sheet.loadMoreHistory()
    r.fake.http.replyOnce(LIST, page(range(21, 5), 25))
    await sheet.loadMoreHistory()
    // No reply is queued for this call: with 25 of 25 entries held, it must return without sending
    // a request.
    await sheet.loadMoreHistory()
    expect(asked().map((q) => q.page)).toEqual(['1', '2', '3'])
    expect(sheet.historyList).toHaveLength(25)
    expect(sheet.noMore).toBe(true)
  })

  it('a first page of 10 with total 10 is everything', async () => {
    // A full page of 10 looks as if more could follow; only the comparison with total shows that
    // the list is complete.
    const sheet = await opened(page(range(1, 10), 10))
    await sheet.loadMoreHistory()
    expect(asked()).toHaveLength(1)
    expect(sheet.noMore).toBe(true)
  })

  it('one page request at a time', async () => {
    const sheet = await opened(page(range(1, 10), 25))
    r.fake.http.reply(LIST, { ...page(range(11, 10), 25), delay: 100 })
    const a = sheet.loadMoreHistory()
    // Checked before any time passes, so the loading state must be set within the call itself.
    // That is also what lets the second call see that a request is running.
    expect(sheet.statusText).toBe('加载中...')
    const b = sheet.loadMoreHistory()
    await vi.advanceTimersByTimeAsync(100)
    await Promise.all([a, b])
    expect(asked()).toHaveLength(2)
  })

  it.each([
    ['another code', { body: { code: 0, msg: '未登录', data: null } }, []],
    ['a reply that is no envelope', { status: 502, body: 'Bad Gateway' }, []],
    ['a transport failure', { fail: 'network' as const }, ['获取历史记录失败']],
  ])('%s leaves the list as it was', async (_name, answer, toasts) => {
    const sheet = await opened(page(range(1, 10), 25))
    r.fake.http.replyOnce(LIST, answer)
    await sheet.loadMoreHistory()
    expect(sheet.historyList).toHaveLength(10)
    // currentPage stays at 2, so the next attempt asks for the page that failed instead of
    // skipping it. Only the transport failure shows a toast.
    expect([sheet.currentPage, sheet.noMore, sheet.isLoading]).toEqual([2, false, false])
    expect(r.fake.feedback.toastTitles()).toEqual(toasts)
  })
})

describe('deleting and clearing', () => {
  it('deletes one entry at once by its id', async () => {
    const sheet = await opened(page(range(1, 10), 25))
    r.fake.http.replyOnce(DELETE, { body: { code: 1, msg: '', data: null } })
    await sheet.deleteHistoryItem(sheet.historyList[3])
    // The id goes out as text, although the entries hold it as a number.
    expect(r.fake.http.calls(DELETE)[0].body).toEqual({ id: '4' })
    expect(r.fake.http.calls(DELETE)[0].headers.token).toBe('tok')
    expect(sheet.historyList.map((e) => e.id)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10])
    expect(r.fake.feedback.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 1500 }])
    expect(sheet.noMore).toBe(false)
  })

  it('after deletions the next pages skip no entry and repeat none', async () => {
    // a server that pages its own list, so a deletion moves every later entry up
    r = rig({ storage: { token: 'tok' } })
    let server = range(1, 25)
    r.fake.http.reply(LIST, (req) => {
      // Page 2 with a limit of 10 starts at index 10 and takes the entries up to index 19.
      const at = (Number(req.query.page) - 1) * Number(req.query.limit)
      return page(server.slice(at, at + Number(req.query.limit)), server.length)
    })
    r.fake.http.reply(DELETE, (req) => {
      server = server.filter((id) => id !== Number((req.body as { id: string }).id))
      return { body: { code: 1, msg: '', data: null } }
    })
    const sheet = createHistorySheet()
    await sheet.showHistoryList()
    await sheet.deleteHistoryItem(sheet.historyList[3])
    await sheet.deleteHistoryItem(sheet.historyList[0])
    // With 4 and 1 deleted, the sheet holds eight entries and the server's list begins 2, 3, 5.
    // Entries 11 and 12 have moved up to indexes 8 and 9, which belong to page 1, so simply asking
    // for page 2 would start at 13 and lose both.
    await sheet.loadMoreHistory()
    await sheet.loadMoreHistory()
    await sheet.loadMoreHistory()
    expect(sheet.historyList.map((e) => e.id)).toEqual(server)
    // Checks the fake server itself: without this, the comparison above would also pass if neither
    // deletion had reached it.
    expect(server).toEqual([2, 3, ...range(5, 21)])
    expect(sheet.noMore).toBe(true)
  })

  it('deleting the last entry leaves the sheet open and empty', async () => {
    const sheet = await opened(page([1], 1))
    r.fake.http.replyOnce(DELETE, { body: { code: 1, msg: '', data: null } })
    await sheet.deleteHistoryItem(sheet.historyList[0])
    expect([sheet.showHistory, sheet.historyList.length, sheet.statusText]).toEqual([true, 0, '暂无播放记录'])
  })

  it.each([
    ['another code', { body: { code: 0, msg: '不存在', data: null } }, []],
    ['a transport failure', { fail: 'network' as const }, ['删除失败']],
  ])('a delete answered with %s keeps the entry', async (_name, answer, toasts) => {
    const sheet = await opened()
    r.fake.http.replyOnce(DELETE, answer)
    await sheet.deleteHistoryItem(sheet.historyList[0])
    expect(sheet.historyList).toHaveLength(3)
    expect(r.fake.feedback.toastTitles()).toEqual(toasts)
  })

  it('clearing asks first; cancelled it sends nothing', async () => {
    const sheet = await opened()
    const done = sheet.clearHistory()
    // Lets the pending promise steps run, so that the dialog is open before it is looked at and
    // answered.
    await vi.advanceTimersByTimeAsync(0)
    expect(r.fake.feedback.modals[0]).toMatchObject({ title: '提示', content: '确定要清空播放历史吗？' })
    // The answer has to come before the await, because clearHistory waits for it.
    r.fake.feedback.answer(false)
    await done
    expect(r.fake.http.calls(CLEAR)).toEqual([])
    expect(sheet.historyList).toHaveLength(3)
  })

  it.each([
    ['success', { body: { code: 1, msg: '', data: null } }, 0, ['已清空播放历史']],
    ['another code', { body: { code: 0, msg: 'x', data: null } }, 3, []],
    ['a transport failure', { fail: 'network' as const }, 3, ['清空失败']],
  ])('clearing confirmed, answered with %s', async (_name, answer, left, toasts) => {
    const sheet = await opened()
    r.fake.http.replyOnce(CLEAR, answer)
    const done = sheet.clearHistory()
    await vi.advanceTimersByTimeAsync(0)
    r.fake.feedback.answer(true)
    await done
    expect(r.fake.http.calls(CLEAR)).toHaveLength(1)
    expect(sheet.historyList).toHaveLength(left)
    expect(sheet.showHistory).toBe(true)
    expect(r.fake.feedback.toastTitles()).toEqual(toasts)
  })
})

describe('opening an entry', () => {
  it('opens the play screen for its song on top; the sheet stays open beneath', async () => {
    const sheet = await opened()
    sheet.playHistoryItem(sheet.historyList[1])
    // The touched entry is number 2, but the address carries 102, the id of its song and not that
    // of the history record.
    expect(r.fake.nav.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/play/index?id=102' })
    expect(sheet.showHistory).toBe(true)
  })

  it('a holder may take the touch over', async () => {
    r = rig({ storage: { token: 't' } })
    const onPlay = vi.fn()
    const sheet = createHistorySheet({ onPlay })
    sheet.playHistoryItem(entry(4))
    expect(onPlay).toHaveBeenCalledWith(entry(4))
    // The callback replaces the navigation and does not run in addition to it.
    expect(r.fake.nav.navigations).toEqual([])
  })

  it('covers follow the absolute-URL rule with the default picture', () => {
    r = rig()
    const sheet = createHistorySheet()
    // 'uploads/x.jpg' gains only a leading slash, which is what the absolute-URL rule gives when
    // the base is empty.
    expect(['https://c/x.jpg', 'uploads/x.jpg', ''].map((cover) => sheet.coverOf({ cover }))).toEqual([
      'https://c/x.jpg',
      '/uploads/x.jpg',
      '/static/default-cover.png',
    ])
  })
})
