/*
 * Checks a paged list loader against a scripted server: which pages it asks for, which rows it
 * holds, when it ends and what it toasts. Most behaviour sits in the `CASES` table, where one
 * runner builds the server and the list, lets the case act, and then compares the outcome. The
 * default server cuts pages from a list of ids that a case may change midway, which is how rows
 * deleted or added on the server are imitated. A scripted answer takes the place of one page when
 * a case needs a failure, a refusal or a delay. The last tests cover custom readers, malformed
 * rows and `clear`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import type { HttpAnswer } from '@/platform/fake/http'
import { apiGet } from '@/api/request'
import { usePagedList, type PagedList, type PagedListOptions } from '@/composables/usePagedList'
import { createScope, type ScreenScope } from '@/screen'
import { installAppPlatform, quietConsole, teardown } from '../support'

const PATH = '/api/things'
/**
 * The second argument is a count, not an end: `range(5, 3)` gives 5, 6, 7.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
const ok = (data: unknown): HttpAnswer => ({ body: { code: 1, msg: '', data } })
const down: HttpAnswer = { fail: 'network' }

interface Row {
  id: number
}

/**
 * A server that pages its own list of ids, page and limit as the app sends them, with `total`
 * unless told not to; `next(answer)` scripts the next answer instead.
 */
function serve(fake: FakePlatform, ids: number[], withTotal = true) {
  // Handed back to the test and read again on each request, so assigning a new array to
  // `server.ids` changes the pages served from then on.
  const server = { ids }
  fake.http.reply(PATH, (req) => {
    const limit = Number(req.query.limit)
    // Pages count from 1. With a limit of 10, page 3 starts at offset 20, and a list of 25 ids
    // then yields five rows; past the end the slice is empty.
    const at = (Number(req.query.page) - 1) * limit
    const list = server.ids.slice(at, at + limit).map((id) => ({ id }))
    return ok(withTotal ? { list, total: server.ids.length } : { list })
  })
  return server
}

let fake: FakePlatform
let scope: ScreenScope
// Fresh platform, timers and screen scope for each test. `fake` and `scope` must be set before
// `make` or `next` is used, as both read them.
beforeEach(() => {
  vi.useFakeTimers()
  quietConsole(['error'])
  fake = installAppPlatform()
  scope = createScope()
})
afterEach(teardown)

const pagesAsked = () => fake.http.calls(PATH).map((c) => Number(c.query.page))
/**
 * Overrides the standing answer for one request. It has to be called before the load it is meant
 * for.
 */
const next = (answer: HttpAnswer) => fake.http.replyOnce(PATH, answer)
const ids = (list: PagedList<Row>) => list.rows.map((r) => r.id)
/**
 * The options are spread last so that a case can override the defaults, even with `key:
 * undefined`, which turns off matching rows by key.
 */
const make = (opts: PagedListOptions<Row> = {}) =>
  usePagedList<Row>((page, limit) => apiGet(PATH, { page, limit }, { token: false }), { key: (r) => r.id, scope, ...opts })
/**
 * Longer than the longest delay scripted below (500 ms), so any answer still out has arrived
 * afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(1000)

interface Case {
  name: string
  opts?: PagedListOptions<Row>
  /** the server's ids at the start; null: every answer is scripted */
  server?: number[] | null
  withTotal?: boolean
  /**
   * Performs the loads and changes of the case. The fields after it describe the state once it has
   * finished, with `pages` listing the requests in the order they were sent.
   */
  run: (list: PagedList<Row>, server: { ids: number[] }) => Promise<unknown>
  pages: number[]
  rows: number[]
  noMore: boolean
  failed?: boolean
  toasts?: string[]
}

const CASES: Case[] = [
  {
    name: 'page 2 lost, then asked again and answered',
    run: async (l) => {
      await l.loadMore()
      next(down)
      await l.loadMore()
      // `page` is the page to ask for next. A failure leaves it at 2, so the retry fetches the
      // missing rows instead of skipping them.
      expect([l.failed, l.page, l.rows.length]).toEqual([true, 2, 10])
      await l.retry()
    },
    pages: [1, 2, 2],
    rows: range(1, 20),
    noMore: false,
    toasts: ['网络错误'],
  },
  {
    name: 'a refusal with a reason toasts it and keeps the page',
    run: async (l) => {
      await l.loadMore()
      next({ body: { code: 0, msg: '服务维护中', data: null } })
      await l.loadMore()
      // After a refusal a plain `loadMore` asks for page 2 again; `retry` is not required.
      await l.loadMore()
    },
    pages: [1, 2, 2],
    rows: range(1, 20),
    noMore: false,
    toasts: ['服务维护中'],
  },
  {
    name: 'a refusal without one, or a reply that is no envelope, toasts the fallback',
    opts: { fallback: '获取失败' },
    run: async (l) => {
      // Success needs the number 1. The text '1' counts as a refusal, so the row that came along
      // must not be shown.
      next({ body: { code: '1', msg: '', data: { list: [{ id: 1 }], total: 1 } } })
      await l.loadMore()
      next({ status: 502, body: 'Bad Gateway' })
      await l.loadMore()
    },
    pages: [1, 1],
    rows: [],
    noMore: false,
    failed: true,
    toasts: ['获取失败', '获取失败'],
  },
  {
    name: 'failures told to stay quiet, and no answer told its own text',
    opts: { fallback: false, network: '加载失败了' },
    run: async (l) => {
      // With `fallback: false` even a refusal that brings its own message stays silent. The one
      // toast expected comes from the lost connection, worded by `network`.
      next({ body: { code: 0, msg: '未登录', data: null } })
      await l.loadMore()
      next(down)
      await l.loadMore()
    },
    pages: [1, 1],
    rows: [],
    noMore: false,
    failed: true,
    toasts: ['加载失败了'],
  },
  {
    name: 'a refresh while page 2 is out wins: the late page is dropped',
    run: async (l, server) => {
      await l.loadMore()
      // Page 2 is held back for 500 ms so that the refresh overtakes it. Its row 99 must not
      // appear in the refreshed list when it finally arrives.
      next({ ...ok({ list: [{ id: 99 }], total: 25 }), delay: 500 })
      const late = l.loadMore()
      server.ids = [50, ...server.ids]
      const fresh = l.refresh()
      expect(l.refreshing).toBe(true)
      await settle()
      await Promise.all([late, fresh])
      // Only the refreshed first page counts, so page 2 is next and neither flag is left set by
      // the dropped load.
      expect([l.page, l.loading, l.refreshing]).toEqual([2, false, false])
    },
    pages: [1, 2, 1],
    rows: [50, ...range(1, 9)],
    noMore: false,
  },
  {
    name: 'one request at a time',
    run: async (l) => {
      next({ ...ok({ list: range(1, 10).map((id) => ({ id })), total: 25 }), delay: 100 })
      const a = l.loadMore()
      // Called while the first load is still out, it sends nothing, yet its promise must settle
      // too.
      const b = l.loadMore()
      expect(l.loading).toBe(true)
      await settle()
      await Promise.all([a, b])
    },
    pages: [1],
    rows: range(1, 10),
    noMore: false,
  },
  {
    name: 'a removal: the next page is asked from where the first unseen row now is',
    run: async (l, server) => {
      await l.loadMore()
      // Nine rows remain of ten, so the first unseen row, 11, now sits on page 1. That page is
      // asked for again, its nine held rows are dropped by key, and 11 is added. Going straight to
      // page 2 would have started at 12 and lost it.
      server.ids = server.ids.filter((id) => id !== 4)
      expect(l.remove(4)).toBe(1)
      while (!l.noMore) await l.loadMore()
    },
    pages: [1, 1, 2, 3],
    rows: [1, 2, 3, ...range(5, 21)],
    noMore: true,
  },
  {
    name: 'a removal without a key: the rows asked for again are dropped by position',
    opts: { key: undefined },
    run: async (l, server) => {
      await l.loadMore()
      await l.loadMore()
      // Without a key a removal takes the row object itself, so the objects are collected before
      // the list changes.
      const gone = l.rows.filter((r) => [1, 4, 12].includes(r.id))
      server.ids = server.ids.filter((id) => ![1, 4, 12].includes(id))
      for (const row of gone) l.remove(row)
      expect(l.page).toBe(2)
      // The 17 rows left fill page 1 and seven places of page 2. Page 2 now brings 14 to 23;
      // skipping its first seven leaves 21, 22 and 23 as new.
      while (!l.noMore) await l.loadMore()
    },
    // three removed of twenty held: page 2 again, its first seven rows already held
    pages: [1, 2, 2, 3],
    rows: [2, 3, ...range(5, 7), ...range(13, 13)],
    noMore: true,
  },
  {
    name: 'more removed than a page holds: asked from an earlier page still',
    run: async (l, server) => {
      await l.loadMore()
      await l.loadMore()
      for (const id of range(1, 12)) {
        server.ids = server.ids.filter((x) => x !== id)
        l.remove(id)
      }
      // Eight rows are left of twenty, fewer than a page, so the next request goes back to page 1.
      // It brings 13 to 22, of which 21 and 22 are new.
      expect(l.page).toBe(1)
      while (!l.noMore) await l.loadMore()
    },
    pages: [1, 2, 1, 2],
    rows: range(13, 13),
    noMore: true,
  },
  {
    name: 'a removal while a page is out counts for the page after it',
    run: async (l, server) => {
      await l.loadMore()
      // This answer is fixed as it stood before the removal, 11 to 20, as if the server had read
      // the page before deleting row 2.
      next({ ...ok({ list: range(11, 10).map((id) => ({ id })), total: 25 }), delay: 100 })
      const out = l.loadMore()
      server.ids = server.ids.filter((id) => id !== 2)
      l.remove(2)
      await settle()
      await out
      // Nine held rows plus the ten that arrived make 19, so page 2 is asked for again. It now
      // runs from 12 to 21 and adds just 21.
      while (!l.noMore) await l.loadMore()
    },
    pages: [1, 2, 2, 3],
    rows: [1, ...range(3, 23)],
    noMore: true,
  },
  {
    name: 'rows added on the server shift the pages: none is shown twice',
    run: async (l, server) => {
      await l.loadMore()
      // Two new rows in front push the others back: page 2 brings 9 to 18, and 9 and 10 are
      // dropped as already held.
      server.ids = [101, 102, ...server.ids]
      while (!l.noMore) await l.loadMore()
    },
    // the total grew by two: the list ends on the empty page after
    pages: [1, 2, 3, 4],
    rows: range(1, 25),
    noMore: true,
  },
  {
    name: 'a server that repeats a page: the page that adds no new row ends the list',
    server: null,
    run: async (l) => {
      fake.http.reply(PATH, ok({ list: range(1, 10).map((id) => ({ id })), total: 40 }))
      // More calls than pages needed, to show that no request follows once the list has ended. The
      // total of 40 alone would have kept it asking.
      for (let i = 0; i < 5; i++) await l.loadMore()
    },
    pages: [1, 2],
    rows: range(1, 10),
    noMore: true,
  },
  {
    name: 'without a total, a repeated whole page ends the list too',
    opts: { end: 'shortPage' },
    server: null,
    run: async (l) => {
      // The repeated page is full, so the short-page rule would not stop here; that it adds no new
      // row has to.
      fake.http.reply(PATH, ok({ list: range(1, 10).map((id) => ({ id })) }))
      for (let i = 0; i < 5; i++) await l.loadMore()
    },
    pages: [1, 2],
    rows: range(1, 10),
    noMore: true,
  },
  {
    name: 'a page that brings rows again beside new ones goes on',
    server: null,
    run: async (l) => {
      // Neighbouring pages overlap by five: page 1 holds 1 to 10, page 2 holds 6 to 15, page 3
      // holds 11 to 20.
      fake.http.reply(PATH, (req) => ok({ list: range(Number(req.query.page) * 5 - 4, 10).map((id) => ({ id })), total: 30 }))
      for (let i = 0; i < 3; i++) await l.loadMore()
    },
    pages: [1, 2, 3],
    rows: range(1, 20),
    noMore: false,
  },
  {
    name: 'the page asked again after a removal may bring only held rows: the list goes on',
    run: async (l, server) => {
      await l.loadMore()
      await l.loadMore()
      // the server deleted 15 and took in a new first row meanwhile: page 2 now holds 10 to 20
      server.ids = [101, ...server.ids.filter((id) => id !== 15)]
      l.remove(15)
      await l.loadMore()
      // The ten rows of the repeated page were all held, yet the list must not end: this page was
      // asked for again because of the removal, so bringing nothing new proves nothing about the
      // pages after it.
      expect([l.noMore, l.rows.length]).toEqual([false, 19])
      while (!l.noMore) await l.loadMore()
    },
    pages: [1, 2, 2, 3, 4],
    rows: [...range(1, 14), ...range(16, 10)],
    noMore: true,
  },
  {
    name: 'after that re-ask, a page that adds nothing ends the list again',
    run: async (l, server) => {
      await l.loadMore()
      await l.loadMore()
      server.ids = [101, ...server.ids.filter((id) => id !== 15)]
      l.remove(15)
      await l.loadMore()
      // from here the server repeats itself
      fake.http.reply(PATH, ok({ list: range(1, 10).map((id) => ({ id })), total: 40 }))
      // The allowance covers the repeated page alone. Page 3 is an ordinary page again, adds no
      // row and ends the list, so the remaining calls send nothing.
      for (let i = 0; i < 5; i++) await l.loadMore()
    },
    pages: [1, 2, 2, 3],
    rows: [...range(1, 14), ...range(16, 5)],
    noMore: true,
  },
  {
    name: 'the total reached ends the list',
    server: range(1, 10),
    run: async (l) => {
      await l.loadMore()
      await l.loadMore()
    },
    pages: [1],
    rows: range(1, 10),
    noMore: true,
  },
  {
    name: 'without a total a short page is the last',
    opts: { end: 'shortPage' },
    withTotal: false,
    server: range(1, 23),
    // Page 3 brings three rows where ten were asked for, which marks it as the last.
    run: async (l) => {
      for (let i = 0; i < 5; i++) await l.loadMore()
    },
    pages: [1, 2, 3],
    rows: range(1, 23),
    noMore: true,
  },
  {
    name: 'without a total a list of whole pages ends on the empty page after',
    opts: { end: 'shortPage' },
    withTotal: false,
    server: range(1, 20),
    // Twenty rows make two full pages, so the end cannot be known until page 3 comes back empty.
    run: async (l) => {
      for (let i = 0; i < 5; i++) await l.loadMore()
    },
    pages: [1, 2, 3],
    rows: range(1, 20),
    noMore: true,
  },
  {
    name: 'an empty page ends a list whose total says more',
    server: null,
    run: async (l) => {
      next(ok({ list: [], total: 40 }))
      await l.loadMore()
      await l.loadMore()
      expect(l.empty).toBe(true)
    },
    pages: [1],
    rows: [],
    noMore: true,
  },
  {
    name: 'the screen closed with a page out: its answer and its failure are dropped',
    run: async (l) => {
      await l.loadMore()
      next({ fail: 'network', delay: 100 })
      const out = l.loadMore()
      // Ending the scope while page 2 is out must silence its failure: no toast and no `failed`
      // flag. The `loadMore` and `refresh` after it send no request either.
      scope.end()
      await settle()
      await out
      await l.loadMore()
      await l.refresh()
    },
    pages: [1, 2],
    rows: range(1, 10),
    noMore: false,
    failed: false,
  },
  {
    name: 'a failed refresh keeps the rows; retry refreshes again',
    run: async (l, server) => {
      await l.loadMore()
      await l.loadMore()
      next(down)
      await l.refresh()
      expect([l.failed, l.rows.length]).toEqual([true, 20])
      server.ids = [7, 8]
      // `retry` repeats the step that failed. Here that was the refresh, so page 1 is asked for
      // again rather than page 3, and the twenty old rows give way to the two new ones.
      await l.retry()
    },
    pages: [1, 2, 1, 1],
    rows: [7, 8],
    noMore: true,
    toasts: ['网络错误'],
  },
  {
    name: 'reset empties the list and drops the page that was out',
    run: async (l) => {
      next({ ...ok({ list: [{ id: 99 }], total: 1 }), delay: 100 })
      const out = l.loadMore()
      l.reset()
      // The list is free to load at once, without waiting for the dropped request; its late row 99
      // must not get in.
      expect([l.loading, l.page]).toEqual([false, 1])
      await settle()
      await out
      await l.loadMore()
    },
    pages: [1, 1],
    rows: range(1, 10),
    noMore: false,
  },
]

describe('a paged list', () => {
  it.each(CASES)('$name', async (c) => {
    // Null means the case scripts its own answers, so no server is set up. Leaving `server` out
    // gives the default 25 ids, two full pages and one of five.
    const server = c.server === null ? { ids: [] } : serve(fake, c.server ?? range(1, 25), c.withTotal ?? true)
    const list = make(c.opts)
    await c.run(list, server)
    expect(pagesAsked()).toEqual(c.pages)
    expect(ids(list)).toEqual(c.rows)
    expect(list.noMore).toBe(c.noMore)
    expect(list.failed).toBe(c.failed ?? false)
    expect(fake.feedback.toastTitles()).toEqual(c.toasts ?? [])
    expect(list.loading).toBe(false)
  })

  it('asks with the page size and reads rows and total where it is told', async () => {
    // The total comes as text and under another name, so the list can end here only if the given
    // readers are used.
    fake.http.reply(PATH, ok({ items: [{ id: 1 }, { id: 2 }], count: '2' }))
    const list = make({ pageSize: 20, rows: (d) => (d as { items: Row[] }).items, total: (d) => Number((d as { count: string }).count) })
    await list.loadMore()
    expect(fake.http.calls(PATH)[0].query).toEqual({ page: '1', limit: '20' })
    expect([ids(list), list.noMore, list.empty]).toEqual([[1, 2], true, false])
  })

  it('holes in a page (null, bare values) are no rows and break neither the key nor the end', async () => {
    fake.http.reply(PATH, (req) => ok({ list: req.query.page === '1' ? [{ id: 1 }, null, 7, { id: 2 }] : [], total: 4 }))
    const list = make()
    await list.loadMore()
    // fewer rows than the total: the next reach asks on, and the empty page ends the list
    expect([ids(list), list.noMore, list.failed]).toEqual([[1, 2], false, false])
    // The two holes do not count towards the total of 4, so the list cannot end by count and has
    // to ask for page 2.
    await list.loadMore()
    expect([ids(list), list.noMore, pagesAsked()]).toEqual([[1, 2], true, [1, 2]])
  })

  it('clear: nothing held and nothing more to ask for', async () => {
    serve(fake, range(1, 25))
    const list = make()
    await list.loadMore()
    // Unlike `reset`, which lets the list load again from page 1, `clear` also marks it as ended.
    list.clear()
    await list.loadMore()
    expect([ids(list), list.noMore, list.empty, pagesAsked()]).toEqual([[], true, true, [1]])
  })
})
