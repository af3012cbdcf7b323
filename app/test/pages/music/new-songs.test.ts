/*
 * Checks the new songs screen in two parts: how its list pages, fails and labels its cards, and
 * what a touch on a card leads to. The helper opened builds the model over scripted replies and
 * loads the first page; withSongs adds one free and one paid song together with the detail answer
 * for each id. A touch asks for the song's detail first, then for the membership if the song is
 * paid and not yet bought, and ends in playback, a dialog, a toast or nothing. The tests tell
 * these outcomes apart by the requests sent, the player's source log and the top route.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createNewSongsModel } from '@/pages/music/list'
import { baseUrl } from '@/api/baseUrls'
import type { FakePlatform } from '@/platform/fake'
import type { IndexEntry } from '@/lib/songs'
import { fail, ok, rig, settle, song, srcLog, teardown, toastTitles, vipNo, vipYes } from '../play/support'

afterEach(teardown)

const INDEX = '/api/music/index'
const DETAIL = '/api/music/detail'
/**
 * Ids run from `from` upwards, and `over` is applied to every song of the batch.
 */
const entries = (from: number, count: number, over: Record<string, unknown> = {}) => Array.from({ length: count }, (_, i) => song(from + i, over))
const indexPage = (list: unknown[], total: number | string) => ok({ data: list, total })
const asked = (fake: FakePlatform, path: string) => fake.http.requests.filter((r) => r.path === path)

/**
 * Signed in by default; passing an empty storage object gives the signed-out case.
 */
async function opened(script: (fake: FakePlatform) => void, storage: Record<string, unknown> = { token: 't' }) {
  const r = rig({ storage })
  await r.fake.nav.navigateTo('/pages/music/list')
  script(r.fake)
  const m = createNewSongsModel()
  await m.list.loadMore()
  await settle()
  return { ...r, m }
}

describe('the new songs list', () => {
  it('pages by ten up to the total of its first page, which it shows', async () => {
    // Page 1 starts at 1 * 10 - 9 = 1 and holds ten songs; page 2 starts at 11 and holds five,
    // ending at 15. The total is sent as text and must still come out as the number 15.
    const { fake, m } = await opened((f) => f.http.reply(INDEX, (req) => indexPage(entries(Number(req.query.page) * 10 - 9, Number(req.query.page) === 2 ? 5 : 10), '15')))
    expect([m.totalSongs, m.cards.length, m.loadMoreStatus]).toEqual([15, 10, 'more'])
    await m.list.loadMore()
    // All 15 songs are in by now, so this call must not ask for a page 3.
    await m.list.loadMore()
    expect([m.cards.length, m.loadMoreStatus, asked(fake, INDEX).map((r) => [r.query.page, r.query.limit])]).toEqual([15, 'noMore', [['1', '10'], ['2', '10']]])
    // the category it never sets is not sent, and neither is a token
    expect([asked(fake, INDEX)[0].query.category_id, asked(fake, INDEX)[0].headers.token]).toEqual([undefined, undefined])
  })

  // The third and fourth rows show that neither half of an answer is enough: code 1 needs data,
  // and a well-formed body needs status 200. The message of those replies, "ok", must not become
  // the toast.
  it.each([
    ['a refusal with its reason', fail('服务维护中'), '服务维护中'],
    ['a refusal without one', { body: { code: 0, msg: '', data: null } }, '获取失败'],
    ['code 1 without data', { body: { code: 1, msg: 'ok', data: null } }, '获取失败'],
    ['an answer that is not 200', { status: 500, body: { code: 1, msg: 'ok', data: { data: [], total: 0 } } }, '获取失败'],
    ['no answer', { fail: 'network' }, '网络错误'],
  ])('%s: its toast, the footer back to "more", and the page asked again', async (_, reply, text) => {
    const { fake, m } = await opened((f) => f.http.replyOnce(INDEX, reply as never))
    expect([toastTitles(fake), m.loadMoreStatus, m.cards.length]).toEqual([[text], 'more', 0])
    fake.http.reply(INDEX, indexPage(entries(1, 2), 2))
    await m.list.retry()
    // Page 1 is asked for twice because a failed load must not move the page counter on; otherwise
    // the first songs would be skipped.
    expect([m.cards.length, asked(fake, INDEX).map((r) => r.query.page)]).toEqual([2, ['1', '1']])
  })

  it('cards show the day, and a badge and price for songs marked paid, as the number 1 (what the server sends) or the text', async () => {
    // Months count from zero, so 2 is March. The date is built in local time and divided by 1000
    // because createtime is in seconds, which makes the expected day hold in whatever time zone
    // the test runs.
    const day = new Date(2025, 2, 5, 12).getTime() / 1000
    const { m } = await opened((f) =>
      f.http.reply(INDEX, indexPage([
        song(1, { createtime: day, is_paid: '1', price: '3.00', cover: '' }),
        song(2, { is_paid: 1, price: 5 }),
        song(3, { is_paid: 0, price: '2.00' }),
        song(4, { is_paid: '0', price: '2.00' }),
      ], 4)),
    )
    // The price is shown as it was sent, so the text 3.00 keeps its decimals and the number 5 gets
    // none. Unpaid songs show no price although 2.00 was sent for them.
    expect(m.cards.map((c) => [c.date, c.vip, c.price])).toEqual([['3月5日', true, ' ¥3.00 '], ['', true, ' ¥5 '], ['', false, ''], ['', false, '']])
    expect(m.cards[0].cover).toBe('/static/default-cover.png')
  })
})

describe('touching a new song', () => {
  const free = song(1)
  const paid = song(2, { is_paid: 1, price: '5.00' })

  // Leaving storage out passes undefined on to opened, whose default then signs the user in.
  async function withSongs(detail: Record<number, unknown>, storage?: Record<string, unknown>) {
    const r = await opened((f) => {
      f.http.reply(INDEX, indexPage([free, paid], 2))
      // Object.entries yields the ids as text, which is what the strict comparison with the query
      // value needs.
      for (const [id, d] of Object.entries(detail)) f.http.reply((req) => req.path === DETAIL && req.query.id === id, d as never)
    }, storage)
    return { ...r, card: (id: number) => r.m.cards.find((c) => c.entry.id === id)!.entry as IndexEntry }
  }

  it('signed out: the sign-in toast, the login screen 1500 ms later, nothing asked or played', async () => {
    const { fake, m, card } = await withSongs({ 1: ok(free) }, {})
    await m.handleMusicClick(card(1))
    await settle(1500)
    expect([toastTitles(fake), fake.nav.top().route, asked(fake, DETAIL).length, srcLog(fake)]).toEqual([['请先登录'], 'pages/login/index', 0, []])
  })

  it('a free song starts at once with its absolute address and opens the play screen; the queue stays', async () => {
    const { fake, store, m, card } = await withSongs({ 1: ok(free) })
    // The queue holds a song unrelated to the touched one, so any change made by the touch would
    // show in the ids or the play source.
    store.setPlaylistWithSource({ playlist: [song(9)], currentIndex: 0, playSource: { type: 'rank', id: '3' } })
    void m.handleMusicClick(card(1))
    await settle(100)
    // The trailing slash of the base is removed because the song's path begins with one. A single
    // entry also means that opening the play screen did not load the source a second time.
    expect(srcLog(fake)).toEqual([`src:${baseUrl().replace(/\/$/, '')}/media/songs/1.mp3`])
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '1' } })
    expect([store.state.playlist.map((s) => s.id), store.state.playSource.type, asked(fake, '/api/vip/info').length]).toEqual([[9], 'rank', 0])
    expect(asked(fake, DETAIL)[0].headers.token).toBe('t')
  })

  it('a paid song already bought plays without asking the membership', async () => {
    // The purchase flag comes with the detail, so the membership request can be skipped for a paid
    // song.
    const { fake, m, card } = await withSongs({ 2: ok({ ...paid, is_purchased: true }) })
    void m.handleMusicClick(card(2))
    await settle(100)
    expect([fake.nav.top().route, asked(fake, '/api/vip/info').length]).toEqual(['pages/play/index', 0])
  })

  it('a paid song plays for a member', async () => {
    const { fake, m, card } = await withSongs({ 2: ok(paid) })
    vipYes(fake)
    void m.handleMusicClick(card(2))
    await settle(100)
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '2' } })
  })

  it('a paid song for a non-member asks, with its price: "开通VIP" opens the VIP centre, "立即购买" the payment code', async () => {
    // The list says 5.00 and the detail 6.00; the dialog must quote the detail.
    const { fake, m, card } = await withSongs({ 2: ok({ ...paid, price: '6.00' }) })
    vipNo(fake)
    // The promise is kept rather than awaited, since the touch stays pending until the dialog is
    // answered further down.
    const first = m.handleMusicClick(card(2))
    await settle()
    expect(fake.feedback.modalLog[0]).toEqual({
      title: '付费音乐', content: '该音乐需要付费，您可以选择:\n1. 单独购买: ￥6.00\n2. 开通VIP免费畅听', confirmText: '立即购买', cancelText: '开通VIP',
    })
    // False stands for the cancel button, which here carries the VIP offer; true, used for the
    // second touch, is the purchase.
    fake.feedback.answer(false)
    await first
    await settle()
    expect(fake.nav.top().route).toBe('pages/vip/index')
    const second = m.handleMusicClick(card(2))
    await settle()
    fake.feedback.answer(true)
    await second
    expect([m.showImagePopup, srcLog(fake)]).toEqual([true, []])
  })

  it.each([
    ['the detail', DETAIL],
    ['the membership', '/api/vip/info'],
  ])('no answer from %s: "播放失败，请重试", nothing played', async (_, path) => {
    const { fake, m, card } = await withSongs({ 2: ok(paid) })
    // Scripted after withSongs so that it takes the place of the good answer. The song is paid and
    // not bought, so the check gets as far as the membership request in the second case.
    fake.http.reply(path, { fail: 'network' })
    await m.handleMusicClick(card(2))
    expect([toastTitles(fake), srcLog(fake), fake.nav.top().route]).toEqual([['播放失败，请重试'], [], 'pages/music/list'])
  })

  it('a refused detail does nothing; a second touch while one is being checked is ignored', async () => {
    const { fake, m, card } = await withSongs({ 1: fail('歌曲不存在') })
    await m.handleMusicClick(card(1))
    expect([toastTitles(fake), fake.feedback.modalLog.length, srcLog(fake)]).toEqual([[], 0, []])
    // The delay keeps the first check unfinished while the second touch arrives.
    fake.http.reply(DETAIL, { ...ok(free), delay: 30 })
    void m.handleMusicClick(card(1))
    await m.handleMusicClick(card(1))
    await settle(130)
    // Two detail requests in all: the refused one and one for the pair of touches. The pair also
    // gives one source load and one play screen.
    expect([asked(fake, DETAIL).length, srcLog(fake).length, fake.nav.routes().filter((r) => r === 'pages/play/index').length]).toEqual([2, 1, 1])
  })

  it('a song without audio is not started as the bare server address: "播放失败"', async () => {
    const silent = song(3, { url: '' })
    const { fake, store, m } = await withSongs({ 3: ok(silent) })
    // The song is passed in directly because it is not among the listed cards.
    void m.handleMusicClick(silent as IndexEntry)
    await settle(100)
    // The undefined id shows that the store did not take the song on as current either.
    expect([toastTitles(fake), srcLog(fake), store.state.musicInfo.id, fake.nav.top().route]).toEqual([['播放失败'], [], undefined, 'pages/music/list'])
  })
})
