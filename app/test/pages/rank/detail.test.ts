/*
 * Follows the rank detail model from its draw request to the rows and header, then from a tap on a
 * song to the playback store, the play screen or the purchase dialog. Most tests script replies,
 * open the page with id 3, act, and let pending work settle before they read the results. The fake
 * platform records requests, dialogs and navigation, so the tests can also prove that something
 * was not asked for. Base URLs are module state and are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createRankDetailModel } from '@/pages/rank/detail'
import type { FakePlatform } from '@/platform/fake'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import type { MusicInfo } from '@/api/types'
import { fail, ok, rig, settle, song, teardown, toastTitles, vipNo, vipYes } from '../play/support'

afterEach(() => {
  teardown()
  resetBaseUrls()
})

const DRAW = '/api/music/random'
const VIP = '/api/vip/info'
/**
 * The count defaults to the number of songs. Passing another one, such as 40 for four songs, tells
 * the server's total apart from the rows on screen.
 */
const draw = (songs: MusicInfo[], count = songs.length) => ok({ list: songs, count })
const paid = (id: number, over: Partial<MusicInfo> = {}) => song(id, { is_paid: 1, price: '3.00', vip_price: '2.00', ...over })
/**
 * Counts what was sent to one path, so that 0 shows a question was never put to the server.
 */
const asked = (fake: FakePlatform, path: string) => fake.http.requests.filter((r) => r.path === path).length

/**
 * The storage argument replaces the default whole: an empty object means signed out. Loading is
 * not awaited here; settling lets the scripted answer arrive.
 */
async function opened(script: (fake: FakePlatform) => void, storage: Record<string, unknown> = { token: 't' }) {
  const r = rig({ storage })
  setBaseUrls({ BASE_URL: 'https://api.test' })
  script(r.fake)
  const m = createRankDetailModel()
  void m.onLoad({ id: '3' })
  await settle()
  return { ...r, m }
}

describe('the rank detail', () => {
  it('shows a draw under the fixed header: positions, prices, play figures and the first song as cover', async () => {
    const { fake, m } = await opened((f) =>
      f.http.reply(DRAW, draw([
        song(1, { play_count: 10000 }),
        paid(2, { vip_price: '', play_count: 0 }),
        paid(3, { vip_price: undefined, price: undefined }),
        song(4, { cover: '', play_count: 9999 }),
      ], 40)),
    )
    expect(fake.feedback.loadingLog).toEqual(['加载中...'])
    expect(fake.feedback.loading).toBeNull()
    // The header keeps the server's total of 40, while the model's own count is the 4 songs it
    // holds.
    expect([m.rankInfo.name, m.rankInfo.description, m.rankInfo.music_count, m.count, m.currentTab]).toEqual(['排行榜', '精选排行榜列表', 40, 4, 'daily'])
    // An empty vip_price leaves the price of 3.00 on show, and with neither price the row reads
    // ￥0.00. Play figures change form at 10000, which reads 1.0万, while 9999 is still written out
    // and 0 is left blank.
    expect(m.rows.map((r) => [r.position, r.price, r.plays])).toEqual([
      [1, '免费', '1.0万'],
      [2, '￥3.00', ''],
      [3, '￥0.00', ''],
      [4, '免费', '9999'],
    ])
    expect(m.cover).toBe('https://api.test/media/covers/1.png')
    expect(m.rows[3].cover).toBe('/static/images/default-cover.png')
  })

  it('an empty draw shows the default cover and no songs', async () => {
    const { m } = await opened((f) => f.http.reply(DRAW, draw([])))
    // The loaded flag tells a draw that came back empty from one that has not answered yet, as
    // both have no rows.
    expect([m.cover, m.count, m.draw.loaded]).toEqual(['/static/images/default-cover.png', 0, true])
  })

  it('another tab brings a new draw; the selected tab asks for nothing', async () => {
    // The first draw is used up by the page load, so song 7 can appear only if a second request is
    // really sent.
    const { fake, m } = await opened((f) => f.http.replyOnce(DRAW, draw([song(1), song(2)])))
    fake.http.reply(DRAW, draw([song(7)]))
    m.switchTab('daily')
    await settle()
    expect(asked(fake, DRAW)).toBe(1)
    m.switchTab('weekly')
    // Read before settling: the indicator has to be up as soon as the tab is touched, not when the
    // answer arrives.
    expect(fake.feedback.loading).toBe('加载中...')
    await settle()
    expect([m.currentTab, m.rows.map((r) => r.title), asked(fake, DRAW)]).toEqual(['weekly', ['歌曲7'], 2])
    // the request names neither the rank nor the tab
    expect(fake.http.requests.map((r) => r.query)).toEqual([{}, {}])
  })

  it.each([
    ['refused with a message', fail('服务繁忙'), '服务繁忙'],
    ['refused without one', { body: { code: 0 } }, '获取列表失败'],
    ['no answer', { fail: 'network' as const }, '网络错误，请稍后重试'],
  ])('a tab whose draw is %s keeps the songs there were, under the new tab', async (_, answer, text) => {
    const { fake, m } = await opened((f) => f.http.replyOnce(DRAW, draw([song(1), song(2)])))
    fake.http.reply(DRAW, answer)
    m.switchTab('monthly')
    await settle()
    // The tab moves on even though its draw failed, so the selected tab and the songs shown may
    // belong to different draws.
    expect([m.currentTab, m.rows.map((r) => r.title), toastTitles(fake), fake.feedback.loading]).toEqual(['monthly', ['歌曲1', '歌曲2'], [text], null])
  })

  it('tabs touched in quick succession show the last draw, whichever answer comes last', async () => {
    const { fake, m } = await opened((f) => f.http.replyOnce(DRAW, draw([song(1)])))
    // the weekly draw is slow, the monthly one quick
    let n = 0
    // Replies are handed out in request order: the weekly request comes first and gets song 2
    // after 300, the monthly one gets song 3 after 10. The older request therefore answers last.
    fake.http.reply(DRAW, () => (++n === 1 ? { ...draw([song(2)]), delay: 300 } : { ...draw([song(3)]), delay: 10 }))
    m.switchTab('weekly')
    m.switchTab('monthly')
    await settle(10)
    // The weekly draw is still out at this point. The indicator follows the newest request only,
    // so it must be gone already.
    expect(fake.feedback.loading).toBeNull()
    // Waits until the weekly answer has come in. Checking earlier would pass even if a late answer
    // could overwrite the rows.
    await settle(300)
    expect([m.currentTab, m.rows.map((r) => r.title)]).toEqual(['monthly', ['歌曲3']])
  })
})

describe('playing from a rank', () => {
  // The origin carries the id the page was opened with and the fixed header texts, and is compared
  // whole with what the store records.
  const source = { type: 'rank', id: '3', name: '排行榜', description: '精选排行榜列表' }

  it('the circular button plays all from the first song without a check of its own, as queue entries with the rank as origin', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(DRAW, draw([paid(1), song(2, { cover: '' })])))
    m.playAll()
    await settle(100)
    // the playback service's one decision on the paid first song
    expect(asked(fake, VIP)).toBe(1)
    expect(store.state.playSource).toEqual(source)
    expect(store.state.currentIndex).toBe(0)
    // Queue entries hold complete addresses and a cover that can be shown: the relative paths have
    // the base URL in front, and the empty cover of song 2 has become the default.
    expect(store.state.playlist.map((s) => [s.url, s.cover])).toEqual([
      ['https://api.test/media/songs/1.mp3', 'https://api.test/media/covers/1.png'],
      ['https://api.test/media/songs/2.mp3', '/static/images/default-cover.png'],
    ])
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '1' } })
  })

  it('play all on an empty list does nothing', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(DRAW, draw([])))
    m.playAll()
    await settle(100)
    // A stack of one page shows that no play screen was opened.
    expect([store.state.playlist, fake.nav.stack().length]).toEqual([[], 1])
  })

  it('a free song starts the whole list at its place, with no VIP query', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(DRAW, draw([song(1), song(2), song(3)])))
    void m.playMusic(2)
    await settle(100)
    // The argument is a zero-based place in the list, so 2 starts song 3. All three songs are
    // queued, not just the rest from there.
    expect([asked(fake, VIP), store.state.currentIndex, store.state.musicInfo.id, store.state.playlist.length]).toEqual([0, 2, 3, 3])
    expect(fake.audio.player.src).toBe('https://api.test/media/songs/3.mp3')
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '3' } })
  })

  it('a paid song plays for a VIP from its place', async () => {
    const { fake, store, m } = await opened((f) => {
      f.http.reply(DRAW, draw([song(1), paid(2)]))
      vipYes(f)
    })
    void m.playMusic(1)
    await settle(100)
    expect([store.state.currentIndex, store.state.playSource]).toEqual([1, source])
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '2' } })
  })

  it('a paid song for a listener without VIP brings the purchase dialog; "单独购买" shows the payment code', async () => {
    const { fake, store, m } = await opened((f) => {
      f.http.reply(DRAW, draw([paid(1)]))
      vipNo(f)
    })
    // The promise stays open until the dialog is answered, so it is kept and awaited only after
    // the answer. Awaiting it here would never return.
    const playing = m.playMusic(0)
    await settle()
    expect(fake.feedback.modalLog.map((d) => [d.title, d.confirmText, d.cancelText])).toEqual([['付费音乐', '开通VIP', '单独购买']])
    // False stands for the cancel button, which this dialog labels 单独购买. It is a choice to buy the
    // one song, not a dismissal.
    fake.feedback.answer(false)
    await playing
    // The empty playlist shows that the unpaid song never reached the queue.
    expect([m.showImagePopup, m.popupImageUrl, store.state.playlist]).toEqual([true, '/static/images/qrcode.png', []])
  })

  it('signed out, a paid song asks nothing of the server; "单独购买" sends to the sign-in', async () => {
    const { fake, m } = await opened((f) => f.http.reply(DRAW, draw([paid(1)])), {})
    const playing = m.playMusic(0)
    await settle()
    // The dialog comes up without a VIP query, since there is no token to ask with.
    expect(asked(fake, VIP)).toBe(0)
    fake.feedback.answer(false)
    await playing
    // The longer wait leaves room for both the toast and the move to the sign-in page before the
    // top of the stack is read.
    await settle(1500)
    expect([m.showImagePopup, toastTitles(fake), fake.nav.top().route]).toEqual([false, ['请先登录'], 'pages/login/index'])
  })

  it('"开通VIP" opens the VIP centre', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(DRAW, draw([paid(1)]))
      vipNo(f)
    })
    const playing = m.playMusic(0)
    await settle()
    fake.feedback.answer(true)
    await playing
    await settle()
    expect(fake.nav.top().route).toBe('pages/vip/index')
  })
})
