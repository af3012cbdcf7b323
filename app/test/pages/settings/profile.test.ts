/*
 * Runs the profile form's model on a scripted platform and reads the results back from the form,
 * the requests, the toasts, the storage and the screen stack. `opened` stores a session, puts the
 * profile screen on top of the settings screen and loads the model; each test then scripts a
 * reply, edits `formData` or picks an image, and calls the model. An upload changes the form
 * alone, while a save also rewrites the stored record and leaves the screen. A reply has to be
 * scripted before the call that needs it, and `settle` lets delayed replies and the move back
 * happen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createProfileModel } from '@/pages/settings/profile'
import { fakeImage } from '@/platform/fake/parts'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

// The base URL set by one avatar test lives in a module outside the rig, so it has its own reset;
// otherwise it would carry over into the tests that follow.
afterEach(() => {
  teardown()
  resetBaseUrls()
})

/**
 * `id`, `is_vip` and `token` have no field in the form. They are here so that the saving test can
 * show that a save keeps them.
 */
const USER = { id: 2, avatar: '', username: 'demo', nickname: '听歌的小鹿', bio: '喜欢民谣。', is_vip: 1, token: 't-1' }

/** `null`: no record stored */
function opened(userInfo: unknown = USER) {
  // The token is stored in both cases, so a null record means signed in without user data. The
  // settings screen lies underneath to give the move back a place to land.
  const r = rig({ storage: userInfo === null ? { token: 't-1' } : { token: 't-1', userInfo }, url: '/pages/settings/index' })
  void r.fake.nav.navigateTo('/pages/settings/profile')
  const m = createProfileModel()
  // The load isn't awaited, and the first test reads the form straight after `opened` returns, so
  // the form has to be filled before the load first waits for anything.
  void m.onLoad({})
  return { ...r, m }
}

describe('the profile form', () => {
  it('starts from the stored record; no change keeps the save off, a letter typed and deleted too', async () => {
    const { fake, m } = opened()
    expect({ ...m.formData }).toEqual({ avatar: '', username: 'demo', nickname: '听歌的小鹿', bio: '喜欢民谣。' })
    // The counter includes punctuation: four characters and a full stop make 5. An empty avatar is
    // drawn as the default picture while the form keeps the empty string.
    expect([m.hasChanges, m.avatarUrl, m.bioCounter]).toEqual([false, '/static/default-avatar.png', '5/200'])
    m.formData.nickname += 'a'
    expect(m.hasChanges).toBe(true)
    // Being changed is a comparison of values, not a flag set by typing: once the added letter is
    // cut off, the nickname equals the stored one and the save is off again.
    m.formData.nickname = m.formData.nickname.slice(0, -1)
    expect(m.hasChanges).toBe(false)
    expect(await m.saveProfile()).toBe(false)
    expect(fake.http.requests).toEqual([])
  })

  it('with no stored record nothing is changed yet, and a save sends only what was filled', async () => {
    const { fake, m } = opened(null)
    fake.http.reply('POST /api/user/profile', ok(null))
    expect([m.hasChanges, { ...m.formData }]).toEqual([false, { avatar: '', username: '', nickname: '', bio: '' }])
    m.formData.bio = '新的简介'
    await m.saveProfile()
    // The three fields that were empty and stayed empty are left out. With a stored record the
    // body has all four, an empty avatar included, as the saving test shows.
    expect(fake.http.requests[0].body).toEqual({ bio: '新的简介' })
    expect(fake.storage.get('userInfo')).toEqual({ bio: '新的简介' })
  })

  it('takes at most 200 characters of biography', () => {
    const { m } = opened()
    m.formData.bio = '好'.repeat(200)
    expect(m.bioCounter).toBe('200/200')
    // The 201st character is cut as soon as it is assigned, so the form itself holds 200 and not
    // just the counter.
    m.formData.bio += '多'
    expect([m.formData.bio.length, m.bioCounter]).toEqual([200, '200/200'])
  })
})

describe('the avatar', () => {
  it('is uploaded as soon as it is picked; the form keeps the path as answered and shows it by the URL rule', async () => {
    setBaseUrls({ BASE_URL: 'https://api.test' })
    const { fake, m } = opened()
    fake.images.willPick(fakeImage('me.jpg'))
    fake.http.reply('/api/upload', ok({ url: '/uploads/2025/ab.jpg' }))
    await m.changeAvatar()
    expect(fake.http.uploads.map((u) => [u.name, u.file.name, u.headers.token])).toEqual([['file', 'me.jpg', 't-1']])
    expect(fake.feedback.loadingLog).toContain('上传中...')
    expect([m.formData.avatar, m.avatarUrl, m.hasChanges, fake.feedback.loading]).toEqual([
      '/uploads/2025/ab.jpg', 'https://api.test/uploads/2025/ab.jpg', true, null,
    ])
    // going back without saving leaves the stored avatar as it was
    m.onUnload()
    expect(fake.storage.get('userInfo')).toEqual(USER)
  })

  it.each([
    ['a refusal with the server’s reason', { body: { code: 0, msg: '仅支持图片文件（PNG、JPEG、WebP、GIF）', data: null } }, '仅支持图片文件（PNG、JPEG、WebP、GIF）'],
    ['a refusal without one', { body: { code: 0, data: null } }, '上传失败'],
    ['a success naming no address', { body: { code: 1, data: {} } }, '上传失败'],
    ['a reply that is no JSON', { status: 502, body: 'Bad Gateway' }, '上传失败'],
    ['no answer', { fail: 'network' as const }, '上传失败'],
  ])('%s keeps the previous avatar and says so', async (_name, answer, text) => {
    const { fake, m } = opened({ ...USER, avatar: '/uploads/old.png' })
    fake.images.willPick(fakeImage('notes.txt'))
    fake.http.reply('/api/upload', answer)
    await m.changeAvatar()
    // The loading indicator has to be gone after a failure as well, or it would stay over the
    // form.
    expect([m.formData.avatar, toastTitles(fake), fake.feedback.loading]).toEqual(['/uploads/old.png', [text], null])
  })

  it('a cancelled pick uploads nothing; a tap while one uploads picks nothing more', async () => {
    const { fake, m } = opened()
    // No image has been scripted, so this pick counts as cancelled. It is the first of the two
    // picks counted below; the second belongs to the upload, and the extra tap adds none.
    await m.changeAvatar()
    fake.images.willPick(fakeImage())
    fake.http.reply('/api/upload', { ...ok({ url: 'https://cdn.example/a.png' }), delay: 30 })
    void m.changeAvatar()
    void m.changeAvatar()
    await settle(30)
    expect([fake.images.picks.length, fake.http.uploads.length, m.avatarUrl]).toEqual([2, 1, 'https://cdn.example/a.png'])
  })
})

describe('saving', () => {
  it('sends the four fields, lays them over the stored record (is_vip and token stay) and goes back 1500 ms later', async () => {
    const { fake, m } = opened()
    fake.http.reply('POST /api/user/profile', { ...ok(null, '修改成功'), delay: 10 })
    m.formData.nickname = '大鹿'
    void m.saveProfile()
    void m.saveProfile()
    await settle(10)
    // One request for two calls: the second came while the reply was still 10 ms away. The body
    // carries unchanged fields too.
    expect(fake.http.requests.map((r) => [r.body, r.headers.token])).toEqual([
      [{ avatar: '', username: 'demo', nickname: '大鹿', bio: '喜欢民谣。' }, 't-1'],
    ])
    // The reply's data is null, so the new record is built from the form laid over the old record,
    // not from the answer.
    expect([fake.storage.get('userInfo'), toastTitles(fake)]).toEqual([{ ...USER, nickname: '大鹿' }, ['修改成功']])
    expect(await m.saveProfile()).toBe(false)
    await settle(1500)
    expect(fake.nav.top()?.route).toBe('pages/settings/index')
  })

  it.each([
    [{ body: { code: 0, msg: '用户名已存在', data: null } }, '用户名已存在'],
    [{ body: { code: 0, data: null } }, '修改失败'],
    [{ fail: 'network' as const }, '网络错误'],
  ])('a failure %j shows %j, keeps the form as edited and stores nothing', async (answer, text) => {
    const { fake, m } = opened()
    fake.http.reply('POST /api/user/profile', answer)
    m.formData.username = 'taken'
    await m.saveProfile()
    // Waits longer than the 1500 ms that a success takes to go back, so a move back after a
    // failure would be noticed.
    await settle(2000)
    expect([toastTitles(fake), m.formData.username, fake.storage.get('userInfo'), fake.nav.top()?.route]).toEqual([
      [text], 'taken', USER, 'pages/settings/profile',
    ])
  })

  it('a token the server no longer knows signs the device out and asks for a new sign-in', async () => {
    const { fake, m } = opened()
    fake.http.reply('POST /api/user/profile', { status: 401, body: { code: 0, msg: '请先登录', data: null } })
    m.formData.bio = 'x'
    await m.saveProfile()
    await settle(1500)
    // The toast is the app's own text rather than the server's message, and both stored keys are
    // gone, not just the token.
    expect([toastTitles(fake), fake.storage.dump(), fake.nav.top()?.route]).toEqual([['登录已失效，请重新登录'], {}, 'pages/login/index'])
  })
})
