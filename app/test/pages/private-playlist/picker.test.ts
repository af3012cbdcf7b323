/*
 * Exercises the picker that adds liked songs to a private playlist, through the detail model that
 * owns it. The opened helper builds a small server whose playlist contents change when songs are
 * added, so a later read of the detail reflects the add. Tests open the picker, load, tick or
 * confirm, then compare the rows and status line with the requests recorded by the fake. Opening
 * the picker is what sends the first request for liked songs, so one-time answers for that page
 * must be set before openPicker.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPrivateDetailModel } from '@/pages/playlist/privateDetail'
import { PICKER_TEXTS } from '@/pages/playlist/privateDetailPicker'
import type { FakePlatform } from '@/platform/fake'
import type { RecordedRequest } from '@/platform/fake/http'
import type { MusicInfo } from '@/api/types'
import { ok, rig, settle, song, teardown, toastTitles } from '../play/support'
import { feedbackOrder } from './support'

afterEach(teardown)

const DETAIL = '/api/playlist/privateDetail'
const LIKED = '/api/playlist/getFavoriteMusic'
const ADD = 'POST /api/playlist/addFavoriteMusic'
/**
 * Page and limit are read back as the strings the query carried, in the order of asking.
 */
const asked = (fake: FakePlatform) => fake.http.calls(LIKED).map((r) => [r.query.page, r.query.limit])

/** Playlist 5 holding `inList`, and `liked` as the liked songs the server pages. */
async function opened(inList: number[], liked: MusicInfo[]) {
  const r = rig({ storage: { token: 'tk' } })
  // Held in an object so that the add handler and the detail handler share it: what one appends,
  // the other returns on the next read.
  const held = { songs: inList.map((n) => song(n)) }
  // The answer is a function, so the count and list are worked out per request; a fixed answer
  // would keep showing the playlist as it was before an add.
  r.fake.http.reply(DETAIL, () => ok({ name: '通勤', music_count: held.songs.length, music_list: held.songs }))
  r.fake.http.reply(LIKED, (req: RecordedRequest) => {
    const page = Number(req.query.page)
    const limit = Number(req.query.limit)
    // The total counts the liked songs, including those already in the playlist. The server does
    // no filtering, so leaving those out is up to the picker.
    return ok({ list: liked.slice((page - 1) * limit, page * limit), total: liked.length })
  })
  r.fake.http.reply(ADD, (req: RecordedRequest) => {
    const ids = (req.body as { music_ids: number[] }).music_ids
    // New songs go at the end in the order of the ids sent, which lets a test read the order of
    // ticking from the reloaded playlist.
    held.songs = [...held.songs, ...ids.map((n) => song(Number(n)))]
    return ok({ added: ids.length }, '添加成功')
  })
  // The route is entered first, then load and show run in the order a page goes through them, and
  // settling lets the playlist's songs arrive before the picker needs them for its filter.
  await r.fake.nav.navigateTo('/pages/playlist/privateDetail?id=5')
  const m = createPrivateDetailModel()
  await m.onLoad({ id: '5' })
  await m.onShow()
  await settle()
  return { ...r, m, p: m.picker }
}

/**
 * Gives consecutive ids: songs(1, 25) runs from 1 to 25.
 */
const songs = (from: number, count: number, over: Partial<MusicInfo> = {}) => Array.from({ length: count }, (_, i) => song(from + i, over))

describe('the song picker', () => {
  it('opens on the first 20 liked songs without those in the playlist, with their durations', async () => {
    const { fake, p } = await opened([2, 4], [song(1, { duration: 185 }), song(2), song(3), song(4), song(5, { duration: 0 })])
    p.openPicker()
    await settle()
    expect([p.showMusicPicker, asked(fake)]).toEqual([true, [['1', '20']]])
    // Songs 2 and 4 are already in the playlist and drop out. 185 seconds is 3 × 60 + 5, hence
    // '03:05'; a duration of 0 still gives '00:00' and not a blank.
    expect(p.rows.map((r) => [r.title, r.duration])).toEqual([['歌曲1', '03:05'], ['歌曲3', '00:00'], ['歌曲5', '00:00']])
    expect(p.statusLine).toBe('没有更多了')
  })

  it('ends by the liked songs the server holds, though fewer are offered than its total', async () => {
    // Page 1 holds 20 liked songs, of which 5 are in the playlist, so 15 are offered; page 2 adds
    // the last 5 for 20. Comparing the 20 offered with the total of 25 would never find the end,
    // so the count must be of songs received. The second load below then asks for nothing.
    const { fake, p } = await opened([1, 2, 3, 4, 5], songs(1, 25))
    p.openPicker()
    await settle()
    await p.loadMoreFavorites()
    await p.loadMoreFavorites()
    expect([p.favoriteMusic.length, p.liked.noMore, asked(fake).map(([page]) => page), p.statusLine]).toEqual([20, true, ['1', '2'], '没有更多了'])
  })

  it.each([
    ['a refusal', { body: { code: 0, msg: '繁忙', data: null } }],
    ['an HTML page', { status: 502, body: '<html></html>' }],
    ['no answer', { fail: 'network' as const }],
  ])('after %s the same page is asked for next time, silently', async (_name, answer) => {
    const { fake, p } = await opened([], songs(1, 45))
    p.openPicker()
    await settle()
    // Page 1 has already arrived, so the failure falls on page 2.
    fake.http.replyOnce(LIKED, answer)
    await p.loadMoreFavorites()
    await p.loadMoreFavorites()
    // Of 45 liked songs two full pages are in, 40 rows, and the failed page was neither skipped
    // nor counted twice. Unlike the playlist square, the picker raises no toast for a failed page.
    expect([asked(fake).map(([page]) => page), p.favoriteMusic.length, toastTitles(fake)]).toEqual([['1', '2', '2'], 40, []])
  })

  it('a failed later page is asked for again on the next scroll to the end of the picker list', async () => {
    const { fake, p } = await opened([], songs(1, 45))
    p.openPicker()
    await settle()
    fake.http.replyOnce(LIKED, { fail: 'network' })
    // the list's own load as its end comes near
    await p.loadMoreFavorites()
    expect([p.liked.failed, p.statusLine, p.favoriteMusic.length]).toEqual([true, '加载失败', 20])
    // the listener scrolls up a little, then back down to the end
    p.onListScroll({ scrollTop: 600, clientHeight: 450, scrollHeight: 1250 })
    p.onListScroll({ scrollTop: 800, clientHeight: 450, scrollHeight: 1250 })
    await settle()
    expect([asked(fake).map(([page]) => page), p.favoriteMusic.length, p.liked.failed]).toEqual([['1', '2', '2'], 40, false])
    // one ask per arrival at the end: staying there asks nothing more
    p.onListScroll({ scrollTop: 800, clientHeight: 450, scrollHeight: 1250 })
    await settle()
    expect(asked(fake)).toHaveLength(3)
  })

  it('a failed page puts a named retry on its line, which asks for that page again', async () => {
    const { fake, p } = await opened([], songs(1, 45))
    p.openPicker()
    await settle()
    fake.http.replyOnce(LIKED, { status: 502, body: '<html></html>' })
    await p.loadMoreFavorites()
    expect([p.statusLine, p.showRetry, PICKER_TEXTS.retry]).toEqual(['加载失败', true, '重试'])
    await p.retry()
    // The retry repeats page 2 and takes its own button away once the page is in.
    expect([asked(fake).map(([page]) => page), p.favoriteMusic.length, p.showRetry]).toEqual([['1', '2', '2'], 40, false])
  })

  it('a first page that failed says so with its retry, and comes on the retry', async () => {
    const { fake, p } = await opened([], songs(1, 5))
    // Nothing has asked for liked songs yet, so this failure meets the very first page.
    fake.http.replyOnce(LIKED, { fail: 'network' })
    p.openPicker()
    await settle()
    expect([p.rows.length, p.statusLine, p.showRetry]).toEqual([0, '加载失败', true])
    await p.retry()
    // Five songs are the whole total, so the line goes straight from the failure to the end text,
    // after two requests in all.
    expect([p.rows.length, p.statusLine, p.showRetry, asked(fake).length]).toEqual([5, '没有更多了', false, 2])
  })

  it.each([
    ['data that is text', ok('x')],
    ['a list that is no list', ok({ list: { 0: song(1) }, total: 1 })],
    ['rows without ids', ok({ list: [null, { title: 'no id' }], total: 2 })],
  ])('%s leaves a clean empty picker', async (_name, answer) => {
    const { fake, p } = await opened([], [])
    // Replaces the paging answer from opened. These bodies are successes with unusable data, so
    // the picker must show the empty hint and not the failure line with its retry.
    fake.http.reply(LIKED, answer)
    p.openPicker()
    await settle()
    expect([p.rows, p.statusLine, toastTitles(fake)]).toEqual([[], '暂无收藏的歌曲，请先收藏歌曲', []])
  })

  it('with no liked songs says how to get some', async () => {
    const { p } = await opened([], [])
    p.openPicker()
    await settle()
    expect([p.rows.length, p.statusLine]).toEqual([0, '暂无收藏的歌曲，请先收藏歌曲'])
  })

  it('adds the ticked songs in the order ticked, closes, and the playlist read again holds them', async () => {
    const { fake, m, p } = await opened([], songs(1, 4))
    p.openPicker()
    await settle()
    // Ticks go 3, 1, 2, and the last toggle takes 2 off again. What remains is [3, 1] in ticking
    // order, while the rows keep their own order.
    p.toggleSong(p.rows[2].song)
    p.toggleSong(p.rows[0].song)
    p.toggleSong(p.rows[1].song)
    p.toggleSong(p.rows[1].song)
    expect([p.rows.map((r) => r.ticked), p.confirmText]).toEqual([[true, false, true, false], '添加选中的歌曲 (2)'])
    // The recorder wraps the feedback methods in place, so it has to be installed before the add
    // starts.
    const order = feedbackOrder(fake)
    // a double tap adds once
    const first = p.confirmAdd()
    await p.confirmAdd()
    await first
    await settle()
    expect(fake.http.calls(ADD).map((r) => r.body)).toEqual([{ playlist_id: '5', music_ids: [3, 1] }])
    expect([toastTitles(fake), fake.feedback.loadingLog, p.showMusicPicker, p.selectedMusic]).toEqual([['添加成功'], ['添加中...'], false, []])
    // These rows come from the playlist read again after the add, since the held songs were empty
    // when the screen opened.
    expect(m.rows.map((r) => r.title)).toEqual(['歌曲3', '歌曲1'])
    expect(order).toEqual(['(hidden)', '添加成功'])
  })

  it('with nothing ticked asks for a song and sends nothing', async () => {
    const { fake, p } = await opened([], songs(1, 2))
    p.openPicker()
    await settle()
    await p.confirmAdd()
    expect([toastTitles(fake), fake.http.calls(ADD)]).toEqual([['请选择歌曲'], []])
  })

  it.each([
    [{ body: { code: 0, msg: '歌单不存在', data: null } }, '歌单不存在'],
    [{ body: { code: 0, data: null } }, '添加失败'],
    [{ fail: 'network' }, '添加失败'],
  ])('a failed add (%j) says %s and keeps the picker and its ticks', async (answer, text) => {
    const { fake, p } = await opened([], songs(1, 2))
    // The standing answer is replaced for good, and the cast lets the mixed table of answers
    // through the type check.
    fake.http.reply(ADD, answer as never)
    p.openPicker()
    await settle()
    p.toggleSong(p.rows[0].song)
    await p.confirmAdd()
    // Ticks survive a failure so the listener can confirm again, and the loading indicator must be
    // gone even though the add did not succeed.
    expect([toastTitles(fake), p.showMusicPicker, p.selectedMusic.length, fake.feedback.loading]).toEqual([[text], true, 1, null])
  })

  it('closing keeps the ticks; opening again starts from the first page with none', async () => {
    const { fake, p } = await opened([], songs(1, 30))
    p.openPicker()
    await settle()
    await p.loadMoreFavorites()
    p.toggleSong(p.rows[0].song)
    p.closePicker()
    expect([p.showMusicPicker, p.selectedMusic.length]).toEqual([false, 1])
    p.openPicker()
    // a second opening while that first page is on its way asks nothing more
    p.openPicker()
    await settle()
    // The history is 1, 2, then a fresh 1: reopening drops the second page, so 20 rows show again
    // and not 30, and the ticks kept on closing are cleared.
    expect([p.selectedMusic, asked(fake).map(([page]) => page), p.rows.length]).toEqual([[], ['1', '2', '1'], 20])
  })
})
