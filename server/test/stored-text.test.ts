/*
 * Checks two rules for what users send: text is made well-formed before it is stored, and picture
 * addresses must have an accepted form. Each rule is tried first on its function alone, with a
 * table of inputs, and then through the API with one signed-in user, to show that the routes apply
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureAddressOk } from '../src/http/addresses.js'
import { wellFormed } from '../src/http/text.js'
import { communityFixture, type Fixture } from './helpers/community.js'

let f: Fixture
let token: string
beforeAll(async () => {
  f = await communityFixture()
  token = (await f.user('texter')).token
})
afterAll(() => f?.close())

describe('text that comes in', () => {
  it.each([
    ['a lone high surrogate', 'a\uD800b', 'a\uFFFDb'],
    ['a lone low surrogate', '\uDC00x', '\uFFFDx'],
    ['a NUL', 'a\u0000b', 'a\uFFFDb'],
    ['a proper pair, kept', '歌🎵', '歌🎵'],
    ['a pair split the wrong way round', '\uDC00\uD800', '\uFFFD\uFFFD'],
  ])('turns %s into well-formed text', (_what, input, out) => {
    // Each bad code unit is replaced by one U+FFFD, so the length does not change: the reversed
    // pair becomes two replacement characters, not one.
    expect(wellFormed(input)).toBe(out)
  })

  it('is stored well-formed from any field, JSON or form', async () => {
    const res = await f.json('/api/forum/post', { title: '标\uD800题', content: '<p>正\u0000文</p>', image: '', music_ids: '' }, token)
    expect(res.body).toMatchObject({ code: 1 })
    // The row is read from the database because the rule concerns what is stored, not what a
    // response shows.
    const row = await f.app.ctx.db.selectFrom('forum_posts').select(['title', 'content']).where('id', '=', res.body.data.id).executeTakeFirstOrThrow()
    expect(row.title).toBe('标\uFFFD题')
    // Without the `u` flag this class matches single code units, so it would also reject a proper
    // pair such as an emoji. The content sent here has none.
    expect(row.content).not.toMatch(/[\u0000\uD800-\uDFFF]/)
    const profile = await f.form('/api/user/profile', { nickname: '昵\uDFFF称' }, token)
    expect(profile.body).toMatchObject({ code: 1, data: { nickname: '昵\uFFFD称' } })
  })
})

describe('picture addresses users give', () => {
  it.each([
    ['', true],
    ['/uploads/ab/cd.png', true],
    ['https://img.example.com/a.png', true],
    ['http://img.example.com/a.png?w=1', true],
    ['/\\evil.example/x.png', false],
    ['//evil.example/x.png', false],
    ['/uploads/../orvanta.db', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['https://', false],
    ['/uploads/a b.png', false],
  ])('%s is acceptable: %s', (address, okay) => {
    // Browsers read a backslash in a web address as a slash, so `/\` at the start leads to another
    // host just as `//` does, although it looks like a local path.
    expect(pictureAddressOk(address)).toBe(okay)
  })

  it('are checked on a private playlist like on posts and avatars', async () => {
    for (const cover of ['/\\evil.example/x.png', 'javascript:alert(1)']) {
      expect((await f.json('/api/playlist/createPrivate', { name: '歌单', cover }, token)).body).toMatchObject({ code: 0, msg: '封面地址无效' })
      expect((await f.json('/api/user/profile', { avatar: cover }, token)).body).toMatchObject({ code: 0, msg: '头像地址无效' })
      expect((await f.json('/api/forum/post', { title: 't', content: 'c', image: cover, music_ids: '' }, token)).body).toMatchObject({ code: 0, msg: '封面地址无效' })
    }
    // Editing needs an existing playlist, so one is made with an accepted cover first. The bad
    // cover then has to be caught by the edit route itself.
    const made = await f.json('/api/playlist/createPrivate', { name: '歌单', cover: '/uploads/ab/cd.png' }, token)
    expect(made.body).toMatchObject({ code: 1 })
    const edit = await f.json('/api/playlist/editPrivate', { id: made.body.data.id, cover: '/\\evil.example/x.png' }, token)
    expect(edit.body).toMatchObject({ code: 0, msg: '封面地址无效' })
  })
})
