/*
 * Checks the form that writes and edits posts: its fields, cover upload, song picker, and the
 * draft that survives a lost page. Each test opens the form above another page, so leaving it and
 * the reload event can both be checked against that page. What the form shows and what it sends
 * are compared separately, since a cover has a loadable address for display and a stored path for
 * the server. Draft tests carry the stored value from one fake platform into a second one, which
 * stands for the page being opened again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPublishModel } from '@/pages/forum/publish'
import { fakeImage } from '@/platform/fake/parts'
import { absUrl } from '@/api/urls'
import { DRAFT_KEY, DRAFT_MAX_AGE_MS, DRAFT_RESTORED_TEXT } from '@/pages/forum/publishDraft'
import type { FakePlatform } from '@/platform/fake'
import { fail, ok, rig, settle, song, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const FAV = '/api/music/myfavorite'
const UPLOAD = '/api/common/upload'
/**
 * The id of a favourite is 100 above that of its song, so code that took the entry's id for the
 * song's would send the wrong number: song 7 sits in entry 107.
 */
const favs = (...ids: number[]) => ok({ list: ids.map((id) => ({ id: 100 + id, music: song(id) })), total: ids.length })
const sent = (fake: FakePlatform, path: string) => fake.http.requests.filter((r) => r.path === path).map((r) => r.body)

/**
 * Navigation puts a page beneath the form, the feed unless the test names another, so that going
 * back has somewhere to land. The event listener and the scripted replies are in place before the
 * form loads, so nothing it sends or emits at that point is missed.
 */
async function opened(opts: { query?: Record<string, string>; below?: string; token?: boolean; storage?: Record<string, unknown>; script?: (f: FakePlatform) => void } = {}) {
  const r = rig({ storage: { ...(opts.token === false ? {} : { token: 't' }), ...opts.storage } })
  const events: unknown[] = []
  r.fake.events.on('forumPostsChanged', (p) => events.push(p))
  await r.fake.nav.navigateTo(opts.below ?? '/pages/forum/index')
  await r.fake.nav.navigateTo('/pages/forum/publish')
  opts.script?.(r.fake)
  const m = createPublishModel()
  await m.onLoad(opts.query ?? {})
  await settle()
  return { ...r, m, events }
}

/**
 * The songs are ticked in the order of the ids given, and each id must be among the scripted
 * favourites, or the lookup yields undefined.
 */
async function pickSongs(m: ReturnType<typeof createPublishModel>, ids: number[]) {
  await m.openPicker()
  for (const id of ids) m.tick(m.favoriteMusics.find((s) => s.id === id)!)
  m.confirmPicker()
}

describe('publishing a post', () => {
  it('sends what was typed with the uploaded cover and the songs in picking order, then reloads the feed and goes back', async () => {
    const { fake, m, events } = await opened({
      script: (f) => {
        f.http.reply(FAV, favs(7, 3, 9))
        f.http.reply(UPLOAD, ok({ url: '/uploads/a.jpg', fullurl: 'http://h/uploads/a.jpg' }))
        f.http.reply('/api/forum/post', ok(null))
      },
    })
    expect([m.heading, m.submitText, m.canSubmit]).toEqual(['发布帖子', '发布', false])
    fake.images.willPick(fakeImage('c.jpg'))
    await m.pickCover()
    // The preview is the local file, while the field that will be sent holds the path from the
    // upload reply.
    expect([m.coverImage, m.coverUrl, fake.feedback.loadingLog]).toEqual(['blob:fake/c.jpg', '/uploads/a.jpg', ['上传中...']])
    await pickSongs(m, [7, 3, 9])
    // The blanks around the title must reach the server untouched; trimming serves to judge
    // whether a title is there, not to change it.
    m.title = '  夏天  '
    m.content = '1<2, 3>1'
    void m.submit()
    // The second call comes before the first has finished and must not create a second post.
    void m.submit()
    await settle()
    expect(sent(fake, '/api/forum/post')).toEqual([{ title: '  夏天  ', content: '1<2, 3>1', image: '/uploads/a.jpg', music_ids: '7,3,9' }])
    expect(toastTitles(fake)).toEqual(['发布成功'])
    // done: the control stays off until the screen has gone
    expect([m.isSubmitting, m.canSubmit]).toEqual([true, false])
    // The form stays up for 1500 ms after success, and only then are the reload event and the step
    // back checked. The event carries the route of the page beneath.
    await settle(1500)
    expect([events, fake.nav.routes()]).toEqual([[{ route: 'pages/forum/index' }], ['pages/index/index', 'pages/forum/index']])
  })

  it('a post with no cover and no songs sends both empty; blanks alone keep it off', async () => {
    const { fake, m } = await opened({ script: (f) => f.http.reply('/api/forum/post', ok(null)) })
    m.title = '   '
    m.content = '正文'
    expect(m.canSubmit).toBe(false)
    // Submitting is called although the control is off, so the method has to refuse by itself; the
    // single body found below comes from the later call.
    await m.submit()
    m.title = '标题'
    await m.submit()
    expect(sent(fake, '/api/forum/post')).toEqual([{ title: '标题', content: '正文', image: '', music_ids: '' }])
  })

  // The server's reason is shown when there is one. An empty reason and an HTML page both fall
  // back to the form's own text, and a lost connection has a text of its own.
  it.each([
    ['a refusal with its reason', fail('标题含有敏感词'), '标题含有敏感词'],
    ['a refusal without one', { body: { code: 0, msg: '', data: null } }, '发布失败'],
    ['an HTML error page', { status: 502, body: '<html>bad gateway</html>' }, '发布失败'],
    ['no answer', { fail: 'network' as const }, '网络错误'],
  ])('%s keeps the form and lets the user try again', async (_case, answer, text) => {
    const { fake, m } = await opened({ script: (f) => f.http.replyOnce('/api/forum/post', answer) })
    m.title = 't'
    m.content = 'c'
    await m.submit()
    expect([toastTitles(fake), m.title, m.canSubmit, fake.feedback.loading]).toEqual([[text], 't', true, null])
    // This is the same wait after which a successful post leaves the screen; a failed one must
    // still be there.
    await settle(1500)
    expect(fake.nav.routes().at(-1)).toBe('pages/forum/publish')
  })

  it('without a token nothing is sent', async () => {
    const { fake, m } = await opened({ token: false })
    m.title = 't'
    m.content = 'c'
    await m.submit()
    await m.openPicker()
    // One toast comes from submitting and one from opening the picker. Neither sends a request,
    // and the picker stays shut.
    expect([toastTitles(fake), fake.http.requests.length, m.showPicker]).toEqual([['请先登录', '请先登录'], 0, false])
  })
})

describe('editing a post', () => {
  // The content holds escaped signs, two paragraphs and a script, so the conversion to plain text
  // must decode the first, turn the paragraph border into a line break and drop the script with
  // its code. One song has a relative cover and the other an absolute one.
  const post = { id: 5, userid: 1, title: '旧标题', content: '<p>1&lt;2, 3&gt;1</p><p>第二段<script>x()</script></p>', cover: '/uploads/old.jpg', musics: [song(4), song(8, { cover: 'http://cdn/8.jpg' })] }

  it('shows the post as plain text and saves it over the same id, then reloads my posts', async () => {
    const { fake, m, events } = await opened({
      query: { id: '5', edit: '1' },
      below: '/pages/forum/myposts',
      script: (f) => {
        f.http.reply('/api/forum/detail', ok(post))
        f.http.reply('/api/forum/edit', ok(null))
      },
    })
    expect([m.heading, m.submitText, m.title, m.content]).toEqual(['编辑帖子', '保存', '旧标题', '1<2, 3>1\n第二段'])
    // what is sent stays the stored path; what is shown is made loadable
    expect([m.coverUrl, m.coverImage]).toEqual(['/uploads/old.jpg', absUrl('/uploads/old.jpg')])
    expect(m.selectedMusics.map((s) => s.cover)).toEqual([absUrl('/media/covers/4.png'), 'http://cdn/8.jpg'])
    await m.submit()
    // Saved without changes, the post goes back as the plain text that was shown, with the stored
    // cover path and not the loadable address. The id is the text from the page's query.
    expect(sent(fake, '/api/forum/edit')).toEqual([{ id: '5', title: '旧标题', content: '1<2, 3>1\n第二段', image: '/uploads/old.jpg', music_ids: '4,8' }])
    expect([toastTitles(fake), fake.feedback.loadingLog]).toEqual([['保存成功'], ['加载中...', '保存中...']])
    await settle(1500)
    expect(events).toEqual([{ route: 'pages/forum/myposts' }])
  })

  it.each([
    ['no answer', { fail: 'network' as const }, '加载失败'],
    ['a refusal', fail('帖子不存在'), '帖子不存在'],
  ])('a post that did not load (%s) cannot be saved over, until a retry loads it', async (_case, answer, text) => {
    const { fake, m } = await opened({
      query: { id: '5', edit: '1' },
      script: (f) => {
        f.http.reply('/api/forum/detail', ok(post))
        // Added after the lasting rule, this one answers first and once: the opening load fails
        // and the retry gets the post.
        f.http.replyOnce('/api/forum/detail', answer)
      },
    })
    // Title and content are filled in, so the failed load is the one thing left that can keep
    // saving off. Without that block, the stored cover and songs would be overwritten with empty
    // ones.
    m.title = '新标题'
    m.content = '新正文'
    await m.submit()
    expect([toastTitles(fake), m.loadFailed, m.canSubmit, sent(fake, '/api/forum/edit')]).toEqual([[text], true, false, []])
    await m.retryLoad()
    expect([m.loadFailed, m.canSubmit, m.coverUrl]).toEqual([false, true, '/uploads/old.jpg'])
  })
})

describe('the cover', () => {
  it('a file that is no picture, or too big, is refused before it is sent', async () => {
    const { fake, m } = await opened()
    fake.images.willPick({ ...fakeImage('a.txt'), type: 'text/plain' })
    await m.pickCover()
    // 6 MB is above the 5 MB limit named in the message. The type of this file is fine, so its
    // size alone gets it refused.
    fake.images.willPick({ ...fakeImage('big.jpg'), size: 6 * 1024 * 1024 })
    await m.pickCover()
    expect([toastTitles(fake), fake.http.uploads.length, m.coverImage]).toEqual([
      ['仅支持图片文件（PNG、JPEG、WebP、GIF）', '图片过大，请选择不超过5MB的图片'], 0, '',
    ])
  })

  it.each([
    ['the server\'s reason', fail('仅支持图片文件（PNG、JPEG、WebP、GIF）'), '仅支持图片文件（PNG、JPEG、WebP、GIF）'],
    ['an error page', { status: 413, body: '<html>too large</html>' }, '上传失败'],
    ['no answer', { fail: 'network' as const }, '上传失败'],
  ])('a failed upload (%s) leaves the cover that is sent, and shows it', async (_case, answer, text) => {
    const { fake, m } = await opened({ script: (f) => f.http.replyOnce(UPLOAD, ok({ url: '/uploads/first.jpg' })) })
    fake.images.willPick(fakeImage('first.jpg'))
    await m.pickCover()
    // The second upload fails after the second picture was picked, so the preview has to return to
    // the first. Otherwise the user would see one cover and send another.
    fake.http.replyOnce(UPLOAD, answer)
    fake.images.willPick(fakeImage('second.jpg'))
    await m.pickCover()
    expect([toastTitles(fake), m.coverUrl, m.coverImage]).toEqual([[text], '/uploads/first.jpg', 'blob:fake/first.jpg'])
    m.removeCover()
    expect([m.coverUrl, m.coverImage]).toEqual(['', ''])
  })

  it('a cancelled pick changes nothing', async () => {
    const { fake, m } = await opened()
    // A pick of null is the user backing out, which counts as no error and so brings no toast.
    fake.images.willPick(null)
    await m.pickCover()
    expect([m.coverImage, fake.http.uploads.length, toastTitles(fake)]).toEqual(['', 0, []])
  })
})

describe('the song picker', () => {
  it('counts the ticks made in it; closing by the mask drops them', async () => {
    const { m } = await opened({ script: (f) => f.http.reply(FAV, favs(1, 2, 3)) })
    await pickSongs(m, [2])
    await m.openPicker()
    expect([m.showPicker, m.isTicked(m.favoriteMusics[1]), m.confirmLabel]).toEqual([true, true, '确定 (1)'])
    // Song 2 was confirmed earlier and is still ticked, so two more ticks make three. They belong
    // to the open picker and are dropped when it closes unconfirmed, leaving song 2.
    m.tick(m.favoriteMusics[0])
    m.tick(m.favoriteMusics[2])
    expect(m.confirmLabel).toBe('确定 (3)')
    m.closePicker()
    expect([m.showPicker, m.selectedMusics.map((s) => s.id)]).toEqual([false, [2]])
    m.detach(m.selectedMusics[0])
    expect(m.selectedMusics).toEqual([])
  })

  it('favourites that fail to load say so, and the picker opens with the last ones that came', async () => {
    const { fake, m } = await opened({ script: (f) => f.http.replyOnce(FAV, { fail: 'network' }) })
    await m.openPicker()
    expect([toastTitles(fake), m.showPicker, m.favoriteMusics]).toEqual([['获取收藏音乐失败'], true, []])
    m.closePicker()
    fake.http.reply(FAV, favs(1))
    await m.openPicker()
    // Added after the second opening has used the lasting rule, this failure hits the third one,
    // which has to show the list fetched before instead of an empty one.
    fake.http.replyOnce(FAV, { fail: 'network' })
    m.closePicker()
    await m.openPicker()
    expect([m.favoriteMusics.map((s) => s.id), fake.http.calls(FAV)[0].query.limit]).toEqual([[1], '100'])
  })
})

describe('an unsent post', () => {
  const me = { userInfo: { id: 1, username: 'a' } }
  // A missing draft reads as null, so "nothing kept" can be checked in one way.
  const kept = (fake: FakePlatform) => (fake.storage.get(DRAFT_KEY) ?? null) as Record<string, unknown> | null
  const post = { id: 5, title: '旧标题', content: '旧正文', cover: '/uploads/old.jpg', musics: [song(4)] }

  it('is kept as it is typed and comes back, with its uploaded cover and songs, when the page opens again', async () => {
    const first = await opened({
      storage: me,
      script: (f) => {
        f.http.reply(FAV, favs(7, 3))
        f.http.reply(UPLOAD, ok({ url: '/uploads/a.jpg' }))
      },
    })
    first.m.title = '夏天'
    first.m.content = '半句'
    first.fake.images.willPick(fakeImage('c.jpg'))
    await first.m.pickCover()
    await pickSongs(first.m, [3, 7])
    // The draft is already stored without the screen being left or anything being sent. The owner
    // is the user's id turned into text.
    expect(kept(first.fake)).toMatchObject({ postId: '', owner: '1', title: '夏天', content: '半句', coverUrl: '/uploads/a.jpg' })

    // the page is gone without the screen being left: the next one opens on the same storage
    const again = await opened({ storage: { ...me, [DRAFT_KEY]: kept(first.fake) } })
    // The local preview is gone with the first page, so the cover shown is rebuilt from the
    // uploaded path. The songs return in picking order, 3 before 7.
    expect([again.m.title, again.m.content, again.m.coverUrl, again.m.coverImage, again.m.selectedMusics.map((s) => s.id)]).toEqual(['夏天', '半句', '/uploads/a.jpg', absUrl('/uploads/a.jpg'), [3, 7]])
    expect(toastTitles(again.fake)).toEqual([DRAFT_RESTORED_TEXT])
    // emptied by hand, nothing is kept
    again.m.title = ''
    again.m.content = ''
    again.m.removeCover()
    again.m.detach(again.m.selectedMusics[0])
    // The list closes up after the first removal, so index 0 now names the second song.
    again.m.detach(again.m.selectedMusics[0])
    expect(kept(again.fake)).toBeNull()
  })

  it('goes when the screen is left by its controls, and at once when the post went through', async () => {
    const left = await opened({ storage: me })
    left.m.title = 't'
    expect(kept(left.fake)).not.toBeNull()
    await left.m.onUnload()
    expect(kept(left.fake)).toBeNull()

    const sentPost = await opened({ storage: me, script: (f) => f.http.reply('/api/forum/post', ok(null)) })
    sentPost.m.title = 't'
    sentPost.m.content = 'c'
    await sentPost.m.submit()
    // Checked before the 1500 ms wait and before any unload, so the success itself has to drop the
    // draft.
    expect([toastTitles(sentPost.fake), kept(sentPost.fake)]).toEqual([['发布成功'], null])
  })

  it('a picked cover that did not finish uploading is not kept', async () => {
    const { fake, m } = await opened({ storage: me, script: (f) => f.http.reply(UPLOAD, { fail: 'network' }) })
    m.title = 't'
    fake.images.willPick(fakeImage('c.jpg'))
    await m.pickCover()
    // The title is kept although the upload failed; the cover stays empty because there is no
    // stored path for it.
    expect(kept(fake)).toMatchObject({ title: 't', coverUrl: '' })
  })

  it.each([
    ['another account', { owner: '2' }],
    ['another post', { postId: '9' }],
    ['over a week old', { savedAt: Date.now() - DRAFT_MAX_AGE_MS - 1000 }],
    ['not a draft', null],
  ])('is not offered for %s, and is left for its own', async (_case, change) => {
    // Without the change this draft would fit: a new post, the same owner, just saved. Each case
    // spoils one field, so that field alone explains the refusal, and the last case stores plain
    // text instead of a draft.
    const stored = change === null ? 'garbage' : { postId: '', owner: '1', title: '别人的', content: '', coverUrl: '', musics: [], savedAt: Date.now(), ...change }
    const { fake, m } = await opened({ storage: { ...me, [DRAFT_KEY]: stored } })
    expect([m.title, toastTitles(fake)]).toEqual(['', []])
    // Leaving the screen removes the form's own draft, so it must tell a foreign one apart and
    // leave that as it was.
    await m.onUnload()
    expect(fake.storage.get(DRAFT_KEY)).toEqual(stored)
  })

  it('of an edited post is laid over the loaded post, and only once the post has loaded', async () => {
    const draft = { postId: '5', owner: '1', title: '改了一半', content: '旧正文', coverUrl: '/uploads/old.jpg', musics: [song(4)], savedAt: Date.now() }
    const { fake, m } = await opened({
      query: { id: '5', edit: '1' },
      storage: { ...me, [DRAFT_KEY]: draft },
      script: (f) => {
        f.http.reply('/api/forum/detail', ok(post))
        f.http.replyOnce('/api/forum/detail', { fail: 'network' })
      },
    })
    // While the post is not loaded, the draft is neither shown nor overwritten by the empty form,
    // so the retry can still find it.
    expect([m.title, kept(fake)]).toEqual(['', draft])
    await m.retryLoad()
    expect([m.title, m.content, m.coverImage, toastTitles(fake)]).toEqual(['改了一半', '旧正文', absUrl('/uploads/old.jpg'), ['加载失败', DRAFT_RESTORED_TEXT]])
  })
})
