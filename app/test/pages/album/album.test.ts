/*
 * Runs the album list and album detail models on a fake platform and checks the cards, prices,
 * purchase state, toasts and navigation that result. Each half has its own opened() helper, which
 * scripts the replies before the model exists, does the first load and lets pending work settle.
 * The tests then call the model as a screen would and read back the model, the store and the fake.
 * For the detail model, onLoad is awaited before onShow is called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createAlbumListModel } from '@/pages/album/list'
import { createAlbumDetailModel } from '@/pages/album/detail'
import type { FakePlatform } from '@/platform/fake'
import { fail, ok, rig, settle, song, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const LIST = '/api/album/index'
const DETAIL = '/api/album/detail'
/**
 * Prices are text, as the models receive them, and over comes last so that a test can replace any
 * field.
 */
const album = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `专辑${id}`, artist: `歌手${id}`, cover: `/media/a${id}.png`, price: '0', vip_price: '0', ...over })
/**
 * total is 999 whatever the page holds, so a list that ends must have judged by the length of the
 * page.
 */
const pageOf = (from: number, count: number) => ok({ list: Array.from({ length: count }, (_, i) => album(from + i)), total: 999 })
// answers in the order given, the last one standing
const inTurn = (...answers: unknown[]) => () => (answers.length > 1 ? answers.shift() : answers[0]) as never
/**
 * Gives the page of list requests and the id of detail requests. Query values are text, hence '1'
 * and not 1 in the expectations.
 */
const asked = (fake: FakePlatform, path = LIST) => fake.http.requests.filter((r) => r.path === path).map((r) => r.query.page ?? r.query.id)

describe('the album list', () => {
  async function opened(script: (fake: FakePlatform) => void) {
    const r = rig()
    script(r.fake)
    const m = createAlbumListModel()
    await m.list.loadMore()
    await settle()
    return { ...r, m }
  }

  it('pages by ten: a full page asks for the next even when it turns out empty, which ends the list', async () => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, inTurn(pageOf(1, 10), ok({ list: [], total: 10 }))))
    expect([m.cards.length, m.list.noMore]).toEqual([10, false])
    // The first of these calls fetches the empty page 2, which sets noMore; the second must then
    // send nothing.
    await m.list.loadMore()
    await m.list.loadMore()
    expect([m.cards.length, m.list.noMore, asked(fake)]).toEqual([10, true, ['1', '2']])
    expect(fake.http.requests[0].query.limit).toBe('10')
  })

  it('a page of nine is the last', async () => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, pageOf(1, 9)))
    await m.list.loadMore()
    expect([m.list.noMore, asked(fake)]).toEqual([true, ['1']])
  })

  it('a failed page is asked for again on the next reach, never skipped; a reach while one is out does nothing', async () => {
    // Four replies in turn: page 1 for opened(), then for page 2 a network failure, a refusal and
    // at last three albums after 50 ms.
    const { fake, m } = await opened((f) =>
      f.http.reply(LIST, inTurn(pageOf(1, 10), { fail: 'network' }, { body: { code: 0, msg: '', data: null } }, { ...pageOf(11, 3), delay: 50 })),
    )
    await m.list.loadMore()
    expect([m.list.failed, m.list.loading, toastTitles(fake)]).toEqual([true, false, ['网络错误']])
    await m.list.loadMore()
    expect(toastTitles(fake)).toEqual(['网络错误', '获取专辑失败'])
    // Left unawaited on purpose, so that the next call finds page 2 still out. That call sends
    // nothing, which keeps page 2 at three requests: two failures and this one.
    const out = m.list.loadMore()
    await m.list.loadMore()
    await settle(50)
    await out
    expect(asked(fake)).toEqual(['1', '2', '2', '2'])
    expect([m.cards.length, m.cards.at(-1)?.id, m.list.noMore]).toEqual([13, 13, true])
  })

  it('shows a card per album with the prices it has, and opens its album', async () => {
    const { fake, m } = await opened((f) =>
      f.http.reply(LIST, ok({ list: [album(1, { price: '12.00', vip_price: '8.00' }), album(2, { cover: '' }), { name: 'no id' }] })),
    )
    // Album 2 keeps the default prices of '0', which show as empty text, and the record without an
    // id gets no card.
    expect(m.cards.map((c) => [c.id, c.price, c.vipPrice])).toEqual([[1, '￥12.00', 'VIP: ￥8.00'], [2, '', '']])
    expect(m.cards[1].cover).toBe('')
    m.openAlbum(2)
    await settle()
    expect(fake.nav.top()).toMatchObject({ route: 'pages/album/detail', query: { id: '2' } })
  })
})

describe('the album detail', () => {
  const songs = [song(1, { is_paid: '0' }), song(2, { is_paid: '1' }), song(3, { is_paid: '1' })]
  // vip_price is left empty so that the members price must be worked out: 80% of 12.00 is 9.60.
  const priced = album(7, { price: '12.00', vip_price: '', song_list: songs, is_purchased: 0, is_vip: 0 })

  // The defaults describe a signed-in user without a stored member flag. The id goes into both the
  // route and onLoad, as it would on a real screen.
  async function opened(reply: unknown, storage: Record<string, unknown> = { token: 't' }, id = '7') {
    const r = rig({ storage })
    await r.fake.nav.navigateTo(`/pages/album/detail?id=${id}`)
    r.fake.http.reply(DETAIL, reply as never)
    const m = createAlbumDetailModel()
    await m.onLoad({ id })
    m.onShow()
    await settle()
    return { ...r, m }
  }

  it('a priced album shows its prices with the members price worked out, and its purchase bar', async () => {
    const { fake, m } = await opened(ok(priced))
    expect(fake.http.requests[0]).toMatchObject({ query: { id: '7' }, headers: { token: 't' } })
    expect(m.album).toMatchObject({ name: '专辑7', price: '￥12.00', vipPrice: 'VIP价格: ￥9.60', countText: '(3首)' })
    expect([m.needToBuy, m.displayPrice, m.showVipPrice]).toEqual([true, '12.00', true])
    // Rows are numbered from 1, and the tag follows is_paid, which is the text '1' for songs 2 and
    // 3.
    expect(m.rows.map((r) => [r.index, r.vipTag])).toEqual([[1, false], [2, true], [3, true]])
  })

  it('a stored member pays 80% and sees no hint; the flag is read again when the screen shows', async () => {
    const { fake, m } = await opened(ok(priced), { token: 't', userInfo: { is_vip: 1 } })
    expect([m.displayPrice, m.showVipPrice]).toEqual(['9.60', false])
    // Only the stored flag changes here. onShow alone must bring back the full price and the hint,
    // without another onLoad.
    fake.storage.set('userInfo', { is_vip: 0 })
    m.onShow()
    expect([m.displayPrice, m.showVipPrice]).toEqual(['12.00', true])
  })

  it('an album not bought plays nothing: a song and play all show the payment code', async () => {
    const { fake, store, m } = await opened(ok(priced))
    m.playSong(m.rows[0].song)
    expect(m.showImagePopup).toBe(true)
    // Closing the popup in between proves that playAll opens it again, and that the true below is
    // not left over from playSong.
    m.closePopup()
    m.playAll()
    await settle(100)
    // Besides the popup, nothing may have started: the same screen is on top, the store has no
    // song and the player has no source.
    expect([m.showImagePopup, fake.nav.top()?.route, store.state.musicInfo.id, fake.audio.player.src]).toEqual([true, 'pages/album/detail', undefined, ''])
  })

  it('signed out, buying asks for a sign-in and opens the login screen 1500 ms later', async () => {
    const { fake, m } = await opened(ok(priced), {})
    m.handleBuy()
    // Checking at 1499 ms and again 1 ms later pins the delay to exactly 1500 ms. The toast is
    // already there at the first check.
    await settle(1499)
    expect([m.showImagePopup, toastTitles(fake), fake.nav.top()?.route]).toEqual([false, ['请先登录'], 'pages/album/detail'])
    await settle(1)
    expect(fake.nav.top()?.route).toBe('pages/login/index')
  })

  it('a bought album keeps its price tag but no purchase bar, and opens the play screen of a song by its id', async () => {
    const { fake, store, m } = await opened(ok({ ...priced, is_purchased: 1 }))
    expect([m.album.price, m.needToBuy]).toEqual(['￥12.00', false])
    m.playSong(m.rows[1].song)
    await settle()
    // The store still has no song after the move: the play screen is handed only the id in its
    // query.
    expect([fake.nav.top(), store.state.musicInfo.id, m.showImagePopup]).toEqual([expect.objectContaining({ route: 'pages/play/index', query: { id: '2' } }), undefined, false])
  })

  it('play all of an album that needs no purchase queues its songs from the first', async () => {
    // The text '0.00' must count as no price although it is not empty. is_purchased is still 0
    // here, so the price alone removes the need to buy.
    const { store, m } = await opened(ok({ ...priced, price: '0.00' }))
    expect([m.needToBuy, m.album.price]).toEqual([false, ''])
    m.playAll()
    await settle(100)
    expect([store.state.playlist.map((s) => s.id), store.state.currentIndex, store.state.musicInfo.id]).toEqual([[1, 2, 3], 0, 1])
  })

  // Only a missing answer shows a toast; a refusal stays silent, and its msg is not shown. Both
  // leave the placeholder album and no purchase bar.
  it.each([
    ['a refusal', fail('专辑不存在'), []],
    ['no answer', { fail: 'network' }, ['获取专辑信息失败']],
  ])('%s leaves the empty album', async (_, reply, toasts) => {
    const { fake, m } = await opened(reply)
    expect(m.album).toEqual({ cover: '/static/images/default-cover.png', name: '未知专辑', artist: '未知艺术家', price: '', vipPrice: '', countText: '(0首)' })
    expect([m.needToBuy, m.loading, toastTitles(fake)]).toEqual([false, false, toasts])
  })

  it('without an id asks for nothing', async () => {
    // The empty text is passed explicitly, since the default '7' steps in only for undefined.
    const { fake, m } = await opened(ok(priced), { token: 't' }, '')
    expect([fake.http.requests.length, m.album.name]).toEqual([0, '未知专辑'])
  })
})
