/*
 * Drives the favourites model against a fake platform whose HTTP answers are scripted per path.
 * Each test goes through opened, which puts the scripted replies in place, creates the model and
 * loads the first page; the test then pages on, unlikes or opens a song. Results are read from
 * three places: the model's rows and list flags, the toasts, and the page numbers that reached the
 * server. Those page numbers show whether the list stopped, retried or asked again for a page it
 * already held.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFavoriteModel } from '@/pages/favorite'
import type { FakePlatform } from '@/platform/fake'
import { ok, rig, settle, song, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const LIST = '/api/music/myfavorite'
const entry = (n: number, over: Record<string, unknown> = {}) => ({ id: 100 + n, music_id: n, createtime: 0, music: song(n), ...over })
/**
 * The total is given apart from the count, so a page can claim more songs than it carries.
 * pageOf(1, 3, 3) yields music_id 1, 2 and 3 and says that is everything.
 */
const pageOf = (from: number, count: number, total: number) => ok({ list: Array.from({ length: count }, (_, i) => entry(from + i)), total })
/**
 * Query values arrive as text, which is why expectations read ['1'] and not [1].
 */
const asked = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === LIST).map((r) => r.query.page)

async function opened(script: (fake: FakePlatform) => void) {
  const r = rig({ storage: { token: 't' } })
  // The replies must be scripted before the first loadMore, or that request would find no answer
  // waiting.
  script(r.fake)
  const m = createFavoriteModel()
  await m.list.loadMore()
  await settle()
  return { ...r, m }
}

describe('the liked songs', () => {
  it('a first page holding the whole total ends the list: the bottom asks for nothing more', async () => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, pageOf(1, 10, 10)))
    await m.list.loadMore()
    expect([m.rows.length, m.list.noMore, asked(fake)]).toEqual([10, true, ['1']])
  })

  it('a refusal (signed out) shows the empty list without a word', async () => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, { body: { code: 0, msg: '请先登录', data: null } }))
    await m.list.loadMore()
    expect([m.rows.length, m.list.empty, m.list.failed, toastTitles(fake), asked(fake)]).toEqual([0, true, false, [], ['1']])
  })

  it('no answer says so, and the page is asked again on the next reach', async () => {
    // replyOnce answers a single request, so the retry below meets the reply set after it. The
    // failed load does not advance the page number, hence '1' twice.
    const { fake, m } = await opened((f) => f.http.replyOnce(LIST, { fail: 'network' }))
    expect([m.rows.length, m.list.failed, toastTitles(fake)]).toEqual([0, true, ['加载失败，请重试']])
    fake.http.reply(LIST, pageOf(1, 3, 3))
    await m.list.loadMore()
    await settle()
    expect([m.rows.length, asked(fake)]).toEqual([3, ['1', '1']])
  })

  it('taking a like back removes its row, and the next page skips no song', async () => {
    // the server's own list: pages are slices of what it holds at the moment
    let held = Array.from({ length: 12 }, (_, i) => entry(i + 1))
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, (req) => {
        // Page 2 of 12 held songs is slice(10, 20), songs 11 and 12; once a song is removed, the
        // same slice holds just song 12.
        const page = Number(req.query.page)
        return ok({ list: held.slice((page - 1) * 10, page * 10), total: held.length })
      })
      f.http.reply('/api/music/unfavorite', (req) => {
        // The stored id is a number and the posted one is text, so both are compared as strings.
        held = held.filter((e) => String(e.music_id) !== (req.body as { music_id: string }).music_id)
        return ok(null)
      })
    })
    await m.unlike(m.rows[0].entry)
    expect(toastTitles(fake)).toEqual(['已取消喜欢'])
    expect(fake.http.requests.find((r) => r.path === '/api/music/unfavorite')?.body).toEqual({ music_id: '1' })
    await m.list.loadMore()
    await settle()
    // the song that moved up onto page 1 (10) is asked for again rather than lost, and held once
    expect(asked(fake)).toEqual(['1', '1'])
    // Nine rows (2 to 10) were left after the unlike. Page 1 now returns 2 to 11, of which nine
    // are already shown, so just 11 is added. Going straight to page 2 would have returned 12 and
    // lost 11.
    expect(m.rows.map((r) => r.entry.music_id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    await m.list.loadMore()
    await settle()
    expect([m.rows.map((r) => r.entry.music_id).slice(-2), m.list.noMore]).toEqual([[11, 12], true])
  })

  it('a failed take-back keeps the row and says so', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(LIST, pageOf(1, 2, 2))
      f.http.reply('/api/music/unfavorite', { fail: 'network' })
    })
    await m.unlike(m.rows[1].entry)
    expect([m.rows.length, toastTitles(fake)]).toEqual([2, ['操作失败，请重试']])
  })

  it('a row opens its song on the play screen; play all hands the songs over as a queue', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(LIST, pageOf(1, 3, 3)))
    m.openSong(m.rows[1].entry)
    await settle(100)
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '2' } })
    m.playAll()
    await settle(100)
    expect([store.state.playlist.map((s) => s.id), store.state.currentIndex, store.state.musicInfo.id]).toEqual([[1, 2, 3], 0, 1])
    // This song has a title but no id, so there is nothing to open and the user gets a toast.
    m.openSong(entry(9, { music: { title: 'x' } }))
    expect(toastTitles(fake)).toEqual(['歌曲信息异常'])
  })

  it('shows the day a song was liked without a year or leading zeros, and names for missing ones', async () => {
    // Built from local date parts half an hour past midnight and divided by 1000 because
    // createtime is in seconds. A day worked out in UTC could come out as 31 December in zones
    // ahead of it.
    const newYear = new Date(2025, 0, 1, 0, 30).getTime() / 1000
    const { m } = await opened((f) => f.http.reply(LIST, ok({ list: [entry(1, { createtime: newYear, music: { id: 1, title: '', artist: '' } })], total: 1 })))
    expect(m.rows[0]).toMatchObject({ likedOn: '1月1日', title: '未知歌曲', artist: '未知歌手', cover: '/static/images/default-cover.png' })
  })
})
