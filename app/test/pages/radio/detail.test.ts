/*
 * Tests the radio station screen's model from loading to playback, using a fake platform and the
 * player store. The opened helper scripts the server, fixes the random source and loads station 7,
 * so the song order is known in advance. Two ways of playing follow: playAll and playMusic fill
 * the queue and open the play screen, while playRandom shuffles again and starts the audio in
 * place. Store, route stack and audio log are checked together, because the same action must agree
 * in all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRadioDetailModel } from '@/pages/radio/detail'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import type { FakePlatform } from '@/platform/fake'
import type { AppPlatformOptions } from '../../support'
import { ok, rig, settle, song, srcLog, teardown, toastTitles, vipNo, vipYes } from '../play/support'

const API = 'https://api.test'
const RESOLVER = 'https://resolver.test'
const DETAIL = '/api/radio/detail'
const INDEX = '/api/music/index'

// The API and resolver hosts differ, so a test can tell from a URL alone whether a song's own file
// or the resolver was chosen. They are reset after each test because they are shared by the whole
// module.
beforeEach(() => setBaseUrls({ BASE_URL: API, RESOLVER_BASE_URL: RESOLVER, MEDIA_BASE_URL: API }))
afterEach(() => {
  resetBaseUrls()
  teardown()
})

/**
 * Overrides come last and can replace music_list itself, which is how a case sends a station
 * without that field.
 */
const station = (songs: unknown[], over: Record<string, unknown> = {}) =>
  ok({ id: 7, name: '深夜电台', category_text: '心情', description: '陪你入眠', cover: '/media/radio/7.png', music_list: songs, ...over })
/**
 * Full addresses need no base URL put in front, so the tests can compare them exactly as given.
 */
const abs = (n: number) => song(n, { url: `${API}/media/songs/${n}.mp3`, cover: `${API}/media/covers/${n}.png` })
const FOUR = [abs(1), abs(2), abs(3), abs(4)]
/**
 * The id is optional in the type because some stations here hold a song without one; it then shows
 * up as undefined in the result.
 */
const ids = (list: readonly { id?: unknown }[]) => list.map((s) => s.id)
const routesOf = (fake: FakePlatform) => fake.nav.routes()

/** A station screen opened with `id` 7; every shuffle picks 0, so [1, 2, 3, 4] comes out [2, 3, 4, 1]. */
async function opened(script: (fake: FakePlatform) => void, opts: AppPlatformOptions = { storage: { token: 't' } }) {
  const r = rig(opts)
  // Must be set before onLoad, since the first shuffle happens while the station loads. With 0 on
  // every draw a shuffle moves the first song to the end and the others up by one.
  vi.spyOn(Math, 'random').mockReturnValue(0)
  script(r.fake)
  const m = createRadioDetailModel()
  await m.onLoad({ id: '7' })
  // Opening does not push a route, so the stack still holds only 'pages/index/index'; later checks
  // use that to show that no screen was opened.
  await settle()
  return { ...r, m }
}

describe('loading a station', () => {
  it('shows the station with its songs in a new order, behind the loading indicator', async () => {
    const { fake, m } = await opened((f) => f.http.reply(DETAIL, station(FOUR)))
    expect(fake.http.calls(DETAIL)[0]).toMatchObject({ query: { id: '7' } })
    // A token is in storage, yet the station request is expected to go out without it.
    expect(fake.http.calls(DETAIL)[0].headers.token).toBeUndefined()
    expect(ids(m.rows.map((r) => r.song))).toEqual([2, 3, 4, 1])
    // Row numbers start at 1 while queue positions start at 0, which is why later tests pass
    // row.index - 1 to playMusic.
    expect(m.rows.map((r) => r.index)).toEqual([1, 2, 3, 4])
    expect(m.station).toEqual({ cover: `${API}/media/radio/7.png`, name: '深夜电台', category: '心情', description: '陪你入眠', count: '(4首)' })
    // The first song has a url, so the song index is not asked. The null shows that the loading
    // indicator was taken down again.
    expect([fake.feedback.loadingLog, fake.feedback.loading, fake.http.calls(INDEX).length]).toEqual([['加载中...'], null, 0])
  })

  it('a station whose first song has no url shows the song index instead, shuffled; asked with no fields and no token', async () => {
    const { fake, m } = await opened((f) => {
      // Only the first song lacks a url here. That is enough to drop the whole list, song 2
      // included, in favour of the index.
      f.http.reply(DETAIL, station([song(1, { url: '' }), abs(2)]))
      f.http.reply(INDEX, ok({ data: [abs(11), abs(12), abs(13)], total: 3 }))
    })
    const asked = fake.http.calls(INDEX)[0]
    expect([asked.query, asked.headers.token]).toEqual([{}, undefined])
    // The index songs are shuffled as well: 11, 12, 13 comes out as 12, 13, 11, and the count
    // follows the new list.
    expect(ids(m.rows.map((r) => r.song))).toEqual([12, 13, 11])
    expect(m.station.count).toBe('(3首)')
  })

  // The 500 answer carries a usable song on purpose: the status must outweigh the body. The last
  // case differs from the failures, since a success without songs empties the list.
  it.each([
    ['an error status', { status: 500, body: { code: 1, msg: '', data: { data: [abs(11)] } } }, [1, 2]],
    ['a refusal', { body: { code: 0, msg: '出错', data: null } }, [1, 2]],
    ['no answer', { fail: 'network' as const }, [1, 2]],
    ['a page that is no list', { body: { code: 1, msg: '', data: { data: 'x' } } }, [1, 2]],
    ['a success without songs', { body: { code: 1, msg: '', data: null } }, []],
  ])('the song index with %s: the station keeps its own songs unshuffled (or none), silently', async (_name, answer, expected) => {
    const { fake, m } = await opened((f) => {
      f.http.reply(DETAIL, station([song(1, { url: '' }), abs(2)]))
      f.http.reply(INDEX, answer)
    })
    // A shuffle with draws of 0 would give [2, 1], so [1, 2] shows that the station's own songs
    // stay as sent. The fallback failing does not mark the station as failed.
    expect([ids(m.rows.map((r) => r.song)), toastTitles(fake), m.info.failed]).toEqual([expected, [], false])
  })

  it('a station with an empty list asks the song index too', async () => {
    const { m } = await opened((f) => {
      // The field is undefined here, not an empty array, so reading the first song must cope with
      // a missing list.
      f.http.reply(DETAIL, station([], { music_list: undefined }))
      f.http.reply(INDEX, ok({ data: [abs(5)], total: 1 }))
    })
    expect(ids(m.rows.map((r) => r.song))).toEqual([5])
  })

  it('rows show the cover as it comes or the default, and the price tag', async () => {
    const { m } = await opened((f) =>
      f.http.reply(DETAIL, station([abs(1), song(2, { cover: '', is_paid: 1, vip_price: '2.00' }), song(3, { cover: undefined, is_paid: 1, price: undefined, vip_price: undefined })])),
    )
    // Keyed by song id, so the check does not depend on the shuffled order. A paid song with
    // neither price nor vip_price still gets a figure, '￥0.00'.
    const byId = Object.fromEntries(m.rows.map((r) => [r.song.id, [r.cover, r.price]]))
    expect(byId).toEqual({
      1: [`${API}/media/covers/1.png`, '免费'],
      2: ['/static/images/default-cover.png', '￥2.00'],
      3: ['/static/images/default-cover.png', '￥0.00'],
    })
  })
})

describe('a station that cannot be shown', () => {
  // replies the station request may get, and what the listener reads
  it.each([
    ['an HTML error page', { status: 502, body: '<html><body>Bad Gateway</body></html>' }, '获取电台详情失败'],
    ['an empty body', { status: 200, body: '' }, '获取电台详情失败'],
    ['a refusal with its reason', { body: { code: 0, msg: '电台不存在', data: null } }, '电台不存在'],
    ['a refusal without a reason', { body: { code: 0, data: null } }, '获取电台详情失败'],
    ['a list where the station should be', ok([abs(1)]), '获取电台详情失败'],
    ['no station at all', ok(null), '获取电台详情失败'],
    ['no answer', { fail: 'network' as const }, '网络错误，请稍后重试'],
  ])('%s: the toast, an empty screen, no queue', async (_name, answer, text) => {
    const { fake, store, m } = await opened((f) => f.http.reply(DETAIL, answer))
    expect([toastTitles(fake), m.rows, m.info.failed, fake.feedback.loading]).toEqual([[text], [], true, null])
    // Both ways of playing are tried on the failed screen: neither may fill the queue, open a
    // route or add a second toast.
    m.playAll()
    await m.playRandom()
    await settle(100)
    expect([store.state.playlist, routesOf(fake)]).toEqual([[], ['pages/index/index']])
  })

  it('a list with missing fields and null songs shows what can be shown', async () => {
    // The first entry is null, so the test for a playable first song must not read fields from it
    // blindly. Of the three entries only the object with an id becomes a row, with an empty title.
    const { fake, m } = await opened((f) => f.http.reply(DETAIL, ok({ music_list: [null, { id: 3, url: '/x.mp3' }, 'junk'] })))
    expect([m.station.name, m.station.cover, m.rows.length, m.rows[0].title, toastTitles(fake)]).toEqual(['', '/static/images/default-cover.png', 1, '', []])
  })

  it('a retry after a failure loads the station', async () => {
    // The failure is used up by opening, so the answer set next is the one the retry meets.
    const { fake, m } = await opened((f) => f.http.replyOnce(DETAIL, { fail: 'network' }))
    fake.http.reply(DETAIL, station(FOUR))
    await m.info.retry()
    expect([m.info.failed, m.rows.length]).toEqual([false, 4])
  })
})

describe('playing from the station', () => {
  // the index stands in only when the first song lacks a url: one with a url comes first
  const mixed = () => [
    song(43, { url: 'media/songs/43.mp3' }),
    song(42, { url: '', cover: '' }),
    song(44, { url: '/media/songs/44.mp3', cover: 'https://img.test/44.png' }),
    { title: '无名', url: '' },
  ]

  it('play all hands over every song as a queue entry, in the order shown, with the station as origin', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(DETAIL, station(mixed())))
    m.playAll()
    await settle(100)
    // String() turns the missing id of the last song into the key 'undefined', which is how it can
    // be looked up below.
    const byId = Object.fromEntries(store.state.playlist.map((s) => [String(s.id), [s.url, s.cover]]))
    // A song with an id but no url gets resolver addresses for sound and picture. Paths with and
    // without a leading slash both end up with a single slash after the host. With neither id nor
    // url there is nothing to resolve, so the url stays empty and the default cover is used.
    expect(byId).toEqual({
      42: [`${RESOLVER}/?server=netease&type=url&id=42`, `${RESOLVER}/?server=netease&type=pic&id=42`],
      43: [`${API}/media/songs/43.mp3`, '/media/covers/43.png'],
      44: [`${API}/media/songs/44.mp3`, 'https://img.test/44.png'],
      undefined: ['', '/static/images/default-cover.png'],
    })
    expect(ids(store.state.playlist)).toEqual(ids(m.rows.map((r) => r.song)))
    expect(store.state.currentIndex).toBe(0)
    expect(store.state.playSource).toEqual({ type: 'radio', id: '7', name: '深夜电台', description: '陪你入眠' })
    // The play screen gets the id of the first row shown, which after the shuffle is not the first
    // song the server sent.
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: String(m.rows[0].song.id) } })
    expect(fake.http.calls('/api/vip/info')).toHaveLength(0)
  })

  it('a station without a name plays as "个性电台"', async () => {
    // Both an empty name and a null description are covered: the name gets its fallback, the
    // description becomes an empty string.
    const { store, m } = await opened((f) => f.http.reply(DETAIL, station(FOUR, { name: '', description: null })))
    m.playAll()
    await settle(100)
    expect(store.state.playSource).toEqual({ type: 'radio', id: '7', name: '个性电台', description: '' })
  })

  it('a touched song starts the queue at its place', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(DETAIL, station(FOUR)))
    // The rows show 2, 3, 4, 1, so position 2 is song 4. The queue index and the route id must
    // name that same song.
    void m.playMusic(m.rows[2].song, 2)
    await settle(100)
    expect([store.state.currentIndex, store.state.musicInfo.id, fake.nav.top().query.id]).toEqual([2, 4, '4'])
  })

  it('a paid song: a VIP plays it; anyone else gets the purchase dialog, and "单独购买" the payment code', async () => {
    const paid = song(9, { url: `${API}/media/songs/9.mp3`, is_paid: 1, price: 3 })
    const { fake, store, m } = await opened((f) => {
      f.http.reply(DETAIL, station([abs(1), paid]))
      vipNo(f)
    })
    // Looked up by id, because the shuffle decides where the paid song stands.
    const row = m.rows.find((r) => r.song.id === 9)!
    // Not awaited, because the dialog it raises is answered only further down; awaiting here could
    // wait for an answer that never comes.
    void m.playMusic(row.song, row.index - 1)
    await settle()
    expect(fake.feedback.modalLog[0]).toMatchObject({ title: '付费音乐', confirmText: '开通VIP', cancelText: '单独购买' })
    // False stands for the cancel button, labelled '单独购买' here. It shows the payment image and
    // must leave the queue empty.
    fake.feedback.answer(false)
    await settle()
    expect([m.showImagePopup, store.state.playlist]).toEqual([true, []])
    // The same model is used again with a new VIP answer, so the second touch passes only if the
    // status is not kept from the first.
    vipYes(fake)
    void m.playMusic(row.song, row.index - 1)
    await settle(100)
    // the play screen checks and starts a paid song itself
    expect([ids(store.state.playlist), store.state.currentIndex, fake.nav.top().query.id]).toEqual([ids(m.rows.map((r) => r.song)), row.index - 1, '9'])
  })

  it('a paid song touched while signed out asks nothing of the server before its dialog', async () => {
    // The empty options leave storage without a token. VIP status belongs to an account, so there
    // is nothing to ask and the dialog comes at once.
    const { fake, m } = await opened((f) => f.http.reply(DETAIL, station([abs(1), song(9, { is_paid: 1 })])), {})
    const row = m.rows.find((r) => r.song.id === 9)!
    void m.playMusic(row.song, row.index - 1)
    await settle()
    expect([fake.feedback.modalLog.length, fake.http.calls('/api/vip/info').length]).toEqual([1, 0])
  })
})

describe('shuffle play on the station', () => {
  it('starts the first shuffled song here, with no play screen, and keeps playing through the queue', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(DETAIL, station(FOUR)))
    // An origin from an earlier playlist is put in place first, so the check further down can show
    // that shuffle play leaves it untouched.
    store.setPlaySource({ type: 'playlist', id: '3', name: '旧歌单', description: '' })
    expect(m.bar.visible).toBe(false)
    await m.playRandom()
    await settle(10)
    // shown [2, 3, 4, 1], shuffled again [3, 4, 1, 2]
    expect(ids(store.state.playlist)).toEqual([3, 4, 1, 2])
    expect([store.state.currentIndex, store.state.musicInfo.id, store.state.audioContext !== null]).toEqual([0, 3, true])
    expect(toastTitles(fake)).toEqual(['随机播放'])
    expect(fake.audio.player).toMatchObject({ title: '歌曲3', singer: '歌手3' })
    expect(store.state.playSource).toMatchObject({ name: '旧歌单' })
    expect(m.bar).toMatchObject({ visible: true, title: '歌曲3', artist: '歌手3', playing: true })

    // Each 'ended' event must move the queue on by one: from song 3 to 4, then to 1, which is
    // index 2. The source log proves that they started in that order and none twice.
    fake.audio.emit('ended')
    await settle(10)
    fake.audio.emit('ended')
    await settle(10)
    expect(srcLog(fake)).toEqual([3, 4, 1].map((n) => `src:${API}/media/songs/${n}.mp3`))
    expect([store.state.currentIndex, store.state.isPlaying]).toEqual([2, true])
    expect(routesOf(fake)).toEqual(['pages/index/index'])
  })

  it('a first shuffled song with nothing to play says so and starts no queue', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(DETAIL, station([abs(1), { title: '无名', url: '' }])))
    // shown [无名, 1]; shuffled again [1, 无名]: make the empty one come first
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    // The new draw value is set after opening, so it affects only this second shuffle. With two
    // songs, 0 would swap them, while 0.99 leaves them as shown, with the song without a url in
    // front.
    await m.playRandom()
    await settle(200)
    // The error toast stands alone, without '随机播放', so the address has to be checked before
    // success is announced and before the queue is written.
    expect([toastTitles(fake), store.state.playlist, srcLog(fake), m.bar.visible]).toEqual([['音频地址无效'], [], [], false])
  })

  it('a paid first song: the purchase dialog for a non-VIP; a VIP hears it without a play screen', async () => {
    const paid = song(9, { url: `${API}/media/songs/9.mp3`, is_paid: 1 })
    const { fake, store, m } = await opened((f) => {
      f.http.reply(DETAIL, station([paid]))
      vipNo(f)
    })
    // Left running for the same reason as a touched paid song: it waits on the dialog answered
    // below.
    void m.playRandom()
    await settle()
    expect(fake.feedback.modalLog).toHaveLength(1)
    fake.feedback.answer(true)
    await settle()
    // Choosing VIP leads to the VIP screen and starts nothing: no source was set and the queue is
    // still empty.
    expect([srcLog(fake), store.state.playlist, fake.nav.top().route]).toEqual([[], [], 'pages/vip/index'])
    await fake.nav.navigateBack()
    vipYes(fake)
    await m.playRandom()
    await settle(10)
    // One source in the log means that only the second attempt, made as a VIP, reached the player.
    expect([srcLog(fake), store.state.musicInfo.id]).toEqual([[`src:${API}/media/songs/9.mp3`], 9])
  })

  it('the bar follows the player: its button pauses and resumes here, its song opens the play screen', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(DETAIL, station(FOUR)))
    await m.playRandom()
    await settle(10)
    await m.togglePlay()
    await settle(10)
    // Pausing must show in both the bar and the store, and the route stack shows that the button
    // opens no screen.
    expect([m.bar.playing, store.state.isPlaying, routesOf(fake)]).toEqual([false, false, ['pages/index/index']])
    await m.togglePlay()
    await settle(10)
    expect(m.bar.playing).toBe(true)
    m.openPlayScreen()
    await settle()
    // The screen opens on song 3, the one playing, and not on song 2, which heads the visible
    // list.
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '3' } })
  })

  it('an empty station does nothing', async () => {
    const { fake, store, m } = await opened((f) => {
      f.http.reply(DETAIL, station([]))
      // The station's list is empty and so is the index that stands in for it, so both ways of
      // playing meet an empty list and must stay silent.
      f.http.reply(INDEX, ok({ data: [], total: 0 }))
    })
    m.playAll()
    await m.playRandom()
    await settle(100)
    expect([toastTitles(fake), store.state.playlist, routesOf(fake)]).toEqual([[], [], ['pages/index/index']])
  })
})
