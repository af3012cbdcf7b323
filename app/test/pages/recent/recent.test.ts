/*
 * Exercises the play history: paging, deleting one entry or every play of a song, clearing, and
 * reloading. A small stateful server stands behind most tests, so a deletion shifts the later
 * pages as it would on a real list. Tests load page 1, act through the sheet or the dialog, then
 * compare the rows left and the pages asked for. Refusals, missing answers and malformed pages are
 * scripted over that server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createRecentModel } from '@/pages/recent'
import type { FakePlatform } from '@/platform/fake'
import { NOT_FOUND_HTML } from '@/platform/fake/http'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const LIST = '/api/history'
const DELETE = '/api/history/delete'
const BY_SONG = '/api/history/deleteByMusic'
const CLEAR = '/api/history/clear'

interface Entry { id: number; music_id: number; title: string; artist: string; cover: string; play_time: string }
/**
 * The song id defaults to the entry id and is passed separately where one song has several plays.
 * The day is id modulo 9 plus 1, so it stays between 01 and 09: entry 1 is dated 2025-05-02.
 */
const entry = (id: number, musicId = id): Entry => ({ id, music_id: musicId, title: `歌曲${musicId}`, artist: '歌手', cover: `/media/c${musicId}.png`, play_time: `2025-05-0${(id % 9) + 1} 10:00` })
/**
 * Lists the pages requested, in order and as text, so a repeated or skipped page shows up.
 */
const asked = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === LIST).map((r) => r.query.page)
const ids = (m: ReturnType<typeof createRecentModel>) => m.rows.map((r) => r.entry.id)

/** The server's own history: pages are slices of what it holds at the moment, deletions change it. */
function server(fake: FakePlatform, held: Entry[]) {
  // Pages count from 1: page 2 with a limit of 10 is the slice from 10 to 20. The total is read at
  // the time of the request, so it shrinks with every deletion.
  fake.http.reply(LIST, (req) => {
    const page = Number(req.query.page)
    const limit = Number(req.query.limit)
    return ok({ list: held.slice((page - 1) * limit, page * limit), total: held.length })
  })
  fake.http.reply(DELETE, (req) => {
    // Ids travel as text in the body, hence the conversion. A new array is assigned to the
    // parameter, so the caller's own array keeps its entries.
    held = held.filter((e) => String(e.id) !== (req.body as { id: string }).id)
    return ok(null)
  })
  fake.http.reply(BY_SONG, (req) => {
    held = held.filter((e) => String(e.music_id) !== (req.body as { music_id: string }).music_id)
    return ok(null)
  })
  fake.http.reply(CLEAR, () => {
    held = []
    return ok(null)
  })
}

async function opened(script: (fake: FakePlatform) => void) {
  const r = rig({ storage: { token: 't' } })
  script(r.fake)
  const m = createRecentModel()
  await m.list.loadMore()
  await settle()
  return { ...r, m }
}

describe('recent plays', () => {
  it('shows each play as a row with its time and cover, ending the list at the total', async () => {
    const { fake, m } = await opened((f) => server(f, [entry(1), entry(2), { ...entry(3), cover: '' }, entry(4)]))
    // All four entries are in and the total is 4, so this call must send nothing: page 1 remains
    // the only one asked for.
    await m.list.loadMore()
    expect([ids(m), m.list.noMore, asked(fake)]).toEqual([[1, 2, 3, 4], true, ['1']])
    expect(m.rows[0]).toMatchObject({ title: '歌曲1', artist: '歌手', playTime: '2025-05-02 10:00', cover: '/media/c1.png' })
    expect(m.rows[2].cover).toBe('/static/default-cover.png')
    expect(fake.http.requests[0]).toMatchObject({ query: { page: '1', limit: '10' }, headers: { token: 't' } })
  })

  it('a row opens its song on the play screen, handing the player nothing', async () => {
    const { fake, store, m } = await opened((f) => server(f, [entry(1, 42)]))
    m.openSong(m.rows[0].entry)
    // The query holds the song's id 42, not the entry's id 1, and the empty playlist leaves the
    // loading to the play screen.
    expect([fake.nav.top()?.route, fake.nav.top()?.query, store.state.playlist]).toEqual(['pages/play/index', { id: '42' }, []])
  })

  it('deleting one entry removes only it, and the next page skips nothing that moved up', async () => {
    // Twelve entries with a limit of 10 put 11 and 12 on the second page. Once entry 1 is gone, 11
    // moves up into the first page, and a plain request for page 2 would bring only 12.
    const held = Array.from({ length: 12 }, (_, i) => entry(i + 1))
    const { fake, m } = await opened((f) => server(f, held))
    m.openSheet(m.rows[0].entry)
    expect(m.sheetOpen).toBe(true)
    await m.deleteOne()
    expect([ids(m).slice(0, 2), m.sheetOpen, toastTitles(fake)]).toEqual([[2, 3], false, ['删除成功']])
    expect(fake.http.calls(DELETE)[0].body).toEqual({ id: '1' })
    await m.list.loadMore()
    await settle()
    await m.list.loadMore()
    await settle()
    // Entry 11 must be there and no row may appear twice, whichever page had to be asked for
    // again.
    expect([ids(m), m.list.noMore]).toEqual([[2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], true])
  })

  it('deleting by song removes every play of it, also those on pages not loaded yet', async () => {
    // song 7 was played three times: twice on the first page, once on the second
    const held = Array.from({ length: 14 }, (_, i) => entry(i + 1, [2, 5, 12].includes(i + 1) ? 7 : 100 + i))
    const { fake, m } = await opened((f) => server(f, held))
    // The second row is entry 2, one of the three plays of song 7.
    m.openSheet(m.rows[1].entry)
    await m.deleteSong()
    await settle()
    expect(fake.http.calls(BY_SONG)[0].body).toEqual({ music_id: '7' })
    // Entries 2 and 5 leave the ten loaded rows without a reload, which makes eight.
    expect([ids(m), toastTitles(fake)]).toEqual([[1, 3, 4, 6, 7, 8, 9, 10], ['删除成功']])
    // The limit of three rounds ends the test with a failed comparison instead of an endless loop
    // should the list never report its end.
    for (let i = 0; i < 3 && !m.list.noMore; i++) {
      await m.list.loadMore()
      await settle()
    }
    // Entry 12 was never on screen and must not turn up now: 14 entries less three plays leave 11.
    expect([ids(m), m.list.noMore]).toEqual([[1, 3, 4, 6, 7, 8, 9, 10, 11, 13, 14], true])
  })

  // Both actions share one contract, so the method name is a table column; as const keeps it
  // narrow enough to index the model.
  it.each([
    ['deleteOne', DELETE],
    ['deleteSong', BY_SONG],
  ] as const)('%s: a refusal removes nothing silently, no answer says "删除失败"; the sheet closes either way', async (action, path) => {
    const { fake, m } = await opened((f) => server(f, [entry(1), entry(2)]))
    fake.http.replyOnce(path, { body: { code: 0, msg: '不存在', data: null } })
    m.openSheet(m.rows[0].entry)
    await m[action]()
    expect([ids(m), m.sheetOpen, toastTitles(fake)]).toEqual([[1, 2], false, []])
    fake.http.replyOnce(path, { fail: 'network' })
    // The refusal closed the sheet, so it has to be opened again to choose an entry for the second
    // attempt.
    m.openSheet(m.rows[0].entry)
    await m[action]()
    expect([ids(m), m.sheetOpen, toastTitles(fake)]).toEqual([[1, 2], false, ['删除失败']])
  })

  it('a second tap while a deletion is out sends nothing more', async () => {
    const { fake, m } = await opened((f) => server(f, [entry(1), entry(2)]))
    // The delay keeps the first deletion unanswered while the second call is made. Without a guard
    // in the model two requests would be recorded.
    fake.http.replyOnce(DELETE, { ...ok(null), delay: 300 })
    m.openSheet(m.rows[0].entry)
    const first = m.deleteOne()
    void m.deleteOne()
    await settle(300)
    await first
    expect(fake.http.calls(DELETE)).toHaveLength(1)
  })

  it('clearing asks first, empties the list, and a pull-down asks page 1 again', async () => {
    const { fake, m } = await opened((f) => server(f, [entry(1), entry(2)]))
    // The promise waits for the dialog, so it is kept, the dialog answered, and only then awaited.
    const cancelled = m.clearAll()
    expect(fake.feedback.modals[0]).toMatchObject({ title: '提示', content: '确定要清空播放历史吗？' })
    fake.feedback.answer(false)
    await cancelled
    expect([ids(m), fake.http.calls(CLEAR)]).toEqual([[1, 2], []])
    const confirmed = m.clearAll()
    fake.feedback.answer(true)
    await confirmed
    expect([ids(m), m.list.empty, toastTitles(fake)]).toEqual([[], true, ['已清空播放历史']])
    await m.list.refresh()
    // Two requests in all, the first load and the pull-down: clearing empties the rows itself and
    // does not reload them.
    expect(asked(fake)).toEqual(['1', '1'])
  })

  it('a clearing with no answer says "清空失败" and keeps the list', async () => {
    const { fake, m } = await opened((f) => {
      server(f, [entry(1)])
      // Must come after the server is set up, since it replaces the clearing reply registered
      // there.
      f.http.reply(CLEAR, { fail: 'network' })
    })
    const done = m.clearAll()
    fake.feedback.answer(true)
    await done
    expect([ids(m), toastTitles(fake)]).toEqual([[1], ['清空失败']])
  })

  it('a pull-down that starts while a page is out wins: the older answer never replaces the list', async () => {
    const { fake, m } = await opened((f) => server(f, Array.from({ length: 20 }, (_, i) => entry(i + 1))))
    // The slow reply is used up by the request for the next page; the refresh that follows is
    // answered by the server as usual.
    fake.http.replyOnce(LIST, { ...ok({ list: [entry(99)], total: 20 }), delay: 500 })
    const more = m.list.loadMore()
    await m.list.refresh()
    // Goes beyond the delay of 500 so that the outdated page with entry 99 does arrive and has its
    // chance to spoil the list.
    await settle(600)
    await more
    expect(ids(m)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })
})

describe('recent plays with bad replies', () => {
  it.each([
    ['an HTML error page', { status: 502, header: { 'content-type': 'text/html' }, body: NOT_FOUND_HTML }],
    ['an empty body', { status: 200, body: '' }],
    ['code 0 with a msg', { body: { code: 0, msg: '请先登录', data: null } }],
    ['code 0 without one', { body: { code: 0 } }],
    ['a page without a list', ok({ total: 3 })],
    ['data null', ok(null)],
  ])('%s: the clean empty state, without a word', async (_, answer) => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, answer))
    // Anything the server did answer, even an error page, ends as an empty list with the failed
    // flag down. Only a request without an answer sets it, as the next test shows.
    expect([m.rows, m.list.empty, m.list.failed, toastTitles(fake)]).toEqual([[], true, false, []])
  })

  it('no answer says "获取历史记录失败" and the page is asked again on retry', async () => {
    const { fake, m } = await opened((f) => f.http.replyOnce(LIST, { fail: 'network' }))
    expect([m.list.failed, toastTitles(fake)]).toEqual([true, ['获取历史记录失败']])
    server(fake, [entry(1)])
    await m.list.retry()
    // The failed request did not use up its page number: the retry asks for page 1 again, not page
    // 2.
    expect([ids(m), asked(fake)]).toEqual([[1], ['1', '1']])
  })

  it('entries that are no records are not drawn', async () => {
    const { m } = await opened((f) => f.http.reply(LIST, ok({ list: [null, entry(2), 'x'], total: 3 })))
    expect(ids(m)).toEqual([2])
  })
})
