/*
 * Takes a playlist page from its detail request to its rows, and from a touched row to the queue
 * in the player store. openDetail scripts the replies, runs onLoad for playlist 7 and waits until
 * the page is at rest; the tests then act on the returned model. Paid songs branch on the stored
 * token and the VIP answer, ending in playback, a purchase dialog or the login screen. Several
 * tests count VIP requests or opened pages to show that something did not happen.
 */
import { QUEUE_WRITE_DELAY_MS } from '@/store'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPlaylistDetailModel } from '@/pages/playlist/detail'
import { PLAYLIST_DETAIL_PRELOAD } from '@/pages/playlist/preload'
import { routes } from '@/lib/routeTable'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import type { MusicInfo } from '@/api/types'
import type { FakePlatform } from '@/platform/fake'
import { fail, ok, rig, settle, song, teardown, toastTitles, vipNo, vipYes } from '../play/support'

const BASE = 'https://api.test'
// Server paths become absolute with these addresses, which is why the expected covers and sources
// start with BASE. They are shared module state, so afterEach has to put them back.
beforeEach(() => setBaseUrls({ BASE_URL: BASE, MEDIA_BASE_URL: BASE }))
afterEach(() => {
  resetBaseUrls()
  teardown()
})

const DETAIL = '/api/playlist/detail'
const VIP = '/api/vip/info'
/**
 * The text names song 3, the paid one at index 2 of SONGS, so the dialog checks below must touch
 * that row.
 */
const CATALOGUE_DIALOG = {
  title: '付费音乐',
  content: '《歌曲3》需要付费播放\n\n您可以选择：\n1. 单独购买\n2. 开通VIP免费畅听所有付费音乐',
  confirmText: '开通VIP',
  cancelText: '单独购买',
}

// 1 free with a server-path cover, 2 free without a cover, 3 paid (2.00 for members' price), 4 free
const SONGS: MusicInfo[] = [
  song(1, { add_time: new Date(2025, 0, 5, 9).getTime() / 1000 }),
  song(2, { cover: '', url: '' }),
  song(3, { is_paid: 1, price: '3.00', vip_price: '2.00', add_time: new Date(2025, 10, 21, 23).getTime() / 1000 }),
  song(4, { cover: 'https://cdn.test/4.png' }),
]
const PLAYLIST = { id: 7, name: '清晨通勤', description: '叫醒每一个早晨', cover: '/media/covers/playlist-7.png', music_list: SONGS }

/**
 * Keeps navigateTo alone, so other kinds of navigation do not show up in these lists.
 */
const opened = (fake: FakePlatform) => fake.nav.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)
const vipAsked = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === VIP).length

/**
 * Replies are scripted before the model is created, because onLoad sends its requests at once.
 * Leaving out vip scripts no VIP reply, and leaving out token means signed out.
 */
async function openDetail(opts: { token?: string; detail?: Parameters<FakePlatform['http']['reply']>[1]; vip?: 'yes' | 'no' } = {}) {
  const r = rig({ storage: opts.token ? { token: opts.token } : {} })
  r.fake.http.reply(DETAIL, opts.detail ?? ok(PLAYLIST))
  if (opts.vip === 'yes') vipYes(r.fake)
  if (opts.vip === 'no') vipNo(r.fake)
  const m = createPlaylistDetailModel()
  await m.onLoad({ id: '7' })
  await settle()
  return { ...r, m }
}

describe('showing a playlist', () => {
  it('asks, signed in, for exactly what the page starts early when it opens on a playlist', async () => {
    const { fake } = await openDetail({ token: 'tk-1' })
    const asked = fake.http.requests.find((r) => r.path === DETAIL)!
    const early = PLAYLIST_DETAIL_PRELOAD
    // Removes the query and any leading slash before adding one, so the comparison does not depend
    // on how the route table writes its paths.
    expect(early.route).toBe('/' + routes.playlist(7).split('?')[0].replace(/^\//, ''))
    // The early request and the page's own must agree in the full address and in every header. The
    // token is expected only if the preload record asks for one.
    expect({ url: asked.url, headers: asked.headers }).toEqual({
      url: `${BASE}${early.path}?${early.param}=7`,
      headers: { 'content-type': 'application/json', ...(early.token ? { token: 'tk-1' } : {}) },
    })
  })

  it('shows its block, the song count and one row per song with position, cover, price and day added', async () => {
    const { fake, m } = await openDetail()
    expect(fake.http.requests.find((r) => r.path === DETAIL)?.query).toEqual({ id: '7' })
    // signed out: no VIP query, prices shown
    expect(vipAsked(fake)).toBe(0)
    expect(m.header).toEqual({ cover: `${BASE}/media/covers/playlist-7.png`, name: '清晨通勤', description: '叫醒每一个早晨', count: '(4首)' })
    // The dates are built in local time with months counted from zero, so month 0 reads 1月 and
    // month 10 reads 11月 in whatever zone the test runs. Songs without add_time get an empty day.
    expect(m.rows.map((r) => [r.position, r.cover, r.title, r.price, r.addedOn])).toEqual([
      [1, `${BASE}/media/covers/1.png`, '歌曲1', '免费', '1月5日'],
      [2, '/static/images/default-cover.png', '歌曲2', '免费', ''],
      [3, `${BASE}/media/covers/3.png`, '歌曲3', '￥2.00', '11月21日'],
      [4, 'https://cdn.test/4.png', '歌曲4', '免费', ''],
    ])
  })

  it('a member sees the VIP note in place of the price', async () => {
    const { fake, m } = await openDetail({ token: 't', vip: 'yes' })
    expect(fake.http.requests.find((r) => r.path === VIP)?.headers.token).toBe('t')
    expect([m.isVip, m.rows[2].price, m.rows[2].priceTone]).toEqual([true, 'VIP免费畅听', 'vip'])
  })

  // In each of these cases some response arrives, however unusable. That sets them apart from a
  // request without an answer, which marks the page as failed and offers a retry.
  it.each([
    ['a refusal', fail('歌单不存在')],
    ['an error page', { status: 502, body: '<html><body>Bad Gateway</body></html>' }],
    ['an empty body', { body: '' }],
    ['a list where the playlist belongs', ok([PLAYLIST])],
    ['code 0 without msg', { body: { code: 0, data: null } }],
  ])('%s leaves the empty playlist without a word', async (_what, reply) => {
    const { fake, m } = await openDetail({ detail: reply })
    expect([m.header.cover, m.header.name, m.header.count, m.rows, m.info.failed, toastTitles(fake)]).toEqual(['/static/images/default-cover.png', '', '(0首)', [], false, []])
    // With no rows there is no queue to hand over, so no play screen may open.
    m.playAll()
    await settle(100)
    expect(opened(fake)).toEqual([])
  })

  it('a playlist whose songs list holds nulls and bare records shows the songs it can', async () => {
    // The null and the bare string are dropped, while { id: 9 } is kept with default texts.
    // Positions are numbered after the dropping, so song 5, fourth in the reply, is shown as 2.
    const { m } = await openDetail({ detail: ok({ name: 'x', music_list: [null, { id: 9 }, 'x', song(5)] }) })
    expect(m.rows.map((r) => [r.position, r.title, r.artist, r.price])).toEqual([
      [1, '未知歌曲', '未知歌手', '免费'],
      [2, '歌曲5', '歌手5', '免费'],
    ])
  })

  it('no answer at all offers a retry, which loads it', async () => {
    const { fake, m } = await openDetail({ detail: { fail: 'network' } })
    expect([m.info.failed, m.rows.length, toastTitles(fake)]).toEqual([true, 0, []])
    // Scripted after the failure, so only the retry can fetch these four songs.
    fake.http.reply(DETAIL, ok(PLAYLIST))
    await m.info.retry()
    expect([m.info.failed, m.rows.length]).toEqual([false, 4])
  })
})

describe('playing from a playlist', () => {
  it('play all hands every song over as a queue from the first, with the playlist as its origin', async () => {
    const { fake, store, m } = await openDetail()
    m.playAll()
    await settle(100)
    const st = store.state
    expect(st.playlist.map((s) => [s.id, s.url, s.cover])).toEqual([
      [1, `${BASE}/media/songs/1.mp3`, `${BASE}/media/covers/1.png`],
      // no audio address stays empty (the play screen loads the song by its id); no cover gets the default
      [2, '', '/static/images/default-cover.png'],
      [3, `${BASE}/media/songs/3.mp3`, `${BASE}/media/covers/3.png`],
      [4, `${BASE}/media/songs/4.mp3`, 'https://cdn.test/4.png'],
    ])
    expect([st.currentIndex, st.playSource]).toEqual([0, { type: 'playlist', id: '7', name: '清晨通勤', description: '叫醒每一个早晨' }])
    // kept on the device once the song has started
    await settle(QUEUE_WRITE_DELAY_MS)
    // The stored origin is checked only after the store's write delay has passed; looking sooner
    // could find nothing.
    expect(fake.storage.get('lastPlaySource')).toEqual(st.playSource)
    expect(fake.audio.player.src).toBe(`${BASE}/media/songs/1.mp3`)
    expect(opened(fake)).toEqual(['/pages/play/index?id=1'])
  })

  it('a playlist without a name or description plays as "歌单"', async () => {
    // The reply carries no id either, so the '7' in the origin comes from the page's own
    // parameter.
    const { store, m } = await openDetail({ detail: ok({ music_list: [song(1)] }) })
    m.playAll()
    await settle(100)
    expect(store.state.playSource).toEqual({ type: 'playlist', id: '7', name: '歌单', description: '' })
  })

  it('touching the fourth song starts the same queue there, without asking about a free song', async () => {
    const { fake, store, m } = await openDetail({ token: 't', vip: 'no' })
    // Taken after the page has loaded, so a query made by the touch itself would raise the count.
    const asked = vipAsked(fake)
    // The argument is the row's index from zero: 3 is the fourth row, song 4.
    void m.playMusic(3)
    await settle(100)
    expect([store.state.playlist.length, store.state.currentIndex, store.state.musicInfo.id]).toEqual([4, 3, 4])
    expect(vipAsked(fake)).toBe(asked)
    expect(opened(fake)).toEqual(['/pages/play/index?id=4'])
  })

  it('a member touching a paid song starts the queue at it, on the one VIP answer the screen already had', async () => {
    const { fake, store, m } = await openDetail({ token: 't', vip: 'yes' })
    void m.playMusic(2)
    await settle(100)
    expect([store.state.playlist.length, store.state.currentIndex, fake.feedback.modalLog]).toEqual([4, 2, []])
    expect(fake.audio.player.src).toBe('https://api.test/media/songs/3.mp3')
    expect(opened(fake)).toEqual(['/pages/play/index?id=3'])
    // The single request was made while the page loaded. Asking again on the touch would make this
    // 2.
    expect(vipAsked(fake)).toBe(1)
  })

  it.each([
    ['refused', vipNo],
    ['unreachable', (f: FakePlatform) => f.http.reply(VIP, { fail: 'network' })],
  ])('a plain user (VIP query %s) gets the purchase dialog; "开通VIP" opens the VIP centre, "单独购买" the payment code', async (_what, vip) => {
    const { fake, store, m } = await openDetail({ token: 't' })
    // Scripted after the page has opened, in time for the query that the touch makes.
    vip(fake)
    const touched = m.playMusic(2)
    // Lets the check finish so that the dialog is open. Awaiting touched before answering would
    // wait on a dialog that nobody closes.
    await settle()
    expect(fake.feedback.modals[0]).toMatchObject(CATALOGUE_DIALOG)
    // true presses the confirm button (开通VIP), false the cancel button (单独购买).
    fake.feedback.answer(true)
    await touched
    await settle()
    expect([opened(fake), store.state.playlist, m.showImagePopup]).toEqual([['/pages/vip/index'], [], false])

    const again = m.playMusic(2)
    await settle()
    fake.feedback.answer(false)
    await again
    // The payment code appears on the page itself, so the list of opened pages still holds only
    // the VIP centre from the first round.
    expect([m.showImagePopup, m.popupImageUrl, opened(fake)]).toEqual([true, '/static/images/qrcode.png', ['/pages/vip/index']])
  })

  it('signed out, a paid song brings the dialog at once; "单独购买" asks to sign in and opens the login screen 1500 ms later', async () => {
    const { fake, store, m } = await openDetail()
    const touched = m.playMusic(2)
    await settle()
    // Without a token the answer is already known, so the dialog must come without a VIP request.
    expect([fake.feedback.modals.length, fake.http.requests.filter((r) => r.path === VIP)]).toEqual([1, []])
    fake.feedback.answer(false)
    await touched
    expect([toastTitles(fake), m.showImagePopup]).toEqual([['请先登录'], false])
    await settle(1499)
    expect(opened(fake)).toEqual([])
    await settle(1)
    expect([opened(fake), store.state.playlist]).toEqual([['/pages/login/index'], []])
  })

  it('a second touch while a check is out starts nothing more', async () => {
    const { fake, m } = await openDetail({ token: 't', vip: 'yes' })
    const first = m.playMusic(2)
    // Row 0 is a free song that would normally start without a check. It is ignored because the
    // touch on row 2 is still under way, and only song 3 opens.
    await m.playMusic(0)
    await settle(200)
    await first
    // the screen's own VIP answer serves the tap
    expect([vipAsked(fake), opened(fake)]).toEqual([1, ['/pages/play/index?id=3']])
  })
})
