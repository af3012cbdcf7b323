/*
 * Drives the model of the playlist square against a fake platform, without mounting a view, and
 * checks paging, failures, card contents and navigation. A test scripts answers for the list path,
 * opens the model through openSquare, and may scroll on with reach; the fake records the requests
 * as they go out. Those records add up over a test, so asked gives the whole history of pages, the
 * first included. Answers have to be scripted before the screen opens, since opening already sends
 * a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPlaylistSquareModel } from '@/pages/playlist/list'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import { seededRandom } from '@/lib/random'
import type { FakePlatform } from '@/platform/fake'
import type { RecordedRequest } from '@/platform/fake/http'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

const BASE = 'https://api.test'
// Base URLs are module-wide state, so they are set before a test and reset after it, or they would
// carry over into the next one.
beforeEach(() => setBaseUrls({ BASE_URL: BASE }))
afterEach(() => {
  resetBaseUrls()
  teardown()
})

const LIST = '/api/playlist/index'
/**
 * The overrides are spread last, so a case can replace a field or blank it with undefined.
 */
const playlist = (id: number, over: Record<string, unknown> = {}) => ({
  id, name: `歌单${id}`, description: `说明${id}`, cover: `/media/covers/playlist-${id}.png`, music_count: id, ...over,
})

/** The server's list of `total` playlists, sliced by the page asked for. */
const catalogue = (total: number) => (req: RecordedRequest) => {
  // Recorded query values are strings, so they are turned into numbers before the arithmetic.
  const page = Number(req.query.page)
  const limit = Number(req.query.limit)
  // Page 3 at limit 10 of 23 becomes slice(20, 30), which yields the ids 21 to 23; a page past the
  // end yields an empty list.
  const list = Array.from({ length: total }, (_, i) => playlist(i + 1)).slice((page - 1) * limit, page * limit)
  return ok({ list, total })
}
const asked = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === LIST).map((r) => r.query.page)

/**
 * The seeded random makes the drawn figures the same on every run. The token in storage is what
 * the request header is later compared with.
 */
async function openSquare(script: (fake: FakePlatform) => void, random = seededRandom(1)) {
  const r = rig({ storage: { token: 't' } })
  script(r.fake)
  const m = createPlaylistSquareModel(random)
  // The list's own first load and the screen's show are started together, neither awaited. Tests
  // that expect a single '1' rely on the pair sending one request, not two.
  void m.list.loadMore()
  void m.onShow()
  await settle()
  return { ...r, m }
}

async function reach(m: { list: { loadMore(): Promise<void> } }) {
  await m.list.loadMore()
  await settle()
}

describe('the playlist square', () => {
  it('loads 10, 10 and 3 of 23 as the user scrolls, then asks for nothing more', async () => {
    const { fake, m } = await openSquare((f) => f.http.reply(LIST, catalogue(23)))
    const first = fake.http.requests.find((r) => r.path === LIST)!
    expect([first.query, first.headers.token]).toEqual([{ page: '1', limit: '10' }, 't'])
    expect([m.playlists.length, m.loadMoreStatus]).toEqual([10, 'more'])
    await reach(m)
    // The third page brings 3 more, so 10 + 10 + 3 reaches the total of 23 and the status turns to
    // 'noMore'. The reach after that must leave the record at three pages.
    await reach(m)
    expect([m.playlists.length, m.loadMoreStatus, m.playlists.at(-1)?.name]).toEqual([23, 'noMore', '歌单23'])
    await reach(m)
    expect(asked(fake)).toEqual(['1', '2', '3'])
  })

  it('a first page holding the whole total ends the list at once', async () => {
    const { fake, m } = await openSquare((f) => f.http.reply(LIST, catalogue(10)))
    await reach(m)
    // Ten cards already equal the total of 10, so the end is known without asking for an empty
    // second page.
    expect([m.list.noMore, asked(fake)]).toEqual([true, ['1']])
  })

  it('a bottom reach while a page is on its way asks for nothing', async () => {
    const { fake, m } = await openSquare((f) => f.http.reply(LIST, (req) => ({ ...catalogue(30)(req), delay: 100 })))
    // The answer takes 100 ms, so the first page only lands here. The two loads below then
    // overlap, and just one of them may send page 2.
    await settle(100)
    void m.list.loadMore()
    void m.list.loadMore()
    await settle(100)
    expect([asked(fake), m.playlists.map((p) => p.id)]).toEqual([['1', '2'], Array.from({ length: 20 }, (_, i) => i + 1)])
  })

  it.each([
    ['a refusal with its reason', { body: { code: 0, msg: '服务繁忙', data: null } }, '服务繁忙'],
    ['a refusal without one', { body: { code: 0, data: null } }, '获取歌单失败'],
    ['an error page', { status: 500, body: '<html><body>Internal Server Error</body></html>' }, '获取歌单失败'],
    ['no answer', { fail: 'network' as const }, '网络错误'],
  ])('%s: says so, keeps the cards, and the next reach asks for the same page again', async (_what, reply, text) => {
    const { fake, m } = await openSquare((f) => f.http.reply(LIST, catalogue(23)))
    // Set after opening, this one-time answer meets the request for page 2; the one after it gets
    // the standing catalogue again.
    fake.http.replyOnce(LIST, reply)
    await reach(m)
    // The status stays 'more' after a failure, so a further reach is still allowed; the failure
    // itself shows in list.failed.
    expect([toastTitles(fake), m.playlists.length, m.list.failed, m.loadMoreStatus]).toEqual([[text], 10, true, 'more'])
    await reach(m)
    // The page number moves on only after a success: 1, then 2 failed, then 2 again, which gives
    // 20 cards with no gap.
    expect([asked(fake), m.playlists.length]).toEqual([['1', '2', '2'], 20])
  })

  it('a first page that failed is asked for again when the screen is shown again, not the second', async () => {
    const { fake, m } = await openSquare((f) => f.http.replyOnce(LIST, { fail: 'network' }))
    // The working answer is added only now, so the opening request had nothing but the failure to
    // meet.
    fake.http.reply(LIST, catalogue(3))
    await m.onShow()
    await settle()
    expect([asked(fake), m.playlists.length]).toEqual([['1', '1'], 3])
    // shown again with cards on it: nothing is reloaded
    await m.onShow()
    expect(asked(fake)).toEqual(['1', '1'])
  })

  it.each([
    ['an empty body', { body: '' }],
    ['a list where the page belongs', ok([playlist(1)])],
    ['a page without its list', ok({ total: 5 })],
  ])('%s shows a clean empty square', async (_what, reply) => {
    // Malformed answers must leave an empty array and clear the loading flag; a flag left on would
    // block later loads.
    const { m } = await openSquare((f) => f.http.reply(LIST, reply))
    expect([m.playlists, m.list.loading]).toEqual([[], false])
  })

  it('draws each card from its entry, with a default cover, and leaves out rows that are no playlist', async () => {
    // Two of the four rows lack an id and are dropped, though total says 4. The undefined
    // music_count has to read as '0首'.
    const { m } = await openSquare((f) =>
      f.http.reply(LIST, ok({ list: [playlist(1, { cover: '' }), null, { name: '无编号' }, playlist(2, { cover: 'https://cdn.test/2.png', music_count: undefined })], total: 4 })),
    )
    expect(m.playlists.map((p) => [p.id, p.cover, p.name, p.description, p.songCount])).toEqual([
      [1, '/static/default-cover.png', '歌单1', '说明1', '1首'],
      [2, 'https://cdn.test/2.png', '歌单2', '说明2', '0首'],
    ])
    // two columns, alternating, so the order reads across
    expect(m.columns.map((c) => c.map((p) => p.id))).toEqual([[1], [2]])
  })

  it("draws the cards' figures again when a page is appended", async () => {
    const { m } = await openSquare((f) => f.http.reply(LIST, catalogue(23)))
    // The figures are copied into plain arrays before the next page, so the comparison does not
    // depend on whether the card objects are replaced or changed in place.
    const before = m.playlists.map(({ coverPlays, plays, likes, comments }) => [coverPlays, plays, likes, comments])
    await reach(m)
    const after = m.playlists.slice(0, 10).map(({ coverPlays, plays, likes, comments }) => [coverPlays, plays, likes, comments])
    expect(after).not.toEqual(before)
  })

  it('typing in the search field changes nothing and sends nothing', async () => {
    const { fake, m } = await openSquare((f) => f.http.reply(LIST, catalogue(3)))
    const shown = m.playlists
    m.keyword = '通勤'
    // A whole second is let pass, so that a search sent after a delay would be caught too.
    await settle(1000)
    expect([m.playlists, asked(fake)]).toEqual([shown, ['1']])
  })

  it('a card opens its playlist', async () => {
    const { fake, m } = await openSquare((f) => f.http.reply(LIST, catalogue(3)))
    // The second card has the numeric id 2, which arrives in the route query as the string '2'.
    m.openPlaylist(m.playlists[1].id)
    await settle()
    expect(fake.nav.top()).toMatchObject({ route: 'pages/playlist/detail', query: { id: '2' } })
  })
})
