/*
 * Drives the home page model against a fake HTTP layer and checks what its six section requests
 * leave in the row lists, the toasts and `sectionsReady`. `start` gives a fresh fake and a fresh
 * model, replies are registered on `fake.http`, and then `onLoad`, `onShow` or `onPullDownRefresh`
 * is called by hand. The replies have to be in place before the call that sends the requests. The
 * clock is faked as well, so a delayed answer arrives when a test advances the time, and awaiting
 * a load with such an answer before that would hang.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue, down, flush, ok, quietFakeTimers, refused, song, start } from './support'
import { HOME_PRELOADS } from '@/pages/index/preload'

quietFakeTimers()

/**
 * The order counts: it is compared with the order of the requests as sent, and positions 1 and 5
 * are read below as the playlist and the album request.
 */
const SECTION_PATHS = ['/api/banner/index', '/api/playlist/index', '/api/music/index', '/api/rank/index', '/api/radio/index', '/api/album/index']

describe('loading the sections', () => {
  it.each([
    ['signed out', {}],
    ['signed in', { token: 'tk-1' }],
  ])('asks, %s, for exactly what the page started early (address and headers)', async (_who, storage) => {
    const { fake, m } = start(storage)
    // Not awaited, because what goes out is what matters here and not the answers; `flush` gives
    // the requests time to leave.
    void m.onLoad({})
    await flush()
    const sent = fake.http.requests.map((r) => ({ url: r.url, headers: r.headers }))
    const token = 'token' in storage ? storage.token : ''
    // Compares order as well as content, so `HOME_PRELOADS` and the loaders must list the sections
    // alike. The token header is expected just where the preload entry has `token` set; elsewhere
    // the spread of `{}` leaves the key out.
    expect(sent).toEqual(
      HOME_PRELOADS.map((p) => ({ url: p.path, headers: { 'content-type': 'application/json', ...(p.token ? { token } : {}) } })),
    )
  })

  it('asks for all six at once, in screen order, and fills every section with its texts and pictures', async () => {
    const { fake, m } = start()
    // slow answers: every request must be out before the first one is back
    fake.http.reply((r) => SECTION_PATHS.includes(r.path), (req) => ({ delay: 300, ...answerFor(req.path) }))
    // The promise would settle after 300 ms of fake time, so it must run on unawaited while the
    // requests are inspected.
    void m.onLoad({})
    await flush()
    expect(fake.http.requests.map((r) => r.path)).toEqual(SECTION_PATHS)
    // Still without rows after the flush, which shows that the six requests went out before an
    // answer was in.
    expect(m.dailySongs).toEqual([])
    // The numbers travel as text: page 1 and limit 10 arrive as '1' and '10'. The playlist request
    // is at position 1, the album request at 5.
    expect(fake.http.requests[1].query).toEqual({ page: '1', limit: '10' })
    expect(fake.http.requests[5].query).toEqual({ page: '1', limit: '10' })
    // The six answers share the 300 ms delay, so one step of the clock brings them in together.
    await vi.advanceTimersByTimeAsync(300)

    expect(m.bannerSlides.map((s) => s.image)).toEqual(['/uploads/b1.png'])
    // A play_count of 10000 is shown in units of 万, with one decimal: 1.0万.
    expect(m.playlistRows[0]).toMatchObject({ cover: '/static/images/default-playlist.png', countText: '8首', playText: '1.0万次播放' })
    // The rank record has no play_count. The text 1200次播放 goes with its music_count of 12, and a
    // music_count of 0 gives 0次播放 in the test on long lists.
    expect(m.rankRows[0]).toMatchObject({ position: '#1', cover: 'http://cdn/r.png', description: '暂无简介', countText: '12首', playText: '1200次播放' })
    expect(m.stationCards[0]).toMatchObject({ name: '夜听', cover: '/uploads/r9.png' })
    expect(m.stationCards[0].bars).toHaveLength(8)
    expect(m.radioBars).toHaveLength(20)
    // Pools both kinds of bars, since number and range (20 to 100) are what is pinned for them,
    // not the single heights.
    const heights = [...m.radioBars, ...m.stationCards[0].bars]
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(20)
    expect(Math.max(...heights)).toBeLessThanOrEqual(100)
    // The album record carries no count of its own; 1首 comes from the one song in its song_list.
    expect(m.albumRows[0]).toMatchObject({ cover: '/static/images/default-cover.png', countText: '1首', price: '￥20' })
    expect(m.newSongRows[0]).toMatchObject({ cover: '/media/c11.png', title: '晚风', artist: '林夕', description: '暂无介绍', price: '' })
    expect(m.sectionsReady).toBe(true)
    expect(fake.feedback.toasts).toEqual([])
  })

  it.each([
    ['banners', '/api/banner/index', '获取轮播图失败', 'bannerSlides'],
    ['playlists', '/api/playlist/index', '获取歌单失败', 'playlistRows'],
    ['newSongs', '/api/music/index', '获取新歌失败', 'newSongRows'],
    ['ranks', '/api/rank/index', '获取榜单失败', 'rankRows'],
    ['stations', '/api/radio/index', '获取电台失败', 'stationCards'],
    ['albums', '/api/album/index', '获取专辑失败', 'albumRows'],
  ] as const)('%s: a refusal toasts its message or "%s", a lost request "网络错误"; the others load', async (key, path, fallback, rows) => {
    // Walks through the ways a section can fail. The server's own message wins where there is one,
    // a lost request has its fixed text, and a 500 with an HTML body holds no message to show, so
    // the section's fallback appears.
    for (const [answer, toast] of [[refused(''), fallback], [refused('服务维护中'), '服务维护中'], [down, '网络错误'], [{ status: 500, body: '<html>' }, fallback]] as const) {
      // A fresh model for each answer, so that toasts and rows of the previous one cannot count
      // here.
      const { fake, m } = start()
      // Replaces the answer of one section; the others keep the default of `catalogue`, which
      // gives one row each, as the loop below relies on.
      catalogue(fake, { [key]: answer })
      await m.onLoad({})
      expect(fake.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }])
      expect(m[rows]).toEqual([])
      const others = (['bannerSlides', 'playlistRows', 'newSongRows', 'rankRows', 'stationCards', 'albumRows'] as const).filter((r) => r !== rows)
      for (const r of others) expect(m[r]).toHaveLength(1)
    }
  })

  it('treats odd successes as the Part of each section says', async () => {
    const { fake, m } = start()
    // Successful answers of the wrong shape or without records: an object where banners need a
    // list, a playlist page without `list`, and empty lists for the rest.
    catalogue(fake, {
      banners: ok({ not: 'a list' }),
      playlists: ok({ total: 0 }),
      albums: ok({ list: [], total: 0 }),
      newSongs: ok({ data: [], total: 0 }),
      ranks: ok([]),
      stations: ok([]),
    })
    await m.onLoad({})
    // Such answers do not count as failures, so nothing is toasted and the lists end up as empty
    // arrays instead of undefined.
    expect(fake.feedback.toasts).toEqual([])
    expect([m.swiperList, m.dailySongs, m.albumList, m.newSongsList, m.createList, m.radioList]).toEqual([[], [], [], [], [], []])
    // The six requests succeeded and the flag is still false: it depends on having something to
    // show, not on the loading being over.
    expect(m.sectionsReady).toBe(false)
  })

  it('shows every record it gets: ten playlists and the whole rank list', async () => {
    const { fake, m } = start()
    // music_count starts at 0 with the first record, which lets the same data check the zero texts
    // further down.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `n${i}`, cover: '', music_count: i }))
    catalogue(fake, { playlists: ok({ list: many(10), total: 40 }), ranks: ok(many(14)) })
    await m.onLoad({})
    // The rows follow the list received: 10 records give 10 rows although `total` says 40.
    expect(m.playlistRows).toHaveLength(10)
    expect(m.rankRows.map((r) => r.position).slice(-1)).toEqual(['#14'])
    expect(m.rankRows[0]).toMatchObject({ countText: '0首', playText: '0次播放' })
  })
})

/**
 * Gives the body alone, so that the caller can spread it next to a `delay`. Being a function
 * declaration, it can be used by the tests above it.
 */
function answerFor(path: string): { body: unknown } {
  const bodies: Record<string, unknown> = {
    '/api/banner/index': [{ id: 1, title: 'b1', image: '/uploads/b1.png' }],
    '/api/playlist/index': { list: [{ id: 3, name: '清晨', cover: '', play_count: 10000, music_count: 8 }], total: 1 },
    '/api/music/index': { data: [song({ id: 11, cover: '/media/c11.png' })], total: 1 },
    '/api/rank/index': [{ id: 5, name: '热歌榜', cover: 'http://cdn/r.png', music_count: 12 }],
    '/api/radio/index': [{ id: 9, name: '夜听', cover: '/uploads/r9.png', cover_url: '' }],
    '/api/album/index': { list: [{ id: 4, name: '专辑', artist: 'A', cover: '', price: 20, song_list: [song()] }], total: 1 },
  }
  return { body: { code: 1, msg: '', data: bodies[path] } }
}

describe('VIP status on show', () => {
  it('asks nothing without a token; with one, the answer decides the new-song labels', async () => {
    const paid = song({ id: 11, is_paid: 1, price: 5 })
    // `requests` is the number of VIP calls expected over load and show together. A refusal, a
    // lost request and a null answer must all end like a plain user.
    const cases = [
      { storage: {}, answer: null, isVip: false, label: '￥5 | 开通VIP免费畅听', requests: 0 },
      { storage: { token: 't' }, answer: ok({ expiretime: 1 }), isVip: true, label: 'VIP免费畅听', requests: 1 },
      { storage: { token: 't' }, answer: ok(null), isVip: false, label: '￥5 | 开通VIP免费畅听', requests: 1 },
      { storage: { token: 't' }, answer: refused('请先登录'), isVip: false, label: '￥5 | 开通VIP免费畅听', requests: 1 },
      { storage: { token: 't' }, answer: down, isVip: false, label: '￥5 | 开通VIP免费畅听', requests: 1 },
    ]
    for (const c of cases) {
      const { fake, m } = start(c.storage)
      catalogue(fake, { newSongs: ok({ data: [paid], total: 1 }) })
      // Without a token no call is expected, so that case gets no reply at all.
      if (c.answer) fake.http.reply('/api/vip/info', c.answer as never)
      await m.onLoad({})
      // The new songs are in before the status is asked, so the label has to follow `isVip`
      // afterwards: the same paid song changes from its price text to the VIP text.
      await m.onShow()
      expect(m.isVip).toBe(c.isVip)
      expect(m.newSongRows[0].price).toBe(c.label)
      const vipCalls = fake.http.calls('/api/vip/info')
      expect(vipCalls).toHaveLength(c.requests)
      if (c.requests) expect(vipCalls[0].headers.token).toBe('t')
      // A failed status request stays silent, in contrast to a failed section.
      expect(fake.feedback.toasts).toEqual([])
    }
  })

  it('runs on every show and never reloads the sections', async () => {
    const { fake, m } = start({ token: 't' })
    catalogue(fake)
    fake.http.reply('/api/vip/info', ok(null))
    await m.onLoad({})
    await m.onShow()
    await m.onHide()
    // Registered later for the same path, this answer takes the place of the null one, so the
    // second show sees a membership.
    fake.http.reply('/api/vip/info', ok({ expiretime: 9 }))
    await m.onShow()
    expect(m.isVip).toBe(true)
    expect(m.vipInfo).toEqual({ expiretime: 9 })
    // One banner request after a load and two shows: it came from `onLoad`.
    expect(fake.http.requests.filter((r) => r.path === '/api/banner/index')).toHaveLength(1)
  })
})

describe('pull-down refresh', () => {
  it('with the network down: each section says "网络错误", then "刷新成功", and keeps what it had', async () => {
    const { fake, m } = start()
    catalogue(fake)
    await m.onLoad({})
    // Empties the request log too, so the paths compared below belong to the refresh alone.
    fake.http.reset()
    fake.http.reply(() => true, down)
    await m.onPullDownRefresh()
    // The loaders deal with their own failures, so the refresh as a whole still counts as done and
    // its success toast comes after the six others.
    expect(fake.feedback.toastTitles()).toEqual([...Array(6).fill('网络错误'), '刷新成功'])
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '刷新成功', icon: 'success', duration: 1500 })
    // Sorted on both sides because the order is not pinned for a refresh; the spread keeps `sort`
    // from reordering the shared constant.
    expect(fake.http.requests.map((r) => r.path).sort()).toEqual([...SECTION_PATHS].sort())
    // A failed reload leaves the rows of the first load standing instead of clearing them.
    expect([m.bannerSlides, m.playlistRows, m.newSongRows, m.rankRows, m.stationCards, m.albumRows].map((r) => r.length)).toEqual([1, 1, 1, 1, 1, 1])
  })

  it('reloads every section together, without the VIP status, and waits for the slowest', async () => {
    const { fake, m } = start({ token: 't' })
    catalogue(fake)
    await m.onLoad({})
    fake.http.reply('/api/album/index', { delay: 2000, ...ok({ list: [{ id: 8, name: '新专辑', cover: '' }], total: 1 }) })
    let done = false
    // The flag tells whether the refresh has settled. Awaiting it here would hang, as the clock
    // stands still until the next line.
    void Promise.resolve(m.onPullDownRefresh()).then(() => (done = true))
    // One millisecond short of the 2000 ms album answer: the other sections are in, but the
    // refresh must not have reported anything yet.
    await vi.advanceTimersByTimeAsync(1999)
    expect(done).toBe(false)
    expect(fake.feedback.toastTitles()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    // The new record replaces the old row and is not added to it.
    expect(m.albumRows.map((r) => r.name)).toEqual(['新专辑'])
    expect(fake.feedback.toastTitles()).toEqual(['刷新成功'])
    expect(fake.http.calls('/api/vip/info')).toHaveLength(0)
  })

  it('says "刷新失败" when a loader breaks outside its own handling', async () => {
    const { fake, m } = start()
    // The refused rank list makes a loader toast during the refresh, which is where the broken
    // toast below strikes.
    catalogue(fake, { ranks: refused('') })
    await m.onLoad({})
    // Taken before the spy replaces the method, and bound so that it keeps its `this` when the
    // mock calls it later.
    const toast = fake.feedback.toast.bind(fake.feedback)
    // Throws once and then works again, so the error escapes from a loader while the closing toast
    // can still be recorded. The spy is set after `onLoad`, whose own refusal toast would
    // otherwise use up the throw.
    vi.spyOn(fake.feedback, 'toast').mockImplementationOnce(() => {
      throw new Error('toast host gone')
    }).mockImplementation(toast)
    await m.onPullDownRefresh()
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '刷新失败', icon: 'none', duration: 1500 })
  })
})
