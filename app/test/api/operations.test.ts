// Every client operation against its wire contract: method, path, body kind, token header and
// the exact fields it sends (defaults included).

import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, fakeImage, type FakePlatform } from '@/platform/fake'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import * as music from '@/api/music'
import * as rank from '@/api/rank'
import * as radio from '@/api/radio'
import * as playlist from '@/api/playlist'
import * as forum from '@/api/forum'
import * as comment from '@/api/comment'
import * as user from '@/api/user'
import * as history from '@/api/history'
import * as playback from '@/api/playback'
import * as lyrics from '@/api/lyrics'
import * as vip from '@/api/vip'
import * as pay from '@/api/pay'
import * as agreement from '@/api/agreement'
import * as uploads from '@/api/upload'

/**
 * The origin every call is pointed at through setBaseUrls. Rows list paths only, and the test
 * joins the two, so '/api/vip/info' is expected at BASE + '/api/vip/info'. The .test ending is
 * reserved, so the name belongs to no real host.
 */
const BASE = 'https://api.example.test'
/**
 * Compared with toBe, so the header has to be exactly this text; a charset added after it would
 * fail every form row.
 */
const FORM = 'application/x-www-form-urlencoded'

/**
 * Where a row's fields are looked for: 'query' in the parsed query string, 'form' and 'json' in
 * the body under their own content type, 'multipart' in the fake's list of uploads.
 */
type Kind = 'query' | 'form' | 'json' | 'multipart'
/**
 * The test callback takes these by position, so a change of order here must be made there too.
 * `call` is a function because the request may only be made once beforeEach has installed the
 * fake; a bare promise in the table would start while the module loads. `token` true means the
 * header must be there, false that it must be absent. Field values are strings for query and form,
 * which travel as text, and keep their types for json.
 */
type Row = [name: string, call: () => Promise<unknown>, method: 'GET' | 'POST', path: string, kind: Kind, token: boolean, fields: Record<string, unknown>]

/**
 * One object shared by both upload rows, because the multipart check compares by identity.
 */
const img = fakeImage('cover.png')

/**
 * `token` belongs to the client function and not to the path: music.getRankList and
 * rank.getRankList both read /api/rank/index, the first without the header and the second with it.
 * Rows called with few or no arguments pin the defaults, and the zero paging row pins that page 0
 * and limit 0 go out as '1' and '10'.
 */
const rows: Row[] = [
  // catalogue
  ['music.search', () => music.search({ keyword: ' 夜 曲 ' }), 'GET', '/api/music/search', 'query', false, { keyword: ' 夜 曲 ', page: '1', limit: '10' }],
  ['music.search zero paging', () => music.search({ keyword: 'a', page: 0, limit: 0 }), 'GET', '/api/music/search', 'query', false, { keyword: 'a', page: '1', limit: '10' }],
  ['music.getBanners', () => music.getBanners(), 'GET', '/api/banner/index', 'query', false, {}],
  ['music.getPlaylists', () => music.getPlaylists(), 'GET', '/api/playlist/index', 'query', false, { page: '1', limit: '10' }],
  ['music.getNewSongs', () => music.getNewSongs(), 'GET', '/api/music/index', 'query', false, {}],
  ['music.getMusicIndex', () => music.getMusicIndex({ page: 2, limit: 20 }), 'GET', '/api/music/index', 'query', false, { page: '2', limit: '20' }],
  ['music.getMusicIndex bare', () => music.getMusicIndex(), 'GET', '/api/music/index', 'query', false, {}],
  ['music.getRankList', () => music.getRankList(), 'GET', '/api/rank/index', 'query', false, {}],
  ['music.getRadioList', () => music.getRadioList(), 'GET', '/api/radio/index', 'query', false, {}],
  ['music.getMyFavoritePlaylist', () => music.getMyFavoritePlaylist({ page: 3 }), 'GET', '/api/playlist/myfavorite', 'query', true, { page: '3' }],
  ['music.fetchMusicDetail', () => music.fetchMusicDetail(7), 'GET', '/api/music/detail', 'query', true, { id: '7' }],
  ['music.getMusicDetail', () => music.getMusicDetail(7), 'GET', '/api/music/detail', 'query', false, { id: '7' }],
  ['music.getAlbums', () => music.getAlbums(), 'GET', '/api/album/index', 'query', true, { page: '1', limit: '10' }],
  ['music.getAlbumDetail', () => music.getAlbumDetail(4), 'GET', '/api/album/detail', 'query', true, { id: '4' }],
  ['music.favorite', () => music.favorite(7), 'POST', '/api/music/favorite', 'form', true, { music_id: '7' }],
  ['music.unfavorite', () => music.unfavorite(7), 'POST', '/api/music/unfavorite', 'form', true, { music_id: '7' }],
  ['music.getMyFavoriteMusic', () => music.getMyFavoriteMusic(), 'GET', '/api/music/myfavorite', 'query', true, { page: '1', limit: '100' }],
  ['music.addPlayHistory', () => music.addPlayHistory(7), 'POST', '/api/music/play/add', 'form', true, { music_id: '7' }],
  ['music.getRandomMusic', () => music.getRandomMusic(), 'GET', '/api/music/random', 'query', false, {}],
  ['rank.getRankList', () => rank.getRankList(), 'GET', '/api/rank/index', 'query', true, {}],
  ['rank.getRankDetail', () => rank.getRankDetail(2), 'GET', '/api/rank/detail', 'query', false, { id: '2', type: 'daily' }],
  ['rank.getRankDetail weekly', () => rank.getRankDetail(2, 'weekly'), 'GET', '/api/rank/detail', 'query', false, { id: '2', type: 'weekly' }],
  ['radio.getRadioList', () => radio.getRadioList(), 'GET', '/api/radio/index', 'query', true, {}],
  ['radio.getRadioList category', () => radio.getRadioList('民谣'), 'GET', '/api/radio/index', 'query', true, { category: '民谣' }],
  ['radio.getRadioDetail', () => radio.getRadioDetail(5), 'GET', '/api/radio/detail', 'query', false, { id: '5' }],
  // playback, history, lyrics
  ['history.getHistoryList', () => history.getHistoryList(), 'GET', '/api/history', 'query', true, { page: '1', limit: '10' }],
  ['history.getHistoryList 50', () => history.getHistoryList(1, 50), 'GET', '/api/history', 'query', true, { page: '1', limit: '50' }],
  ['history.deleteHistoryItem', () => history.deleteHistoryItem(11), 'POST', '/api/history/delete', 'form', true, { id: '11' }],
  ['history.deleteAllByMusic', () => history.deleteAllByMusic(7), 'POST', '/api/history/deleteByMusic', 'form', true, { music_id: '7' }],
  ['history.clearHistory', () => history.clearHistory(), 'POST', '/api/history/clear', 'form', true, {}],
  ['lyrics.getLyrics', () => lyrics.getLyrics(7), 'GET', '/api/lyrics/index', 'query', true, { music_id: '7' }],
  ['playback.recordPlayHistory', () => playback.recordPlayHistory(7), 'POST', '/api/music/record', 'form', true, { id: '7' }],
  // account, membership, payment, documents
  ['user.login', () => user.login({ account: 'amy', password: 'pw' }), 'POST', '/api/user/login', 'form', false, { account: 'amy', password: 'pw' }],
  ['user.mobileLogin', () => user.mobileLogin({ mobile: '138', captcha: '1234' }), 'POST', '/api/user/mobilelogin', 'form', false, { mobile: '138', captcha: '1234' }],
  ['user.register', () => user.register({ username: 'amy', password: 'pw' }), 'POST', '/api/user/register', 'json', false, { username: 'amy', password: 'pw' }],
  ['user.logout', () => user.logout(), 'POST', '/api/user/logout', 'json', true, {}],
  ['user.sendSms', () => user.sendSms('13800000000'), 'POST', '/api/sms/send', 'json', false, { mobile: '13800000000', event: 'register' }],
  ['user.sendSms resetpwd', () => user.sendSms('138', 'resetpwd'), 'POST', '/api/sms/send', 'json', false, { mobile: '138', event: 'resetpwd' }],
  ['user.resetPassword', () => user.resetPassword({ mobile: '138', newpassword: 'n', captcha: '1' }), 'POST', '/api/user/resetpwd', 'form', true, { mobile: '138', newpassword: 'n', captcha: '1' }],
  ['user.changeMobile', () => user.changeMobile({ mobile: '139', captcha: '1' }), 'POST', '/api/user/changemobile', 'form', true, { mobile: '139', captcha: '1' }],
  ['user.updateProfile', () => user.updateProfile({ avatar: '/a.png', username: 'u', nickname: 'n', bio: 'b' }), 'POST', '/api/user/profile', 'form', true, { avatar: '/a.png', username: 'u', nickname: 'n', bio: 'b' }],
  ['vip.getVipInfo', () => vip.getVipInfo(), 'GET', '/api/vip/info', 'query', true, {}],
  ['vip.getPackages', () => vip.getPackages(), 'GET', '/api/vip/package', 'query', false, {}],
  ['pay.createOrder', () => pay.createOrder(7), 'POST', '/api/pay/create', 'form', true, { type: 'song', item_id: '7' }],
  ['agreement.getAgreement', () => agreement.getAgreement('privacy'), 'GET', '/api/agreement/index', 'query', false, { type: 'privacy' }],
  ['upload.uploadAvatar', () => uploads.uploadAvatar(img), 'POST', '/api/upload', 'multipart', true, {}],
  // playlists
  ['playlist.getPlaylistList', () => playlist.getPlaylistList(), 'GET', '/api/playlist/index', 'query', true, { page: '1', limit: '10' }],
  ['playlist.getPlaylistList user', () => playlist.getPlaylistList({ page: 2, user_id: 9 }), 'GET', '/api/playlist/index', 'query', true, { page: '2', limit: '10', user_id: '9' }],
  ['playlist.getPlaylistDetail', () => playlist.getPlaylistDetail(3), 'GET', '/api/playlist/detail', 'query', false, { id: '3' }],
  ['playlist.getMyPrivatePlaylists', () => playlist.getMyPrivatePlaylists(), 'GET', '/api/playlist/myPrivate', 'query', true, { page: '1', limit: '10' }],
  ['playlist.getPrivatePlaylistDetail', () => playlist.getPrivatePlaylistDetail(3), 'GET', '/api/playlist/privateDetail', 'query', true, { id: '3' }],
  ['playlist.createPrivatePlaylist', () => playlist.createPrivatePlaylist({ name: '晨跑' }), 'POST', '/api/playlist/createPrivate', 'json', true, { name: '晨跑', description: '', cover: '', music_ids: [] }],
  ['playlist.editPrivatePlaylist', () => playlist.editPrivatePlaylist({ id: 3, name: 'n', description: 'd', cover: '/c.png' }), 'POST', '/api/playlist/editPrivate', 'json', true, { id: 3, name: 'n', description: 'd', cover: '/c.png' }],
  ['playlist.deletePrivatePlaylist', () => playlist.deletePrivatePlaylist(3), 'POST', '/api/playlist/deletePrivate', 'json', true, { id: 3 }],
  ['playlist.getFavoriteMusic', () => playlist.getFavoriteMusic(), 'GET', '/api/playlist/getFavoriteMusic', 'query', true, { page: '1', limit: '50' }],
  ['playlist.addFavoriteMusicToPlaylist', () => playlist.addFavoriteMusicToPlaylist(3, [7, 8]), 'POST', '/api/playlist/addFavoriteMusic', 'json', true, { playlist_id: 3, music_ids: [7, 8] }],
  ['playlist.removePrivateMusic', () => playlist.removePrivateMusic(3, 7), 'POST', '/api/playlist/removePrivateMusic', 'json', true, { playlist_id: 3, music_id: 7 }],
  ['playlist.favoritePlaylist', () => playlist.favoritePlaylist(3), 'POST', '/api/playlist/favorite', 'json', true, { playlist_id: 3 }],
  ['playlist.getMyFavoritePlaylist', () => playlist.getMyFavoritePlaylist(), 'GET', '/api/playlist/myfavorite', 'query', true, { page: '1', limit: '100' }],
  // forum
  ['forum.getForumList', () => forum.getForumList({ page: 2, limit: 10 }), 'GET', '/api/forum/index', 'query', true, { page: '2', limit: '10', keyword: '', userid: '' }],
  ['forum.getForumDetail', () => forum.getForumDetail(12), 'GET', '/api/forum/detail', 'query', true, { id: '12' }],
  ['forum.getFollowingPosts', () => forum.getFollowingPosts(), 'GET', '/api/forum/followingPosts', 'query', true, { page: '1', limit: '10' }],
  ['forum.postComment top', () => forum.postComment(12, 'hi', 0), 'POST', '/api/forum/comment', 'json', true, { id: 12, content: 'hi' }],
  ['forum.postComment reply', () => forum.postComment(12, 'hi', 30), 'POST', '/api/forum/comment', 'json', true, { id: 12, content: 'hi', pid: 30 }],
  ['forum.followUser', () => forum.followUser(2), 'POST', '/api/forum/follow', 'json', true, { userid: 2 }],
  ['forum.likePost', () => forum.likePost(12), 'POST', '/api/forum/like', 'json', true, { id: 12 }],
  ['forum.getComments', () => forum.getComments({ id: 12 }), 'GET', '/api/forum/comments', 'query', false, { id: '12', page: '1', limit: '10' }],
  ['forum.likeComment', () => forum.likeComment(30), 'POST', '/api/forum/likeComment', 'json', true, { comment_id: 30 }],
  ['forum.postForum', () => forum.postForum({ title: 't', content: 'c' }), 'POST', '/api/forum/post', 'json', true, { title: 't', content: 'c', image: '', music_ids: '' }],
  ['forum.getMyPosts', () => forum.getMyPosts(), 'GET', '/api/forum/myPosts', 'query', true, { page: '1', limit: '10' }],
  ['forum.editForum', () => forum.editForum({ id: 12, title: 't', content: 'c', music_ids: '7,8' }), 'POST', '/api/forum/edit', 'json', true, { id: 12, title: 't', content: 'c', image: '', music_ids: '7,8' }],
  ['forum.deleteForum', () => forum.deleteForum(12), 'POST', '/api/forum/delete', 'json', true, { id: 12 }],
  ['forum.uploadFile', () => forum.uploadFile(img), 'POST', '/api/common/upload', 'multipart', true, {}],
  // song comments
  ['comment.getComments', () => comment.getComments({ music_id: 7 }), 'GET', '/api/comment/index', 'query', false, { music_id: '7', page: '1', limit: '10' }],
  ['comment.postComment', () => comment.postComment({ music_id: 7, content: '好听' }), 'POST', '/api/comment/post', 'form', true, { music_id: '7', content: '好听' }],
  ['comment.likeComment', () => comment.likeComment(40), 'POST', '/api/comment/like', 'form', true, { id: '40' }],
  ['comment.getMyComments', () => comment.getMyComments(), 'GET', '/api/comment/mycomment', 'query', true, { page: '1', limit: '10' }],
  ['comment.deleteComment', () => comment.deleteComment(40), 'POST', '/api/comment/delete', 'form', true, { id: '40' }],
]

// Runs the whole table twice. The first pass shows that public operations leave a stored token
// out; the second shows that the others still send the header, empty, when nothing is stored.
describe.each([
  ['with a stored token', 'tok-1'],
  ['with no stored token', undefined],
])('the wire contract of every operation, %s', (_label, stored) => {
  // Assigned anew before each test, so the calls and uploads a test reads come from the fake
  // installed for it.
  let fake: FakePlatform

  // Each test gets its own platform, base address and canned reply, all in place before the row's
  // `call` runs.
  beforeEach(() => {
    // With no stored token the key is left out of the storage altogether, which is not the same as
    // storing an empty string.
    fake = installPlatform(fakePlatform({ storage: stored ? { token: stored } : {} }))
    setBaseUrls({ BASE_URL: BASE })
    // One reply for any request, with code 0 and null data. Since the test awaits the call, each
    // operation must also resolve on such a reply; one that rejected would fail its row.
    fake.http.reply(() => true, { body: { code: 0, msg: 'refused', data: null } })
    // Vitest runs a function returned from beforeEach after the test, so the base address set
    // above does not carry over into other tests.
    return () => resetBaseUrls()
  })

  // Vitest spreads each row over the parameters, and %s prints the first of them, the operation's
  // name, as the title.
  it.each(rows)('%s', async (_name, call, method, path, kind, token, fields) => {
    // The result is dropped, as only the request that went out is examined.
    await call()
    // Takes the first recorded request and gathers the rest, so an operation that sends a second
    // one fails on `more`. If none was sent, `req` is undefined and the method check below fails.
    const [req, ...more] = fake.http.calls(() => true)
    expect(more).toHaveLength(0)
    expect(req.method).toBe(method)
    // Only a prefix, as a query string may follow: '/api/music/index?page=2&limit=20' passes for
    // '/api/music/index'. The exact path is settled by the next check, while this one proves the
    // base address was used.
    expect(req.url.startsWith(BASE + path)).toBe(true)
    expect(req.path).toBe(path)

    // Names are matched below in lower case, just as the fake recorded them.
    const names = Object.keys(req.headers).sort()
    if (token) {
      // The header has to exist even with nothing stored: 'tok-1' in the first pass, an empty
      // string in the second.
      expect(req.headers.token).toBe(stored ?? '')
    } else {
      // This matters most in the first pass, where a token is stored and could have been attached.
      expect(names).not.toContain('token')
    }
    // sign-in alone also says which device it comes from
    const own = path === '/api/user/login' ? ['x-device-key'] : []
    // Token and content type have their own checks, so whatever is left must be exactly the
    // expected list. Outside sign-in that list is empty, and any header newly added to the shared
    // request code fails here.
    expect(names.filter((n) => n !== 'token' && n !== 'content-type')).toEqual(own)

    switch (kind) {
      case 'query':
        // Compared as text, so page 2 has to appear as '2'. An extra parameter fails as surely as
        // a missing one.
        expect(req.query).toEqual(fields)
        expect(req.body).toBeUndefined()
        break
      case 'form':
        expect(req.headers['content-type']).toBe(FORM)
        // A form operation without fields may send no body at all, as history.clearHistory is
        // allowed to; it counts as {}, though the content type is still required.
        expect(req.body ?? {}).toEqual(fields)
        // Form fields travel in the body alone, so none may show up in the address.
        expect(req.query).toEqual({})
        break
      case 'json':
        expect(req.headers['content-type']).toBe('application/json')
        // Types count here: id 12 must not become '12', and music_ids stays an array where the row
        // has one. No fallback to {} applies, so user.logout must really send an empty object. The
        // two postComment rows show that parent 0 sends no pid, while 30 sends pid: 30.
        expect(req.body).toEqual(fields)
        break
      case 'multipart': {
        // The file is read from the fake's separate upload list; method, path and headers were
        // already checked on the recorded request.
        const up = fake.http.uploads[0]
        expect(up.name).toBe('file')
        // Identity, not equality: the picked image has to reach the uploader as the same object,
        // not as a copy.
        expect(up.file).toBe(img)
        break
      }
    }
  })
})

// Kept out of the table because musicDownloadRequest sends nothing: it returns the address and
// headers at once, for a downloader to use, so there is no recorded call to inspect.
describe('the song download', () => {
  it('is a GET of the audio with the token header, made by the file downloader', () => {
    // This block is outside the reach of the beforeEach above, so it installs its own platform,
    // with a different token.
    installPlatform(fakePlatform({ storage: { token: 'tok-2' } }))
    setBaseUrls({ BASE_URL: BASE })
    // The id goes into the query and the token into a header, so the token never becomes part of
    // the address.
    expect(playback.musicDownloadRequest(7)).toEqual({ url: `${BASE}/api/music/download?id=7`, header: { token: 'tok-2' } })
    // Undoes setBaseUrls by hand, as no teardown is registered for this test.
    resetBaseUrls()
  })
})
