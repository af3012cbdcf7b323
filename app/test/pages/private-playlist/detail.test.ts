/*
 * Runs the model of the private playlist's detail screen against a fake server that keeps its own
 * song list, so a removal shows up in the next read. The helper opened builds a page stack,
 * scripts the server and takes the model through onLoad and onShow before handing it over. From
 * there the tests follow what is displayed, what is passed to the shared player store, and the
 * menus for editing, deleting and removing. Menu calls stay pending until the fake feedback is
 * answered, so tests start them, answer each sheet or question in turn, and await them last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPrivateDetailModel } from '@/pages/playlist/privateDetail'
import { createEditPlaylistModel } from '@/pages/playlist/editPrivate'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import type { FakePlatform } from '@/platform/fake'
import type { RecordedRequest } from '@/platform/fake/http'
import type { MusicInfo } from '@/api/types'
import { ok, rig, settle, song, teardown, toastTitles } from '../play/support'
import { feedbackOrder } from './support'

const BASE = 'https://music.test'
beforeEach(() => setBaseUrls({ BASE_URL: BASE }))
afterEach(() => {
  resetBaseUrls()
  teardown()
})

const DETAIL = '/api/playlist/privateDetail'
const body = (r: RecordedRequest) => r.body as Record<string, unknown>

/** The server's own playlist 5: removals and additions change what the next read returns. */
function server(fake: FakePlatform, songs: MusicInfo[], over: Record<string, unknown> = {}) {
  // The array is copied, and removal assigns a new one, so the list a test passed in is never
  // changed.
  const held = { songs: [...songs] }
  // The reply is a function, so it is worked out afresh for each read. Count and list come after
  // over and cannot be overridden, which keeps them in step with the songs held.
  fake.http.reply(DETAIL, () => ok({ id: 5, name: '通勤', description: '路上听', cover: '/uploads/p.jpg', ...over, music_count: held.songs.length, music_list: held.songs }))
  fake.http.reply('POST /api/playlist/removePrivateMusic', (req) => {
    // Both ids are compared as text, so a music_id matches whether it was sent as a number or a
    // string.
    held.songs = held.songs.filter((s) => String(s.id) !== String(body(req).music_id))
    return ok(null, '已移除')
  })
  return held
}

/**
 * Two pages are opened so that going back from the detail has somewhere to land, namely
 * pages/my/index. Although both hooks run, opening makes one read of the playlist, and the call
 * counts further down depend on that.
 */
async function opened(script: (fake: FakePlatform) => void = () => {}) {
  const r = rig({ storage: { token: 'tk' } })
  await r.fake.nav.navigateTo('/pages/my/index')
  await r.fake.nav.navigateTo('/pages/playlist/privateDetail?id=5')
  script(r.fake)
  const m = createPrivateDetailModel()
  await m.onLoad({ id: '5' })
  await m.onShow()
  await settle()
  return { ...r, m }
}

/**
 * A function rather than a constant, so each test gets song objects of its own.
 */
const five = () => [1, 2, 3, 4, 5].map((n) => song(n))

describe('the playlist shown', () => {
  it('its cover, name, description and count, and one row per song; read again each time it is shown', async () => {
    const { fake, m } = await opened((f) => server(f, five()))
    expect(m.header).toEqual({ cover: `${BASE}/uploads/p.jpg`, name: '通勤', description: '路上听', count: '5 首歌曲' })
    // Rows are indexed from 0 but numbered from 1, so rows[2] carries position 3. A relative cover
    // is shown with the base address in front.
    expect(m.rows[2]).toMatchObject({ position: 3, title: '歌曲3', artist: '歌手3', cover: `${BASE}/media/covers/3.png` })
    await m.onShow()
    expect(fake.http.calls(DETAIL).map((r) => r.query.id)).toEqual(['5', '5'])
  })

  it('stands in for what is missing: the default pictures, "暂无描述", no count', async () => {
    // One song is listed but music_count is absent, and the header still says 0: the count is
    // taken from the server's field, not from the number of rows.
    const { m } = await opened((f) => f.http.reply(DETAIL, ok({ name: '空', cover: '', description: '', music_list: [song(1, { cover: '' })] })))
    expect(m.header).toMatchObject({ cover: '/static/images/default-cover.png', description: '暂无描述', count: '0 首歌曲' })
    expect(m.rows[0].cover).toBe('/static/images/default-cover.png')
  })

  it('a read that started earlier never replaces what a later one brought', async () => {
    const { fake, m } = await opened((f) => f.http.reply(DETAIL, ok({ name: '新', music_list: [song(1)] })))
    // The delayed answer is taken by the next request alone, the one started as slow. The read
    // after it gets the standing reply at once, so the older answer lands last and has to be
    // dropped. The three calls are the opening, the slow read and the quick one.
    fake.http.replyOnce(DETAIL, { ...ok({ name: '旧', music_list: [] }), delay: 500 })
    const slow = m.onShow()
    await m.onShow()
    await settle(500)
    await slow
    expect([m.header.name, m.rows.length, fake.http.calls(DETAIL).length]).toEqual(['新', 1, 3])
  })

  it.each([
    ['an HTML page', { status: 502, body: '<html>502</html>' }],
    ['an empty body', { status: 200, body: '' }],
    ['a refusal with a reason', { body: { code: 0, msg: '歌单不存在', data: null } }],
    ['a refusal without one', { body: { code: 0, data: null } }],
    ['data that is a list', ok([1, 2])],
    ['data that is text', ok('x')],
    ['no answer', { fail: 'network' as const }],
  ])('%s is only logged: what was shown stays', async (_name, answer) => {
    const { fake, m } = await opened((f) => server(f, five()))
    // Replaced only after a good opening, so there are five rows on screen that the bad answer
    // could have wiped out.
    fake.http.reply(DETAIL, answer)
    await m.onShow()
    await settle()
    expect([m.header.name, m.rows.length, toastTitles(fake), m.settled]).toEqual(['通勤', 5, [], true])
  })

  it('a list that is no list shows no songs; entries without an id are left out', async () => {
    // An object with a numeric key looks like a list when indexed but is no array, so it counts as
    // having no songs.
    const { m } = await opened((f) => f.http.reply(DETAIL, ok({ name: 'x', music_list: { 0: song(1) } })))
    expect(m.rows).toEqual([])
    const other = await opened((f) => f.http.reply(DETAIL, ok({ name: 'x', music_list: [null, { title: 'no id' }, song(2)] })))
    expect(other.m.rows.map((r) => r.title)).toEqual(['歌曲2'])
  })
})

describe('playing', () => {
  it('the third of five hands all five over from index 2 with the playlist as the origin, and opens its play screen', async () => {
    const { fake, store, m } = await opened((f) => server(f, [song(1), song(2), song(3, { url: '/media/songs/3.mp3', cover: '' }), song(4), song(5)]))
    m.playSong(2)
    await settle(100)
    expect(store.state.playlist.map((s) => s.id)).toEqual([1, 2, 3, 4, 5])
    expect([store.state.currentIndex, store.state.playSource]).toEqual([2, { type: 'private_playlist', id: '5', name: '通勤', description: '路上听' }])
    // Addresses are completed on the way to the player: the relative url gains the base address
    // and the empty cover becomes the default picture.
    expect(store.state.playlist[2]).toMatchObject({ url: `${BASE}/media/songs/3.mp3`, cover: '/static/images/default-cover.png' })
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '3' } })
  })

  it('play all starts at the first song; a playlist without a name is "我的歌单"', async () => {
    // The null description reaches the play source as an empty string, not as null or as the
    // placeholder the header shows.
    const { fake, store, m } = await opened((f) => server(f, five(), { name: '', description: null }))
    m.playAll()
    await settle(100)
    expect([store.state.currentIndex, store.state.playSource.name, store.state.playSource.description, fake.nav.top()?.query.id]).toEqual([0, '我的歌单', '', '1'])
  })

  it('play all on an empty playlist says so and leaves the player alone', async () => {
    const { fake, store, m } = await opened((f) => server(f, []))
    // Kept as text, so the comparison still holds if the store were to change its list in place.
    const before = JSON.stringify(store.state.playlist)
    m.playAll()
    await settle(100)
    expect([toastTitles(fake), JSON.stringify(store.state.playlist), fake.nav.top()?.route]).toEqual([['歌单暂无歌曲'], before, 'pages/playlist/privateDetail'])
  })

  it('a song without an address is queued without one: the site itself is never played as audio', async () => {
    const { fake, store, m } = await opened((f) => server(f, [song(1, { url: '' })]))
    m.playSong(0)
    await settle(100)
    // Joining an empty url to the base would give the address of the site. The queued url must
    // stay empty, and the player's log must show no source being set.
    expect([store.state.playlist[0].url, fake.audio.player.log.filter((l) => l.startsWith('src:'))]).toEqual(['', []])
    expect(fake.nav.top()?.route).toBe('pages/play/index')
  })
})

describe('the more menu', () => {
  it('"编辑歌单" opens the edit screen with the current values, which arrive there whole', async () => {
    // The name holds "&" and "%", which would cut or corrupt a query if they were put into the
    // address unencoded.
    const { fake, m } = await opened((f) => server(f, five(), { name: 'Rock & Roll 100%', cover: '' }))
    // Not awaited here, because the call ends only after an entry is chosen. Entry 0 edits and
    // entry 1 deletes.
    const menu = m.openMore()
    expect(fake.feedback.sheets[0].items).toEqual(['编辑歌单', '删除歌单'])
    fake.feedback.chooseAction(0)
    await menu
    expect(fake.nav.top()?.route).toBe('pages/playlist/editPrivate')
    const edit = createEditPlaylistModel()
    await edit.onLoad(fake.nav.top()!.query)
    expect([edit.playlistId, edit.form.name, edit.form.description, edit.form.cover]).toEqual(['5', 'Rock & Roll 100%', '路上听', ''])
  })

  // Opens the playlist, chooses the delete entry and stops with the question still unanswered. The
  // pending menu promise is returned inside an object on purpose: returned bare, the async
  // function would wait for it, and it cannot end before the test answers.
  async function deleting(answer: unknown) {
    const o = await opened((f) => {
      server(f, five())
      f.http.reply('POST /api/playlist/deletePrivate', answer as never)
    })
    const menu = o.m.openMore()
    o.fake.feedback.chooseAction(1)
    await settle()
    return { ...o, menu }
  }

  it('"删除歌单" asks first, deletes, says so and goes back once', async () => {
    const { fake, m, menu } = await deleting(ok(null, '删除成功'))
    expect(fake.feedback.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除这个歌单吗？删除后不可恢复。' })
    // Recording starts before the answer, so it catches the indicator being hidden and then the
    // toast, in that order.
    const order = feedbackOrder(fake)
    fake.feedback.answer(true)
    await menu
    expect(order).toEqual(['(hidden)', '删除成功'])
    expect([fake.http.calls('POST /api/playlist/deletePrivate').map(body), fake.feedback.loadingLog, toastTitles(fake)]).toEqual([[{ id: '5' }], ['删除中...'], ['删除成功']])
    // a second delete while the screen leaves asks nothing
    await m.deletePlaylist()
    // The answered question has left the list, so an empty list here means that no new one was
    // raised.
    expect(fake.feedback.modals).toEqual([])
    await settle(1500)
    // Only the detail is gone from the stack. A second step back would have removed pages/my/index
    // as well.
    expect(fake.nav.routes()).toEqual(['pages/index/index', 'pages/my/index'])
  })

  it('a cancelled question deletes nothing', async () => {
    const { fake, menu } = await deleting(ok(null))
    fake.feedback.answer(false)
    await menu
    expect(fake.http.calls('POST /api/playlist/deletePrivate')).toEqual([])
  })

  it.each([
    [{ body: { code: 0, msg: '歌单不存在', data: null } }, '歌单不存在'],
    [{ body: { code: 0, data: null } }, '删除失败'],
    [{ status: 500, body: '<html></html>' }, '删除失败'],
    [{ fail: 'network' }, '删除失败'],
  ])('a failed delete (%j) says %s and stays', async (answer, text) => {
    const { fake, m, menu } = await deleting(answer)
    fake.feedback.answer(true)
    await menu
    // Waits as long as a successful delete takes to leave, to show that no step back was
    // scheduled. The lock is open again, so the user can retry.
    await settle(1500)
    expect([toastTitles(fake), fake.nav.top()?.route, fake.feedback.loading, m.deleting.locked]).toEqual([[text], 'pages/playlist/privateDetail', null, false])
  })
})

describe('removing a song', () => {
  // Takes a row through the whole removal: long press, the one menu entry, then the question. The
  // waits let each dialog appear before it is answered, and the question is read before answering
  // because it leaves the list afterwards.
  async function press(m: Awaited<ReturnType<typeof opened>>['m'], fake: FakePlatform, index: number, confirm = true) {
    const done = m.pressSong(index)
    await settle()
    fake.feedback.chooseAction(0)
    await settle()
    const modal = fake.feedback.modals[0]
    fake.feedback.answer(confirm)
    await done
    await settle()
    return modal
  }

  it('a long press offers it, asks with the title, removes, and the playlist read again lists the rest', async () => {
    const { fake, m } = await opened((f) => server(f, five()))
    const sheet = m.pressSong(1)
    await settle()
    expect(fake.feedback.sheets[0].items).toEqual(['从歌单中移除'])
    fake.feedback.chooseAction(0)
    await settle()
    expect(fake.feedback.modals[0]).toMatchObject({ title: '移除歌曲', content: '确定要从歌单中移除《歌曲2》吗？' })
    fake.feedback.answer(true)
    await sheet
    await settle()
    // The playlist id comes from the page's query and stays text, while the song id is sent as the
    // number the server gave.
    expect(fake.http.calls('POST /api/playlist/removePrivateMusic').map(body)).toEqual([{ playlist_id: '5', music_id: 2 }])
    expect([toastTitles(fake), m.rows.map((r) => r.title), m.header.count]).toEqual([['已移除'], ['歌曲1', '歌曲3', '歌曲4', '歌曲5'], '4 首歌曲'])
    // One read from opening and one after the removal. The shorter list and the count of 4 come
    // from that second read.
    expect(fake.http.calls(DETAIL).length).toBe(2)
  })

  it('a dismissed menu or a "no" removes nothing', async () => {
    const { fake, m } = await opened((f) => server(f, five()))
    const dismissed = m.pressSong(0)
    await settle()
    // An index of -1 stands for closing the sheet without a choice. The call then ends without a
    // question, so it can be awaited straight away.
    fake.feedback.chooseAction(-1)
    await dismissed
    await press(m, fake, 0, false)
    expect([fake.http.calls('POST /api/playlist/removePrivateMusic'), m.rows.length]).toEqual([[], 5])
  })

  it.each([
    [{ body: { code: 0, msg: '歌曲不在歌单中', data: null } }, '歌曲不在歌单中'],
    [{ body: { code: 0, msg: '', data: null } }, '移除失败'],
    [{ fail: 'network' }, '移除失败'],
  ])('a failed removal (%j) says %s and keeps the row', async (answer, text) => {
    const { fake, m } = await opened((f) => {
      // server registers a removal handler of its own, so the failing answer has to be registered
      // after it to take its place.
      server(f, five())
      f.http.reply('POST /api/playlist/removePrivateMusic', answer as never)
    })
    await press(m, fake, 0)
    expect([toastTitles(fake), m.rows.length]).toEqual([[text], 5])
  })
})
