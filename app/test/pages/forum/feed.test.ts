/*
 * Runs the forum feed model on a fake platform, covering its two feeds, search, refresh, following
 * and publishing. The hot and following tabs share one list, so a tab switch, a search or a
 * refresh starts again from page 1, and late answers must not leak in. The scripted replies often
 * depend on the page, the keyword or a call counter, which lets the cards shown prove which
 * request they came from. Tests also check the requests themselves, since an unneeded or missing
 * one may leave the cards unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createForumModel } from '@/pages/forum'
import type { FakePlatform } from '@/platform/fake'
import type { HttpAnswer } from '@/platform/fake/http'
import { FORUM_ROUTE, POSTS_CHANGED_CHANNEL } from '@/lib/community'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(() => {
  // The base address is set through a shared setter and outlives the model, so it is put back
  // before the next test.
  resetBaseUrls()
  teardown()
})

const HOT = '/api/forum/index'
const FOLLOWING = '/api/forum/followingPosts'
const BASE = 'https://api.example'

/**
 * Authors repeat every three ids: posts 1 and 4 belong to user 101, post 2 to 102 and post 3 to
 * 100. The follow and own-post tests rely on this.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  id, title: `帖子${id}`, cover: `/uploads/${id}.jpg`, user: { id: 100 + (id % 3), avatar: '', nickname: `作者${id % 3}`, username: 'u' },
  is_followed: 0, likecount: id, musics: [], ...over,
})
const page = (ids: number[], total: number) => ok({ list: ids.map((id) => post(id)), total })
/**
 * The second argument is a count and not an end: range(11, 5) gives 11 to 15.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
/**
 * Copies each query, so that comparisons work on plain objects.
 */
const asked = (fake: FakePlatform, path = HOT) => fake.http.requests.filter((r) => r.path === path).map((r) => ({ ...r.query }))

async function opened(script: (fake: FakePlatform) => void, token: string | null = 't') {
  const r = rig({ storage: token ? { token } : {} })
  // Set before the model loads because relative covers and avatars are expected to come out
  // prefixed with it.
  setBaseUrls({ BASE_URL: BASE })
  script(r.fake)
  const m = createForumModel()
  // Not awaited, so tests with delayed replies get the model back while the first page is still
  // out.
  void m.onLoad({})
  await settle()
  return { ...r, m }
}

describe('the forum feed', () => {
  it('shows the first page as cards in two columns, the first post on the left', async () => {
    const { fake, m } = await opened((f) =>
      f.http.reply(HOT, ok({
        list: [
          post(1, { cover: '', user: { id: 5, avatar: '/uploads/a.png', nickname: '', username: 'rain' }, is_followed: 1, likecount: undefined, musics: [{ id: 9, title: '晴天', artist: '某人' }] }),
          post(2, { cover: 'data:image/png;base64,AAAA' }),
          post(3, { cover: 'https://img.example/3.jpg' }),
          post(4),
          post(5),
        ],
        total: 5,
      })),
    )
    // Cards alternate by position: indexes 0, 2 and 4 go left, 1 and 3 go right.
    expect([m.leftList.map((c) => c.key), m.rightList.map((c) => c.key)]).toEqual([[1, 3, 5], [2, 4]])
    expect(m.cards[0]).toMatchObject({ name: 'rain', avatar: `${BASE}/uploads/a.png`, followLabel: '已关注', cover: '/static/images/default-cover.png', likes: 0, song: '晴天 - 某人' })
    expect(m.cards.slice(1, 4).map((c) => [c.cover, c.avatar, c.followLabel, c.song])).toEqual([
      ['data:image/png;base64,AAAA', '/static/images/default-avatar.png', '+关注', ''],
      ['https://img.example/3.jpg', '/static/images/default-avatar.png', '+关注', ''],
      [`${BASE}/uploads/4.jpg`, '/static/images/default-avatar.png', '+关注', ''],
    ])
    // everything is held: the bottom asks for nothing more
    await m.list.loadMore()
    expect([asked(fake), m.noMore, fake.device.statusBarStyles]).toEqual([[{ page: '1', limit: '10', keyword: '', userid: '' }], true, ['dark']])
    // A cover that fails to load is reported by post and replaced on its card, even though its
    // address was well formed.
    m.coverFailed(m.cards[3].post)
    expect(m.cards[3].cover).toBe('/static/images/default-cover.png')
  })

  it('pages on to the total, and an empty first page ends the list at once', async () => {
    // Page 1 gives ten posts of 12 and page 2 the last two. Once 12 are held, the extra loadMore
    // below sends nothing.
    const { fake, m } = await opened((f) => f.http.reply(HOT, (req) => (req.query.page === '1' ? page(range(1, 10), 12) : page([11, 12], 12))))
    expect(m.noMore).toBe(false)
    await m.list.loadMore()
    await settle()
    await m.list.loadMore()
    expect([asked(fake).map((q) => q.page), m.cards.length, m.noMore]).toEqual([['1', '2'], 12, true])

    const empty = await opened((f) => f.http.reply(HOT, page([], 0)))
    await empty.m.list.loadMore()
    expect([asked(empty.fake).length, empty.m.list.empty]).toEqual([1, true])
  })

  it.each<[string, HttpAnswer, string[]]>([
    ['a refusal with its reason', { body: { code: 0, msg: '服务维护中', data: null } }, ['服务维护中']],
    ['a refusal without one', { body: { code: 0, data: null } }, ['获取数据失败']],
    ['an HTML error page', { status: 502, body: '<html><body>Bad Gateway</body></html>' }, ['获取数据失败']],
    ['an empty body', { status: 200, body: '' }, ['获取数据失败']],
    ['no answer', { fail: 'network' }, ['网络错误']],
  ])('a later page failing (%s) toasts and keeps the posts', async (_name, answer, toasts) => {
    // The first page is answered once; the failing reply set afterwards then meets page 2.
    const { fake, m } = await opened((f) => f.http.replyOnce(HOT, page(range(1, 10), 20)))
    fake.http.reply(HOT, answer)
    await m.list.loadMore()
    await settle()
    expect([m.cards.length, toastTitles(fake), m.list.failed]).toEqual([10, toasts, true])
  })

  it('a success whose data has the wrong shape shows a clean empty feed', async () => {
    // The code says success but the list is a string and the total no number. This is treated as
    // an empty page and not as a failure, so there is no toast.
    const { fake, m } = await opened((f) => f.http.reply(HOT, ok({ list: 'nope', total: 'x' })))
    expect([m.cards, m.list.empty, toastTitles(fake)]).toEqual([[], true, []])
  })

  it('switching tabs drops the answer still out for the other feed', async () => {
    const { fake, m } = await opened((f) => {
      f.http.replyOnce(HOT, page(range(1, 10), 30))
      // Page 2 of the hot feed is held back for 200 ms, long enough for the tab to change while it
      // is out.
      f.http.reply(HOT, { ...page(range(11, 10), 30), delay: 200 })
      f.http.reply(FOLLOWING, page([50, 51], 2))
    })
    // Neither call is awaited: both requests have to be in flight together.
    void m.list.loadMore()
    void m.switchTab('follow')
    // 300 ms outlasts the 200 ms delay, so posts 11 to 20 have had their chance to arrive and must
    // have been dropped.
    await settle(300)
    // page is 2 because one page of the new feed has been counted; the dropped answer moves
    // neither the cards nor the page.
    expect([m.currentTab, m.cards.map((c) => c.key), m.list.page, asked(fake, FOLLOWING)]).toEqual([
      'follow', [50, 51], 2, [{ page: '1', limit: '10' }],
    ])
  })

  it('the follow tab signed out: "请先登录", the login screen 1500 ms later, no request; back signed in it loads', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(HOT, page([1, 2], 2))
      f.http.reply(FOLLOWING, page([50], 1))
    }, null)
    await m.switchTab('follow')
    // Stops one millisecond short of the 1500, so the pair of checks pins the delay exactly.
    await settle(1499)
    expect(fake.nav.navigations).toEqual([])
    await settle(1)
    expect([m.currentTab, m.cards, toastTitles(fake), fake.nav.top()?.route, asked(fake, FOLLOWING)]).toEqual([
      'follow', [], ['请先登录'], 'pages/login/index', [],
    ])
    await m.list.loadMore()
    // The token is put back in storage without telling the model; onShow has to notice it and load
    // the tab that was left empty.
    fake.storage.set('token', 't')
    await m.onShow()
    await settle()
    expect(m.cards.map((c) => c.key)).toEqual([50])
  })

  it('searching shows the general feed under the hot tab, and later pages keep the searched word', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(FOLLOWING, page([50], 1))
      // The answer depends on the keyword: the searched word has 15 posts over two pages, anything
      // else gives the single post 90.
      f.http.reply(HOT, (req) => (req.query.keyword === '夏天' ? (req.query.page === '1' ? page(range(1, 10), 15) : page(range(11, 5), 15)) : page([90], 1)))
    })
    // Starting from the follow tab shows that a search switches back to hot by itself.
    await m.switchTab('follow')
    m.toggleSearch()
    m.keyword = '夏天'
    await m.search()
    await settle()
    expect([m.currentTab, m.cards.length]).toEqual(['hot', 10])
    // closing the box empties the word and loads nothing; the searched results stay
    m.toggleSearch()
    expect([m.showSearch, m.keyword, m.cards.length]).toEqual([false, '', 10])
    // The box is empty by now, yet page 2 still asks for '夏天'. The word in use is kept apart from
    // the one being typed, otherwise the list would mix two result sets.
    await m.list.loadMore()
    await settle()
    expect([asked(fake).map((q) => [q.page, q.keyword]), m.cards.length]).toEqual([[['1', ''], ['1', '夏天'], ['2', '夏天']], 15])
    // cancelling reads the whole feed again
    m.toggleSearch()
    m.keyword = '冬天'
    // '冬天' was typed but never searched, so it must not be sent; the request goes out with an
    // empty keyword and brings back post 90.
    await m.cancelSearch()
    await settle()
    expect([asked(fake).at(-1)?.keyword, m.cards.map((c) => c.key), m.showSearch]).toEqual(['', [90], false])
  })

  it('pull-down reads the selected feed again from page 1 and replaces what is shown', async () => {
    let round = 0
    // The counter is compared before it is raised: the first request gets posts 1 and 2, later
    // ones get post 3.
    const { fake, m } = await opened((f) => f.http.reply(HOT, () => ({ ...page(round++ === 0 ? [1, 2] : [3], 3), delay: 50 })))
    await settle(50)
    // Kept as a promise so that the state during the refresh can be read before the answer comes.
    const pulled = m.onPullDownRefresh()
    // The two old cards remain while the refresh runs; they are replaced when the new page
    // arrives, so the screen does not go blank.
    expect([m.isRefreshing, m.cards.length]).toEqual([true, 2])
    await settle(50)
    await pulled
    expect([m.isRefreshing, m.cards.map((c) => c.key), asked(fake).map((q) => q.page)]).toEqual([false, [3], ['1', '1']])
  })

  it("a card's follow asks the server and shows its answer on every card of that author", async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(HOT, page([1, 4, 2], 3))
      f.http.reply('/api/forum/follow', ok({ is_followed: 1 }))
    })
    // posts 1 and 4 share their author
    await m.followAuthor(m.cards[0].post)
    // One request for user 101 changes the first two cards, while post 2 by user 102 keeps its
    // label.
    expect([m.cards.map((c) => c.followLabel), fake.http.requests.find((r) => r.path === '/api/forum/follow')?.body, toastTitles(fake)]).toEqual([
      ['已关注', '已关注', '+关注'], { userid: 101 }, ['关注成功'],
    ])
    expect(fake.nav.navigations).toEqual([])
    // a pull-down keeps the answer on screen until the fresh page, whose flags then count
    fake.http.reply(HOT, { ...page([1, 4, 2], 3), delay: 50 })
    const pulled = m.onPullDownRefresh()
    expect(m.cards[0].followLabel).toBe('已关注')
    await settle(50)
    await pulled
    // The fresh page says is_followed 0 for each post, and that outranks the earlier follow
    // answer.
    expect(m.cards.map((c) => c.followLabel)).toEqual(['+关注', '+关注', '+关注'])
  })

  it("the user's own posts carry no follow button, as the account signed in on return says", async () => {
    // The rig is made directly because opened stores no userInfo, and the model must find the
    // account there.
    const r = rig({ storage: { token: 't', userInfo: { id: 101, nickname: '我' } } })
    r.fake.http.reply(HOT, page([1, 2, 3, 4], 4))
    const m = createForumModel()
    void m.onLoad({})
    await settle()
    // posts 1 and 4 are by user 101
    expect(m.cards.map((c) => c.canFollow)).toEqual([false, true, true, false])
    // The new id is text while the authors' ids are numbers. Post 2 by user 102 loses its button,
    // and posts 1 and 4 get theirs back without the feed being requested again by the test.
    r.fake.storage.set('userInfo', { id: '102' })
    await m.onShow()
    expect(m.cards.map((c) => c.canFollow)).toEqual([true, false, true, true])
    r.fake.storage.remove('userInfo')
    // With no account stored, no post can be the user's own, so each card offers the button.
    await m.onShow()
    expect(m.cards.every((c) => c.canFollow)).toBe(true)
  })

  it('a card follow signed out only says "请先登录"; publish signed out also opens the login screen', async () => {
    const { fake, m } = await opened((f) => f.http.reply(HOT, page([1], 1)), null)
    await m.followAuthor(m.cards[0].post)
    // Longer than the 1500 ms after which publishing opens the login screen, so a late jump would
    // be seen.
    await settle(2000)
    expect([toastTitles(fake), fake.nav.routes()]).toEqual([['请先登录'], ['pages/index/index']])
    m.publish()
    await settle(1500)
    expect(fake.nav.top()?.route).toBe('pages/login/index')
  })

  it('publish signed in opens the publish screen; a card opens its post; a publish anywhere reloads the general feed', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(HOT, page([7], 1))
      f.http.reply(FOLLOWING, page([50], 1))
    })
    m.publish()
    await settle()
    expect(fake.nav.top()?.route).toBe('pages/forum/publish')
    m.openPost(m.cards[0].post)
    expect(fake.nav.top()).toMatchObject({ route: 'pages/forum/detail', query: { id: '7' } })
    // Moves to the other tab first, so the later checks can tell a reload of the general feed from
    // one of the selected feed.
    await m.switchTab('follow')
    await settle()
    // a change of my posts is not the feed's
    fake.events.emit(POSTS_CHANGED_CHANNEL, { route: 'pages/forum/myposts' })
    await settle()
    // Still one hot request: the event named another route, so it was ignored.
    expect(asked(fake).length).toBe(1)
    fake.events.emit(POSTS_CHANGED_CHANNEL, { route: FORUM_ROUTE })
    await settle()
    // The event for the forum route brings the hot tab back and reads it once more, making two
    // requests in all.
    expect([m.currentTab, m.cards.map((c) => c.key), asked(fake).length]).toEqual(['hot', [7], 2])
  })
})
