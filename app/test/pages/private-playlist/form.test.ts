/*
 * Checks the create and edit forms for private playlists, which share picking a cover, submitting
 * once and leaving after a delay. Two helpers open either screen on a realistic page stack, since
 * where the user lands afterwards is part of what is checked. Tests script the upload or save
 * reply and queue pictures for the picker, then compare the requests sent, the feedback shown and
 * the final stack. Time is moved by settle, which makes the 1500 ms before leaving testable to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createCreatePlaylistModel } from '@/pages/playlist/create'
import { createEditPlaylistModel } from '@/pages/playlist/editPrivate'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import { fakeImage } from '@/platform/fake/parts'
import type { FakePlatform } from '@/platform/fake'
import { editPlaylistAddress } from '@/lib/privatePlaylist'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'
import { feedbackOrder } from './support'

const BASE = 'https://music.test'
beforeEach(() => setBaseUrls({ BASE_URL: BASE }))
afterEach(() => {
  resetBaseUrls()
  teardown()
})

const UPLOAD = '/api/common/upload'
const CREATE = 'POST /api/playlist/createPrivate'
const EDIT = 'POST /api/playlist/editPrivate'
const sent = (fake: FakePlatform, m: string) => fake.http.calls(m).map((r) => r.body)
/**
 * The server names an upload twice, by its own path and by an absolute address on another host, so
 * tests can tell which of the two a screen kept.
 */
const uploaded = { url: '/uploads/ab.jpg', fullurl: 'https://cdn.test/uploads/ab.jpg' }

/**
 * pages/my/index lies below the form, so it is what remains when the form closes without opening a
 * playlist.
 */
async function createScreen() {
  const r = rig({ storage: { token: 'tk' } })
  await r.fake.nav.navigateTo('/pages/my/index')
  await r.fake.nav.navigateTo('/pages/playlist/create')
  const m = createCreatePlaylistModel()
  await m.onLoad({})
  return { ...r, m }
}

/**
 * The default query fills all the fields, including an old cover, so tests can see what a failure
 * leaves untouched. The detail screen lies below, where a save returns to.
 */
async function editScreen(query: Record<string, string> = { id: '5', name: '旧名', description: '旧描述', cover: '/uploads/old.jpg' }) {
  const r = rig({ storage: { token: 'tk' } })
  await r.fake.nav.navigateTo('/pages/playlist/privateDetail?id=5')
  await r.fake.nav.navigateTo('/pages/playlist/editPrivate')
  const m = createEditPlaylistModel()
  await m.onLoad(query)
  return { ...r, m }
}

describe('the cover upload', () => {
  it('a picked picture goes up in the field "file" with the token, under the loading indicator', async () => {
    const { fake, m } = await createScreen()
    fake.http.reply(UPLOAD, ok(uploaded, '上传成功'))
    // Queues the picture that the next pick will deliver. Without one, a pick counts as cancelled.
    fake.images.willPick(fakeImage('cover.jpg'))
    const order = feedbackOrder(fake)
    await m.pickCover()
    // The indicator has to be gone before the toast is shown, and the recording, started before
    // the pick, proves that order.
    expect(order).toEqual(['(hidden)', '上传成功'])
    const up = fake.http.uploads[0]
    expect([up.name, up.file.name, up.headers.token, up.url]).toEqual(['file', 'cover.jpg', 'tk', `${BASE}${UPLOAD}`])
    expect([fake.feedback.loadingLog, fake.feedback.loading, toastTitles(fake), fake.feedback.toasts[0].icon]).toEqual([['上传中...'], null, ['上传成功'], 'success'])
    expect(m.coverUrl).toBe(uploaded.fullurl)
  })

  // the new playlist keeps the absolute address, the edited one the server's own path
  it.each([
    ['create', uploaded, uploaded.fullurl, uploaded.fullurl],
    ['create', { url: '/uploads/ab.jpg', fullurl: '' }, `${BASE}/uploads/ab.jpg`, `${BASE}/uploads/ab.jpg`],
    ['edit', uploaded, '/uploads/ab.jpg', `${BASE}/uploads/ab.jpg`],
    ['edit', { url: '', fullurl: 'https://cdn.test/x.jpg' }, 'https://cdn.test/x.jpg', 'https://cdn.test/x.jpg'],
  ])('%s keeps %j as %s and shows %s', async (screen, data, kept, shown) => {
    const { fake, m } = screen === 'create' ? await createScreen() : await editScreen()
    fake.http.reply(UPLOAD, ok(data))
    fake.images.willPick(fakeImage())
    await m.pickCover()
    // form.cover is the value that will be saved and coverUrl the one displayed. On the edit
    // screen '/uploads/ab.jpg' is kept as it is and displayed with the base address in front. If
    // the preferred address is empty, each screen falls back to the other one.
    expect([m.form.cover, m.coverUrl]).toEqual([kept, shown])
  })

  it.each([
    ['a refusal with its reason', { body: { code: 0, msg: '仅支持图片文件', data: null } }, '仅支持图片文件'],
    ['a refusal without one', { body: { code: 0, data: null } }, '上传失败'],
    ['an HTML error page', { status: 502, body: '<html>Bad Gateway</html>' }, '上传失败'],
    ['an empty body', { status: 200, body: '' }, '上传失败'],
    ['a success naming no address', ok({}), '上传失败'],
    ['no answer', { fail: 'network' as const }, '上传失败'],
  ])('%s: the toast, the old cover kept, the indicator hidden', async (_name, answer, text) => {
    // The edit screen is used because it starts with a cover, so a failed upload that cleared or
    // replaced it would be noticed.
    const { fake, m } = await editScreen()
    fake.http.reply(UPLOAD, answer)
    fake.images.willPick(fakeImage())
    await m.pickCover()
    expect([toastTitles(fake), m.form.cover, fake.feedback.loading]).toEqual([[text], '/uploads/old.jpg', null])
  })

  it('a cancelled or failed pick sends nothing and says nothing', async () => {
    const { fake, m } = await createScreen()
    // Nothing is queued, so this pick is the cancelled one, and the next one fails with an error.
    // The empty loading log shows that the indicator is raised only once there is a picture to
    // send.
    await m.pickCover()
    fake.images.willPick(new Error('denied'))
    await m.pickCover()
    expect([fake.http.uploads.length, toastTitles(fake), fake.feedback.loadingLog]).toEqual([0, [], []])
  })

  it('a second touch while a picture goes up picks nothing more', async () => {
    const { fake, m } = await createScreen()
    fake.http.reply(UPLOAD, { ...ok(uploaded), delay: 200 })
    fake.images.willPick(fakeImage('a.jpg'))
    // A second picture is queued so that another pick would succeed if it were let through. The
    // single pick recorded therefore comes from the lock and not from an empty queue.
    fake.images.willPick(fakeImage('b.jpg'))
    const first = m.pickCover()
    // Lets the first pick finish and its upload start, so the second touch falls within the 200 ms
    // the upload takes.
    await settle()
    await m.pickCover()
    await settle(200)
    await first
    expect([fake.images.picks.length, fake.http.uploads.length]).toEqual([1, 1])
  })
})

describe('creating', () => {
  it('sends the trimmed texts, the cover and no songs, then gives way to the new playlist', async () => {
    const { fake, m } = await createScreen()
    fake.http.reply(CREATE, ok({ id: 9 }, '创建成功'))
    m.form.name = '\u3000 晨跑 '
    m.form.description = '\n早上听 '
    const order = feedbackOrder(fake)
    await m.submit()
    expect(order).toEqual(['(hidden)', '创建成功'])
    expect(sent(fake, CREATE)).toEqual([{ name: '晨跑', description: '早上听', cover: '', music_ids: [] }])
    expect([fake.feedback.loadingLog, fake.feedback.loading, toastTitles(fake)]).toEqual([['创建中...'], null, ['创建成功']])
    // Pins the delay from both sides: after 1499 ms the form is still on top, and one more
    // millisecond opens the playlist.
    await settle(1499)
    expect(fake.nav.top()?.route).toBe('pages/playlist/create')
    await settle(1)
    // The form is replaced, not covered, so going back from the new playlist does not return to a
    // form already submitted.
    expect(fake.nav.routes()).toEqual(['pages/index/index', 'pages/my/index', 'pages/playlist/privateDetail'])
    expect(fake.nav.top()?.query).toEqual({ id: '9' })
  })

  it.each(['', '   ', '\u3000\u3000', '\n\t'])('a name of %j is refused and nothing is sent', async (name) => {
    const { fake, m } = await createScreen()
    m.form.name = name
    await m.submit()
    // The refusal happens before any request, and the lock is open afterwards, so the user can
    // type a name and submit again.
    expect([toastTitles(fake), fake.http.requests.length, m.submitting.locked]).toEqual([['请输入歌单名称'], 0, false])
  })

  it('is locked from the tap on: a double tap makes one playlist, and taps while it leaves do nothing', async () => {
    const { fake, m } = await createScreen()
    fake.http.reply(CREATE, { ...ok({ id: 9 }), delay: 300 })
    m.form.name = '夜跑'
    // The first call is held without awaiting, so the second meets it in flight. A third follows
    // after the success, while the screen waits to leave. One request and one redirect show that
    // the lock covers both stretches.
    const first = m.submit()
    await m.submit()
    await settle(300)
    await first
    await m.submit()
    await settle(1500)
    expect([sent(fake, CREATE).length, fake.nav.navigations.filter((n) => n.kind === 'redirectTo').length]).toEqual([1, 1])
  })

  it.each([
    ['a refusal with its reason', { body: { code: 0, msg: '歌单名称不能超过30个字', data: null } }, '歌单名称不能超过30个字'],
    ['a refusal without one', { body: { code: 0, msg: '', data: null } }, '创建失败'],
    ['an HTML page', { status: 500, body: '<html>oops</html>' }, '创建失败'],
    ['no answer', { fail: 'timeout' as const }, '创建失败'],
  ])('%s: the toast, the form kept, and the user may try again', async (_name, answer, text) => {
    const { fake, m } = await createScreen()
    fake.http.reply(CREATE, answer)
    m.form.name = '夜跑'
    const out = m.submit()
    // The timeout case ends only when time has moved on, so the call is held, the clock is
    // advanced by a minute and only then is the call awaited.
    await settle(60_000)
    await out
    // Goes past the 1500 ms a success would wait, to show that a failure schedules no navigation.
    await settle(2000)
    expect([toastTitles(fake), m.form.name, fake.nav.top()?.route, fake.feedback.loading, m.submitting.locked]).toEqual([
      [text], '夜跑', 'pages/playlist/create', null, false,
    ])
  })

  it('a success that names no id goes back to the list of playlists rather than to a playlist without one', async () => {
    const { fake, m } = await createScreen()
    // The data is null, so there is no id to open a playlist with, and the form steps back
    // instead.
    fake.http.reply(CREATE, ok(null))
    m.form.name = '夜跑'
    await m.submit()
    await settle(1500)
    expect(fake.nav.routes()).toEqual(['pages/index/index', 'pages/my/index'])
  })

  it('leaving before the delay leaves nothing behind to open', async () => {
    const { fake, m } = await createScreen()
    fake.http.reply(CREATE, ok({ id: 9 }))
    m.form.name = '夜跑'
    await m.submit()
    await fake.nav.navigateBack()
    // The test built the model itself, so it also calls the unload hook itself. The delayed
    // redirect must be dropped there, or it would replace the page the user has gone back to.
    m.onUnload()
    await settle(1500)
    expect(fake.nav.routes()).toEqual(['pages/index/index', 'pages/my/index'])
  })
})

describe('editing', () => {
  it('starts from the values the detail hands over, a name with spaces, "&", "%" and "+" whole', async () => {
    const r = rig()
    // The spaces around the name must survive the trip through the address as well: trimming
    // belongs to submitting, not to loading the form.
    const fields = { name: ' a & b 100% +1 ', description: '= # ?', cover: '/uploads/c d.jpg' }
    await r.fake.nav.navigateTo(editPlaylistAddress(5, fields))
    const m = createEditPlaylistModel()
    await m.onLoad(r.fake.nav.top()!.query)
    expect([m.playlistId, m.form.name, m.form.description, m.form.cover]).toEqual(['5', fields.name, fields.description, fields.cover])
    // With only an id in the query the fields are empty strings, and coverUrl stays empty too
    // instead of turning into the bare base address.
    const empty = createEditPlaylistModel()
    await empty.onLoad({ id: '5' })
    expect([empty.form.name, empty.form.description, empty.form.cover, empty.coverUrl]).toEqual(['', '', '', ''])
  })

  it('saves the trimmed texts and the relative cover, then goes back once', async () => {
    const { fake, m } = await editScreen()
    fake.http.reply(EDIT, ok(null, '保存成功'))
    m.form.name = ' 新名 '
    await m.submit()
    // Called during the delay after a successful save, so it must neither send a second request
    // nor cause a second step back.
    await m.submit()
    // The cover is sent as the server's own path although the screen displays it as an absolute
    // address.
    expect(sent(fake, EDIT)).toEqual([{ id: '5', name: '新名', description: '旧描述', cover: '/uploads/old.jpg' }])
    expect([fake.feedback.loadingLog, toastTitles(fake)]).toEqual([['保存中...'], ['保存成功']])
    await settle(1500)
    expect(fake.nav.routes()).toEqual(['pages/index/index', 'pages/playlist/privateDetail'])
  })

  it('a failed save says so and stays', async () => {
    const { fake, m } = await editScreen()
    fake.http.reply(EDIT, { fail: 'network' })
    await m.submit()
    // By now a successful save would have left, so still being on the edit page shows that no step
    // back was scheduled.
    await settle(1500)
    expect([toastTitles(fake), fake.nav.top()?.route, m.submitting.locked]).toEqual([['保存失败'], 'pages/playlist/editPrivate', false])
  })
})
