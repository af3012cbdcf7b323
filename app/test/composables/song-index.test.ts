/*
 * Drives the song index and the starting of a song against the fake HTTP, navigation and audio log
 * that the play-page rig supplies. The list tests script a reply per page, call loadMore or retry,
 * then read the rows, flags and request log. The start tests need a server address set first,
 * because song addresses may be relative to it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startIndexSong, useSongIndex } from '@/composables/useSongIndex'
import { setBaseUrls, resetBaseUrls } from '@/api/baseUrls'
import { createScope } from '@/screen'
import { ok, rig, settle, song, srcLog, teardown, toastTitles } from '../pages/play/support'

// The server addresses are set apart from the rig, so they are put back here to keep one test's
// address out of the next.
afterEach(() => {
  resetBaseUrls()
  teardown()
})

const INDEX = '/api/music/index'
/**
 * Ids run on across pages: page 2 with n = 10 gives songs 11 to 20. The total is unknown so that a
 * test can send it as text.
 */
const pageOf = (page: number, n: number, total: unknown) => ok({ data: Array.from({ length: n }, (_, i) => song((page - 1) * 10 + i + 1)), total })

describe('the song index as a paged list', () => {
  it('keeps the total of the first page; the end follows the total of the latest', async () => {
    const { fake } = rig()
    // Page 1 claims 999 and page 2 says '20'. The 20 loaded rows reach the later figure, so noMore
    // is true while total still holds 999.
    fake.http.reply(INDEX, (req) => pageOf(Number(req.query.page), 10, req.query.page === '1' ? 999 : '20'))
    const { list, total } = useSongIndex({ pageSize: 10, scope: createScope(), quiet: true })
    await list.loadMore()
    await list.loadMore()
    expect([total.value, list.rows.length, list.noMore]).toEqual([999, 20, true])
  })

  // The first body is well formed, so the status alone must fail it. The second puts the songs
  // straight into data, without the record that should carry both rows and total.
  it.each([
    ['not 200', { status: 503, body: { code: 1, msg: 'ok', data: { data: [song(1)], total: 1 } } }],
    ['no data record', { body: { code: 1, msg: 'ok', data: [song(1)] } }],
  ])('an answer %s is a failed page, and keeps no total', async (_, reply) => {
    const { fake } = rig()
    fake.http.reply(INDEX, reply)
    const { list, total } = useSongIndex({ pageSize: 10, scope: createScope(), fallback: '获取失败' })
    await list.loadMore()
    expect([list.failed, list.rows.length, total.value, toastTitles(fake)]).toEqual([true, 0, 0, ['获取失败']])
  })

  it('kept to its first page, it asks for nothing after it, but asks it again after a failure', async () => {
    const { fake } = rig()
    // This failure answers one request only, so the reply set further down serves the retry.
    fake.http.replyOnce(INDEX, { fail: 'network' })
    const { list } = useSongIndex({ pageSize: 20, firstPageOnly: true, scope: createScope(), quiet: true, arrange: (s) => s.slice().reverse() })
    await list.loadMore()
    fake.http.reply(INDEX, pageOf(1, 3, 50))
    await list.retry()
    // With page 1 loaded, loadMore and retry must both send nothing, although the total of 50
    // exceeds the 3 rows. The log keeps just the failed request and its repeat.
    await list.loadMore()
    await list.retry()
    expect([list.rows.map((s) => s.id), fake.http.requests.map((r) => r.query.page)]).toEqual([[3, 2, 1], ['1', '1']])
  })
})

describe('starting a song of a list', () => {
  it('puts a relative address behind the server address and starts it', async () => {
    const { fake } = rig()
    setBaseUrls({ BASE_URL: 'https://api.example' })
    void startIndexSong(song(3, { url: 'media/3.mp3', cover: '' }))
    await settle(100)
    expect(srcLog(fake)).toEqual(['src:https://api.example/media/3.mp3'])
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '3' } })
  })

  // A blank url must be refused, since joining it to the server address would give a non-empty
  // address that looks playable.
  it.each([[''], ['   '], [null]])('a song whose url is %j is not started: "播放失败"', async (url) => {
    const { fake } = rig()
    setBaseUrls({ BASE_URL: 'https://api.example' })
    expect(await startIndexSong(song(3, { url: url as string }))).toBe('failed')
    expect([toastTitles(fake), srcLog(fake), fake.nav.routes()]).toEqual([['播放失败'], [], ['pages/index/index']])
  })
})
