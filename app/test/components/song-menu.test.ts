/*
 * Drives the song menu's verbs (play next, add to playlist, album, comments, share, download)
 * against a fake platform and checks what the listener would notice: queue, toasts, opened screens
 * and posted bodies. The queue arithmetic is tested by itself as a table, without a rig. In the
 * other tests `rig` comes first, then the scripted server answers, then `open(song)`, and last the
 * verb, which acts on the song last opened. Separate `useSongMenu()` calls share one state, so a
 * song opened through one handle can be played or shared through another. Timers are fake, so
 * delayed steps happen when a test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSongMenu } from '@/components/SongMenu/songMenu'
import { insertNext } from '@/lib/queue'
import { rig, song, startSong, teardown, type Rig } from './support'

/**
 * Assigned by the tests that need a player. The helpers below read it when called, not when
 * defined, so they see the current test's rig.
 */
let r: Rig
afterEach(teardown)

/**
 * The server's success envelope: `code: 1` marks success, and refusals below use `code: 0`.
 */
const ok = (data: unknown, msg = '') => ({ body: { code: 1, msg, data } })
const ids = () => r.store.state.playlist.map((s) => s.id)
const toasts = () => r.fake.feedback.toasts.map((t) => t.title)
/**
 * Counts pushed screens alone; a navigation of another kind would not show up here.
 */
const opened = () => r.fake.nav.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)
const posts = (path: string) => r.fake.http.requests.filter((q) => q.method === 'POST' && q.path === path).map((q) => q.body)

describe('play next', () => {
  // The index must keep pointing at the current song after a move. With [9, 1, 2] and index 1,
  // taking out the earlier 9 shifts song 1 to index 0; 9 then goes in at 1, giving [1, 9, 2] and
  // index 0.
  it.each([
    // queue, current index, current song id, song, expected queue, expected index
    ['an empty queue with a lone song playing', [], 0, 5, 9, [5, 9], 0],
    ['a queue of one', [1], 0, 1, 9, [1, 9], 0],
    ['after the current entry of many', [1, 2, 3], 1, 2, 9, [1, 2, 9, 3], 1],
    ['a copy further on moves up', [1, 2, 3, 9], 0, 1, 9, [1, 9, 2, 3], 0],
    ['a copy before the current entry moves after it', [9, 1, 2], 1, 1, 9, [1, 9, 2], 0],
    ['the current song itself changes nothing', [1, 2], 1, 2, 2, [1, 2], 1],
    ['a current song the queue lacks starts a new queue', [1, 2], 0, 5, 9, [5, 9], 0],
  ])('%s', (_what, queue, index, current, id, want, wantIndex) => {
    const out = insertNext(queue.map((i) => ({ id: i })), index, { id }, { id: current })
    expect([out.queue.map((s) => s.id), out.currentIndex]).toEqual([want, wantIndex])
  })

  it('goes in after the song that plays, keeps it playing, and the next step plays it', async () => {
    r = rig()
    const list = [song({ id: 1 }), song({ id: 2, url: 'https://media.test/2.mp3' })]
    r.store.setPlaylistWithSource({ playlist: list, currentIndex: 0, playSource: { type: 'playlist', id: '4', name: '夜晚' } })
    await startSong(r, list[0])
    const menu = useSongMenu()
    // The relative url tells this song apart from the two queued ones when the player's source is
    // checked at the end.
    menu.open(song({ id: 9, title: '新歌', url: '/media/9.mp3' }))
    await menu.playNext()
    expect([ids(), r.store.state.currentIndex, r.store.state.musicInfo.id, r.store.state.playSource.name]).toEqual([[1, 9, 2], 0, 1, '夜晚'])
    expect([toasts(), menu.state.view]).toEqual([['已添加到下一首播放'], null])
    // The end of song 1 is what moves playback on. The 200 ms let the step to the next song finish
    // before its id and source are read.
    r.fake.audio.player.emit('ended')
    await vi.advanceTimersByTimeAsync(200)
    expect([r.store.state.musicInfo.id, r.fake.audio.player.src]).toEqual([9, '/media/9.mp3'])
  })

  it('with nothing playing and no queue, starts the song', async () => {
    r = rig()
    useSongMenu().open(song({ id: 9 }))
    // Not awaited, because the start may depend on fake timers that move only with the next line.
    void useSongMenu().playNext()
    await vi.advanceTimersByTimeAsync(2000)
    expect([ids(), r.store.state.musicInfo.id, opened()]).toEqual([[9], 9, ['/pages/play/index?id=9']])
  })

  it.each([
    ['signed out', {}],
    ['signed in without a membership', { token: 't' }],
  ])('a paid song, %s, is asked about and not queued', async (_what, storage) => {
    r = rig({ storage })
    // Success with null data means the account has no membership.
    r.fake.http.reply('/api/vip/info', ok(null))
    r.store.setPlaylistWithSource({ playlist: [song({ id: 1 })], currentIndex: 0, playSource: {} })
    r.store.setMusicInfo(song({ id: 1 }))
    useSongMenu().open(song({ id: 9, is_paid: 1 }))
    // The promise stays open until the dialog is answered. Awaiting it here would hang the test,
    // so it is kept and awaited after `answer`.
    const done = useSongMenu().playNext()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.fake.feedback.modalLog.length).toBe(1)
    r.fake.feedback.answer(true)
    await done
    await vi.advanceTimersByTimeAsync(0)
    // Confirming leads to the membership screen; the queue still holds song 1 alone and no "added"
    // toast appears.
    expect([ids(), opened(), toasts()]).toEqual([[1], ['/pages/vip/index'], []])
  })
})

describe('add to playlist', () => {
  const PLAYLISTS = '/api/playlist/myPrivate'
  const ADD = '/api/playlist/addFavoriteMusic'
  const CREATE = '/api/playlist/createPrivate'

  it('signed out: the sign-in gate, nothing asked of the server', async () => {
    r = rig()
    const menu = useSongMenu()
    menu.open(song({ id: 9 }))
    menu.addToPlaylist()
    // The sign-in toast comes first and the login screen follows after a delay, which these 1500
    // ms cover.
    await vi.advanceTimersByTimeAsync(1500)
    expect([toasts(), opened(), r.fake.http.requests.length, menu.state.view]).toEqual([['请先登录'], ['/pages/login/index'], 0, null])
  })

  it.each([
    ['added', { added: 1 }, '已添加到歌单'],
    ['already in it (the server keeps one copy)', { added: 0 }, '歌单中已有这首歌'],
  ])('picks one of the listener\'s playlists: %s', async (_what, answer, toast) => {
    r = rig({ storage: { token: 't' } })
    r.fake.http.reply(PLAYLISTS, ok({ list: [{ id: 3, name: '通勤', cover: '' }, { id: 4, name: '睡前', cover: '' }], total: 2 }))
    // The server's own message differs from the expected toast on purpose: the wording is chosen
    // by the `added` count, 1 for a new entry and 0 for one already there.
    r.fake.http.reply(ADD, ok(answer, '添加成功'))
    const menu = useSongMenu()
    menu.open(song({ id: 9 }))
    menu.addToPlaylist()
    await vi.advanceTimersByTimeAsync(0)
    expect([menu.state.view, menu.state.playlists.map((p) => p.name)]).toEqual(['playlists', ['通勤', '睡前']])
    await menu.add(4)
    // The playlist id goes out as text although it was picked as a number, while the song ids stay
    // numbers in an array.
    expect(posts(ADD)).toEqual([{ playlist_id: '4', music_ids: [9] }])
    expect([toasts(), menu.state.view]).toEqual([[toast], null])
  })

  it('with no playlist yet, creates one holding the song; an empty name is refused first', async () => {
    r = rig({ storage: { token: 't' } })
    r.fake.http.reply(PLAYLISTS, ok({ list: [], total: 0 }))
    r.fake.http.reply(CREATE, ok({ id: 12 }, '创建成功'))
    const menu = useSongMenu()
    menu.open(song({ id: 9 }))
    menu.addToPlaylist()
    await vi.advanceTimersByTimeAsync(0)
    expect(menu.state.playlists).toEqual([])
    // Blanks alone count as an empty name. The single post expected below shows that this first
    // attempt sent nothing, and that the second name was trimmed before sending.
    menu.state.newName = '   '
    await menu.createAndAdd()
    menu.state.newName = ' 新歌单 '
    await menu.createAndAdd()
    expect(posts(CREATE)).toEqual([{ name: '新歌单', description: '', cover: '', music_ids: [9] }])
    expect(toasts()).toEqual(['请输入歌单名称', '已添加到歌单'])
  })

  it('a refusal shows the server\'s words and keeps the picker open; a lost list offers a retry', async () => {
    r = rig({ storage: { token: 't' } })
    r.fake.http.reply(PLAYLISTS, ok({ list: [{ id: 3, name: '通勤', cover: '' }], total: 1 }))
    // The one-time failure is used up by the first request; the standing answer above then serves
    // the retry.
    r.fake.http.replyOnce(PLAYLISTS, { fail: 'network' })
    // A refusal can arrive with an HTTP error status and still carry an envelope, whose `msg` is
    // what must be toasted.
    r.fake.http.reply(ADD, { status: 404, body: { code: 0, msg: '歌单不存在', data: null } })
    const menu = useSongMenu()
    menu.open(song({ id: 9 }))
    menu.addToPlaylist()
    await vi.advanceTimersByTimeAsync(0)
    expect(menu.state.failed).toBe(true)
    await menu.loadPlaylists()
    expect(menu.state.playlists.length).toBe(1)
    await menu.add(3)
    expect([toasts(), menu.state.view]).toEqual([['歌单不存在'], 'playlists'])
  })
})

describe('the other verbs', () => {
  it('the album only where the song has one; comments by song id', async () => {
    r = rig()
    const menu = useSongMenu()
    // An `album_id` of 0 means no album, so it must not be taken for a valid id.
    menu.open(song({ id: 9, album_id: 0 }))
    expect(menu.hasAlbum()).toBe(false)
    menu.open(song({ id: 9, album_id: 5 }))
    expect(menu.hasAlbum()).toBe(true)
    menu.viewAlbum()
    menu.open(song({ id: 9 }))
    menu.comments()
    await vi.advanceTimersByTimeAsync(0)
    expect(opened()).toEqual(['/pages/album/detail?id=5', '/pages/comment/index?id=9'])
  })

  it.each([
    ['shared', []],
    ['copied', ['链接已复制']],
    ['cancelled', []],
    ['failed', ['分享失败']],
  ] as const)('share: %s', async (outcome, want) => {
    r = rig()
    // Decides how the fake share sheet ends. Cancelling is the listener's own choice and stays
    // silent, whereas a failure is reported.
    r.fake.device.shareOutcome = outcome
    useSongMenu().open(song({ id: 9, title: '晚风', artist: '林夕' }))
    await useSongMenu().share()
    expect(r.fake.device.shares).toEqual([{ title: '晚风', text: '晚风 - 林夕', path: '/pages/play/index?id=9' }])
    expect(toasts()).toEqual(want)
  })

  it('download: a paid song without a membership gets the paid dialog, a free one downloads', async () => {
    r = rig({ storage: { token: 't' } })
    r.fake.http.reply('/api/vip/info', ok(null))
    const menu = useSongMenu()
    menu.open(song({ id: 9, is_paid: 1 }))
    const paid = menu.download()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.fake.feedback.modalLog.length).toBe(1)
    // Declining the dialog must end the attempt without any download being started.
    r.fake.feedback.answer(false)
    await paid
    expect(r.fake.files.downloads.length).toBe(0)
    menu.open(song({ id: 8, title: '晚风' }))
    await menu.download()
    // Only the song id in the url is pinned, so the rest of the address may change freely.
    expect(r.fake.files.downloads.map((d) => d.url)).toEqual([expect.stringMatching(/id=8/)])
  })
})
