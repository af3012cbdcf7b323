// What the client operations do with an answer before handing it on.

import { describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { BASE, eachWithApiPlatform } from './support'
import { failMsg, isOk } from '@/api/request'
import * as music from '@/api/music'
import * as user from '@/api/user'
import * as vip from '@/api/vip'
import type { ApiResult } from '@/api/types'

/**
 * Set by the hook below, so it can be read in a test body but not while the `it.each` tables are
 * being built. The tests count on a fresh one each time: the VIP cases read `requests[0]`, and the
 * last of them expects no request at all.
 */
let fake: FakePlatform

/**
 * Builds an answer that always claims success; only the payload and headers vary. The malformed
 * cases below use it too, so what fails there is the shape of `data` and not the code.
 */
const ok = (data: unknown, header: Record<string, string> = {}) => ({ header, body: { code: 1, msg: '', data } })

eachWithApiPlatform((f) => (fake = f))

/**
 * Unwraps two layers: the first `data` is the response body, the second the payload inside its
 * envelope. A failure throws here, so a test stops at the cause and not at a confusing mismatch
 * later.
 */
function dataOf<T>(res: ApiResult<T>): T {
  if (!isOk<T>(res)) throw new Error('expected a success')
  return res.data.data
}

describe('catalogue post-processing on success', () => {
  it('ranks get absolute covers and a play count of 100 × songs', async () => {
    // The three rows cover a number, no count and a count sent as text: 7 gives 700, a missing
    // count gives 0, and '4' gives 400 while `music_count` itself stays '4'. Only a path is put
    // behind the base URL; a full address is left alone.
    fake.http.reply('/api/rank/index', ok([
      { id: 1, cover: '/r.png', music_count: 7 },
      { id: 2, cover: 'https://x.test/r.png' },
      { id: 3, music_count: '4' },
    ]))
    expect(dataOf(await music.getRankList())).toEqual([
      { id: 1, cover: `${BASE}/r.png`, music_count: 7, play_count: 700 },
      { id: 2, cover: 'https://x.test/r.png', play_count: 0 },
      { id: 3, cover: '', music_count: '4', play_count: 400 },
    ])
  })

  it('home stations take cover_url over cover', async () => {
    // Station 1 has both fields and must show the `cover_url` one, station 2 falls back to its own
    // `cover`, made absolute, and station 3 ends with empty text, so a page can read `cover`
    // without a check for undefined.
    fake.http.reply('/api/radio/index', ok([
      { id: 1, cover: '/a.png', cover_url: 'https://x.test/a.png' },
      { id: 2, cover: '/b.png' },
      { id: 3 },
    ]))
    expect(dataOf(await music.getRadioList()).map((r) => r.cover)).toEqual(['https://x.test/a.png', `${BASE}/b.png`, ''])
  })

  it('albums and album details get absolute covers down to their songs; a missing cover stays empty', async () => {
    // Album 1 has no cover of its own but a song that has one: the two levels are filled in
    // separately, and the album does not borrow its song's picture.
    fake.http.reply('/api/album/index', ok({ list: [{ id: 1, song_list: [{ id: 5, cover: '/s.png' }, { id: 6 }] }, { id: 2, cover: '/a.png' }], total: 2 }))
    fake.http.reply('/api/album/detail', ok({ id: 1, cover: '/a.png', song_list: [{ id: 5, cover: 'http://x.test/s.png' }] }))
    const page = dataOf(await music.getAlbums())
    expect(page.total).toBe(2)
    expect(page.list[0]).toEqual({ id: 1, cover: '', song_list: [{ id: 5, cover: `${BASE}/s.png` }, { id: 6, cover: '' }] })
    expect(page.list[1].cover).toBe(`${BASE}/a.png`)
    const detail = dataOf(await music.getAlbumDetail(1))
    expect(detail.cover).toBe(`${BASE}/a.png`)
    expect(detail.song_list?.[0].cover).toBe('http://x.test/s.png')
  })

  it('favourite songs drop entries without their song', async () => {
    // Entry 1 has a `music_id` but no `music` record, so it is dropped like the null one. That
    // leaves entries 2 and 3, whose `music` can be read without a check.
    fake.http.reply('/api/music/myfavorite', ok({
      list: [null, { id: 1, music_id: 5 }, { id: 2, music_id: 6, music: { id: 6, cover: '/c.png' } }, { id: 3, music_id: 7, music: { id: 7 } }],
      total: 4,
    }))
    const page = dataOf(await music.getMyFavoriteMusic())
    expect(page.list.map((e) => e.id)).toEqual([2, 3])
    expect(page.list.map((e) => e.music.cover)).toEqual([`${BASE}/c.png`, ''])
    // The total stays as the server sent it, 4, though two entries are left; it must not be taken
    // for the length of the list.
    expect(page.total).toBe(4)
  })

  it('favourite playlists get a song_count', async () => {
    // `song_count` is taken from `music_count`, 3 here, and is 0 when the server sends none.
    fake.http.reply('/api/playlist/myfavorite', ok({ list: [{ id: 1, cover: '/p.png', music_count: 3 }, { id: 2 }], total: 2 }))
    const page = dataOf(await music.getMyFavoritePlaylist())
    expect(page.list).toEqual([
      { id: 1, cover: `${BASE}/p.png`, music_count: 3, song_count: 3 },
      { id: 2, cover: '', song_count: 0 },
    ])
  })

  it('a failure is handed on untouched', async () => {
    // The data would be changed on success (a relative cover, a count of 7), so equality with the
    // same body proves that no `play_count` was added and no cover rewritten.
    const body = { code: 0, msg: '稍后再试', data: [{ id: 1, cover: '/r.png', music_count: 7 }] }
    fake.http.reply('/api/rank/index', { status: 503, body })
    const res = await music.getRankList()
    expect(res.statusCode).toBe(503)
    expect(res.data).toEqual(body)
  })

  // Each row breaks the shape its operation reads, at the top level or one level down. The
  // operation must turn that into an answer `isOk` refuses, so a page shows its own fallback
  // message and needs no catch for it.
  it.each([
    ['ranks as a record', () => music.getRankList(), '/api/rank/index', { list: [] }],
    ['a rank that is null', () => music.getRankList(), '/api/rank/index', [null]],
    ['stations as text', () => music.getRadioList(), '/api/radio/index', 'none'],
    ['albums without a list', () => music.getAlbums(), '/api/album/index', { total: 0 }],
    ['an album whose song_list is text', () => music.getAlbums(), '/api/album/index', { list: [{ id: 1, song_list: '1,2' }] }],
    ['an album detail that is null', () => music.getAlbumDetail(1), '/api/album/detail', null],
    ['favourite playlists as a list', () => music.getMyFavoritePlaylist(), '/api/playlist/myfavorite', []],
    ['favourite songs whose list is a number', () => music.getMyFavoriteMusic(), '/api/music/myfavorite', { list: 3 }],
  ])('code 1 with %s is a failure, not a throw', async (_n, call, path, data) => {
    fake.http.reply(path, ok(data))
    const res = await call()
    expect(isOk(res)).toBe(false)
    expect(failMsg(res, '加载失败')).toBe('加载失败')
  })

  // Null is let through here, unlike the list that is a number in the table above: no data at all
  // counts as a success, a list of the wrong type does not.
  it('favourite songs with no list at all pass through', async () => {
    fake.http.reply('/api/music/myfavorite', ok(null))
    expect(isOk(await music.getMyFavoriteMusic())).toBe(true)
  })
})

describe('sign-in token capture', () => {
  // The order is `set-token` header, `token` header, `data.token`, then `data.userinfo.token`, and
  // empty text counts as absent at each step. With '' in `set-token` and 'H2' in `token`, the
  // result is 'H2' even though the body offers 'B'.
  it.each([
    ['Set-Token wins over the body', { 'set-token': 'H1', token: 'H2' }, { token: 'B', userinfo: { token: 'U' } }, 'H1'],
    ['an empty Set-Token falls to the token header', { 'set-token': '', token: 'H2' }, { token: 'B' }, 'H2'],
    ['header names in any case', { 'Set-Token': 'H1' }, { token: 'B' }, 'H1'],
    ['the body token without headers', {}, { token: 'B', userinfo: { token: 'U' } }, 'B'],
    ['the userinfo token last', {}, { token: '', userinfo: { token: 'U' } }, 'U'],
    ['none at all', {}, { userinfo: {} }, ''],
  ])('%s', async (_n, header, data, token) => {
    fake.http.reply('/api/user/login', ok(data, header))
    const res = await user.login({ account: 'amy', password: 'pw' })
    expect(user.tokenOf(res)).toBe(token)
    expect(res.header).toBeDefined()
  })

  it.each([
    ['mobileLogin', () => user.mobileLogin({ mobile: '138' }), '/api/user/mobilelogin'],
    ['register', () => user.register({ username: 'amy', password: 'pw' }), '/api/user/register'],
  ])('%s captures the same way', async (_n, call, path) => {
    fake.http.reply(path, ok({ userinfo: { nickname: 'amy' } }, { token: 'H' }))
    const res = await call()
    expect(user.tokenOf(res)).toBe('H')
    // The captured token is read through `tokenOf` and is not written into `userinfo`, which must
    // come back as the server sent it.
    expect(dataOf(res).userinfo).toEqual({ nickname: 'amy' })
  })

  it('a refused sign-in yields no token, whatever the headers say', async () => {
    // Both a header and a body token are on offer, so the empty result can only come from the code
    // being 0.
    fake.http.reply('/api/user/login', { header: { 'set-token': 'H' }, body: { code: 0, msg: '密码错误', data: { token: 'B' } } })
    const res = await user.login({ account: 'amy', password: 'bad' })
    expect(user.tokenOf(res)).toBe('')
    expect(failMsg(res, '登录失败')).toBe('密码错误')
  })
})

describe('VIP rule', () => {
  // Membership needs code 1 and truthy data. An empty record is truthy and counts, while null, 0,
  // false, empty text and missing data do not. An error page or a lost connection also reads as no
  // membership and must not throw.
  it.each([
    ['code 1 with an empty record', ok({}), true],
    ['code 1 with a status record', ok({ remain_days: 3 }), true],
    ['code 1 with null', ok(null), false],
    ['code 1 with no data', { body: { code: 1, msg: '' } }, false],
    ['code 1 with 0', ok(0), false],
    ['code 1 with false', ok(false), false],
    ['code 1 with empty text', ok(''), false],
    ['code 0 with a record', { body: { code: 0, msg: '', data: {} } }, false],
    ['an error page', { status: 500, body: '<html></html>' }, false],
    ['no response', { fail: 'network' as const }, false],
  ])('%s → %s', async (_n, answer, expected) => {
    // Stored before the check, since without a token `checkVipStatus` answers false and sends
    // nothing, which would make the false rows pass for the wrong reason.
    fake.storage.set('token', 't')
    fake.http.reply('/api/vip/info', answer)
    expect(await vip.checkVipStatus()).toBe(expected)
    expect(fake.http.requests[0].headers.token).toBe('t')
  })

  it('asks nothing without a stored token', async () => {
    expect(await vip.checkVipStatus()).toBe(false)
    expect(fake.http.requests).toEqual([])
  })
})
