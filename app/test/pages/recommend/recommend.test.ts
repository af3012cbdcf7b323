/*
 * Checks the recommendation grid: paging by the server's total, silent failure with another try,
 * price tags, and handing a touched song to the play screen. The page is opened on the fake
 * navigator first, then the replies are scripted and page 1 is loaded. The recorded requests show
 * which pages were asked for.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createRecommendModel } from '@/pages/recommend'
import type { FakePlatform } from '@/platform/fake'
import { ok, rig, settle, song, srcLog, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const INDEX = '/api/music/index'
const songs = (from: number, n: number) => Array.from({ length: n }, (_, i) => song(from + i))
const asked = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === INDEX).map((r) => r.query.page)

async function opened(script: (fake: FakePlatform) => void) {
  const r = rig()
  await r.fake.nav.navigateTo('/pages/recommend/index')
  script(r.fake)
  const m = createRecommendModel()
  await m.list.loadMore()
  await settle()
  return { ...r, m }
}

describe('the recommendations', () => {
  it('a total of ten fills the grid with one page; the bottom asks for nothing', async () => {
    const { fake, m } = await opened((f) => f.http.reply(INDEX, ok({ data: songs(1, 10), total: 10 })))
    await m.list.loadMore()
    expect([m.cards.length, m.list.noMore, asked(fake), fake.http.requests[0].query.limit]).toEqual([10, true, ['1'], '10'])
  })

  it('a failed page says nothing and is asked for again on the next reach', async () => {
    const { fake, m } = await opened((f) => {
      // The request being answered is already in the record, so a length of 2 singles out the
      // first try at page 2. The repeat is the third request and gets songs 11 to 20, as 2 * 10 -
      // 9 is 11.
      f.http.reply(INDEX, (req) => (req.query.page === '2' && asked(f).length === 2 ? { body: '<html>502</html>', status: 502 } : ok({ data: songs(Number(req.query.page) * 10 - 9, 10), total: 25 })))
    })
    await m.list.loadMore()
    expect([m.cards.length, m.list.failed, toastTitles(fake)]).toEqual([10, true, []])
    await m.list.loadMore()
    // Page 2 appears twice and page 3 not at all: a failure leaves the page counter where it was.
    expect([m.cards.length, asked(fake)]).toEqual([20, ['1', '2', '2']])
  })

  it('tags paid songs with their price, marked as the number 1 (what the server sends) or the text; every song "高品质"', async () => {
    const { m } = await opened((f) =>
      f.http.reply(INDEX, ok({ data: [song(1, { is_paid: '1', price: '2.00' }), song(2), song(3, { is_paid: 1, price: '3.00' }), song(4, { is_paid: '0', price: '1.00' })], total: 4 })),
    )
    // The text '0' is truthy in JavaScript, yet song 4 must stay untagged even though it has a
    // price.
    expect(m.cards.map((c) => [c.vip, c.price])).toEqual([[true, '2.00元'], [false, ''], [true, '3.00元'], [false, '']])
  })

  it('a touch hands the song over without a check: a paid one opens the play screen, which checks it, before any audio', async () => {
    const { fake, m } = await opened((f) => f.http.reply(INDEX, ok({ data: [song(1, { is_paid: 1 })], total: 1 })))
    void m.playMusic(m.cards[0].entry)
    await settle(100)
    // No audio source was set and no VIP query sent, so the decision on the paid song is left
    // entirely to the screen that opens.
    expect([fake.nav.top()?.route, fake.nav.top()?.query, srcLog(fake), fake.http.requests.filter((r) => r.path === '/api/vip/info').length]).toEqual(['pages/play/index', { id: '1' }, [], 0])
  })
})
