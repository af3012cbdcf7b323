/*
 * Runs the model of the my page on a fake platform and checks its public fields, the requests it
 * sent, its toasts and its navigations. The cases go through `shown`, which seeds storage, sets
 * default replies, lets the case override them and then takes a new model through onLoad and
 * onShow. What is in storage decides whether the page counts as signed in. Cases about later
 * visits change storage or replies on the returned rig and call onShow on the same model again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMyModel } from '@/pages/my'
import type { FakePlatform } from '@/platform/fake'
import { NOT_FOUND_HTML } from '@/platform/fake/http'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const VIP = '/api/vip/info'
const RECOMMEND = '/api/playlist/index'
const MINE = '/api/playlist/myPrivate'
const USER = { id: 7, nickname: '小鹿', avatar: '/uploads/a.png' }
/**
 * Both keys are needed: with the token alone the page still counts as signed out, as one of the
 * cases below shows.
 */
const signedIn = { token: 't', userInfo: USER }

/**
 * The song count equals the id, so playlist 2 must read "2首". `over` is spread last and can
 * replace any default, such as the description with an empty text.
 */
const playlist = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `歌单${id}`, cover: `/media/p${id}.png`, music_count: id, description: `简介${id}`, ...over })
const asked = (fake: FakePlatform, path: string) => fake.http.requests.filter((r) => r.path === path)

async function shown(storage: Record<string, unknown>, script: (fake: FakePlatform) => void = () => {}) {
  const r = rig({ storage })
  r.fake.http.reply(RECOMMEND, ok({ list: [playlist(1), playlist(2, { description: '' })], total: 2 }))
  r.fake.http.reply(MINE, ok({ list: [], total: 0 }))
  r.fake.http.reply(VIP, { body: { code: 0, msg: '未开通', data: null } })
  // Runs after the defaults and before the model exists, so a reply set here for the same path
  // takes the default's place from the very first request.
  script(r.fake)
  const m = createMyModel()
  await m.onLoad({})
  await m.onShow()
  await settle()
  return { ...r, m }
}

describe('the my page signed out', () => {
  it('shows the sign-in prompt and the recommended row, and asks nothing of the account', async () => {
    const { fake, m } = await shown({})
    expect([m.isLogin, m.avatar, m.nickname, m.vipBadge, m.vipTitle]).toEqual([false, '/static/default-avatar.png', '请登录', null, '开通会员'])
    expect(m.recommendPlaylists.map((p) => [p.name, p.description, p.cover])).toEqual([
      ['歌单1', '简介1', '/media/p1.png'],
      ['歌单2', '暂无简介', '/media/p2.png'],
    ])
    // Signed out, the VIP status and the own playlists must not be requested at all. The paging
    // values are compared as text because they are read back from the query.
    expect([asked(fake, VIP).length, asked(fake, MINE).length, asked(fake, RECOMMEND)[0].query]).toEqual([0, 0, { page: '1', limit: '10' }])
  })

  it('every function, the VIP card and the posts banner say "请先登录" and open nothing; a recommended playlist opens', async () => {
    const { fake, m } = await shown({})
    for (const f of m.functionList) m.openFunction(f)
    m.openVip()
    m.openMyPosts()
    m.createPlaylist()
    m.openSettings()
    // The play screen's sign-in prompt moves to the login screen after 1500 ms; waiting 2000 ms
    // makes the empty navigation list below rule out a delayed redirect too.
    await settle(2000)
    // Eight entries in functionList plus the four calls after the loop make twelve toasts.
    expect(toastTitles(fake)).toEqual(Array(12).fill('请先登录'))
    expect(fake.nav.navigations).toEqual([])
    m.openRecommend(m.recommendPlaylists[0])
    m.openAccount()
    expect(fake.nav.navigations.map((n) => n.url)).toEqual(['/pages/playlist/detail?id=1', '/pages/login/index'])
  })

  it('a token without a stored user is signed out here, while the VIP status is still asked with it', async () => {
    const { fake, m } = await shown({ token: 't' })
    // The two checks differ: the VIP request needs only the token, while isLogin and the own
    // playlists also need the stored user.
    expect([m.isLogin, m.nickname, asked(fake, VIP).map((r) => r.headers.token), asked(fake, MINE).length]).toEqual([false, '请登录', ['t'], 0])
  })
})

describe('the my page signed in', () => {
  it('shows the account, its VIP badge and its first ten playlists with their defaults', async () => {
    const mine = Array.from({ length: 12 }, (_, i) => playlist(i + 1))
    // Has no music_count and an empty cover, so it must come out as "0首" with the default picture.
    // The cast gets the incomplete record past the type of `playlist`.
    mine[0] = { id: 1, name: '无封面', cover: '', description: '' } as never
    const { fake, m } = await shown(signedIn, (f) => {
      f.http.reply(MINE, ok({ list: mine, total: 12 }))
      f.http.reply(VIP, ok({ package: { name: '年卡' }, expiretime: 0 }))
    })
    expect([m.isLogin, m.nickname, m.avatar, m.vipBadge, m.vipTitle]).toEqual([true, '小鹿', '/uploads/a.png', '年卡', '会员中心'])
    // The fake returns 12 records despite the limit of 10 in the query, so the model has to cut
    // the list itself.
    expect(m.myPlaylists).toHaveLength(10)
    expect(m.myPlaylists.slice(0, 2)).toEqual([
      { id: 1, name: '无封面', cover: '/static/default-playlist.png', count: '0首' },
      { id: 2, name: '歌单2', cover: '/media/p2.png', count: '2首' },
    ])
    expect(asked(fake, MINE)[0]).toMatchObject({ query: { page: '1', limit: '10' }, headers: { token: 't' } })
    m.openPrivate(m.myPlaylists[1])
    for (const f of m.functionList) m.openFunction(f)
    // Signed in, this adds no navigation: the list below ends with the eight function pages.
    m.openAccount()
    expect(fake.nav.navigations.map((n) => n.url)).toEqual([
      '/pages/playlist/privateDetail?id=2',
      '/pages/local/index', '/pages/favorite/index', '/pages/recent/index', '/pages/radio/list',
      '/pages/purchased/index', '/pages/myalbum/index', '/pages/mycomment/index', '/pages/download/index',
    ])
    expect(toastTitles(fake)).toEqual([])
  })

  it('each show reads the account again: signing in on the login screen and coming back shows it', async () => {
    const { fake, m } = await shown({})
    // Storage changes behind the model's back, as the login screen would do it; only the next
    // onShow can pick it up.
    fake.storage.set('token', 't')
    fake.storage.set('userInfo', USER)
    fake.http.reply(MINE, ok({ list: [playlist(5)], total: 1 }))
    await m.onShow()
    await settle()
    expect([m.isLogin, m.nickname, m.myPlaylists.map((p) => p.name)]).toEqual([true, '小鹿', ['歌单5']])
  })

  it('takes the VIP badge away when the status says the membership ended, and keeps it when no answer came', async () => {
    const { fake, m } = await shown(signedIn, (f) => f.http.reply(VIP, ok({ package: { name: '月卡' } })))
    expect(m.vipBadge).toBe('月卡')
    // A failed request says nothing about the membership, so the old badge stays. The reply
    // without data further down is an answer, and it clears the badge.
    fake.http.reply(VIP, { fail: 'network' })
    await m.onShow()
    expect([m.isVip, m.vipBadge]).toEqual([true, '月卡'])
    fake.http.reply(VIP, ok(null))
    await m.onShow()
    expect([m.isVip, m.vipBadge, m.vipTitle]).toEqual([false, null, '开通会员'])
  })

  it('an older answer arriving after a newer one does not replace it', async () => {
    const { fake, m } = await shown(signedIn)
    // the first show's answer is slow, the second's quick
    let n = 0
    fake.http.reply(MINE, () => (++n === 1 ? { ...ok({ list: [playlist(1)], total: 1 }), delay: 500 } : ok({ list: [playlist(2)], total: 1 })))
    // Neither call is awaited, so the two loads overlap; awaiting the first would leave no race to
    // test.
    const first = m.onShow()
    const second = m.onShow()
    // 600 ms outlasts the 500 ms delay, so the older list has arrived by the time the names are
    // read and must have been dropped.
    await settle(600)
    await Promise.all([first, second])
    expect(m.myPlaylists.map((p) => p.name)).toEqual(['歌单2'])
  })
})

describe('the my page with bad replies', () => {
  const html = { status: 502, header: { 'content-type': 'text/html' }, body: NOT_FOUND_HTML }
  // The last row carries a complete package, yet code 0 outweighs it: data counts only under a
  // success code.
  it.each([
    ['an HTML error page', html],
    ['an empty body', { status: 200, body: '' }],
    ['code 1 without data', ok(null)],
    ['code 0 with data', { body: { code: 0, msg: '', data: { package: { name: '年卡' } } } }],
  ])('a VIP status answering %s is no membership', async (_, answer) => {
    const { fake, m } = await shown(signedIn, (f) => f.http.reply(VIP, answer))
    expect([m.isVip, m.vipBadge, m.vipTitle, toastTitles(fake)]).toEqual([false, null, '开通会员', []])
  })

  // The number is how many cards each of the two lists must show. Of `[null, {}, 'x']` only the
  // empty object becomes a card, hence 1; an array in place of the page object gives 0.
  it.each([
    ['an HTML error page', html, 0],
    ['an empty body', { status: 200, body: '' }, 0],
    ['code 0 with a msg', { body: { code: 0, msg: '系统维护', data: null } }, 0],
    ['code 0 without one', { body: { code: 0 } }, 0],
    ['a list of no records where the page belongs', ok([null, 'x']), 0],
    ['records without fields', ok({ list: [null, {}, 'x'] }), 1],
    ['no answer at all', { fail: 'network' as const }, 0],
  ])('%s: no toast, and the sections stay clean', async (_, answer, cards) => {
    const { fake, m } = await shown(signedIn, (f) => {
      f.http.reply(RECOMMEND, answer)
      f.http.reply(MINE, answer)
    })
    expect([toastTitles(fake), m.recommendPlaylists.length, m.myPlaylists.length]).toEqual([[], cards, cards])
    // Has something to check only in the row that expects one card; there the empty record must
    // have received the default cover and a text as its name.
    for (const card of [...m.recommendPlaylists, ...m.myPlaylists]) {
      expect(card.cover).toBe('/static/default-playlist.png')
      expect(typeof card.name).toBe('string')
    }
  })
})
