// What the rank screens make of replies that are not the answers they expect: each shows its own
// toast or a clean state, throws nothing, and applies nothing by halves.
import { afterEach, describe, expect, it } from 'vitest'
import { createRankListModel } from '@/pages/rank/list'
import { createRankDetailModel } from '@/pages/rank/detail'
import { NOT_FOUND_HTML } from '@/platform/fake/http'
import { ok, rig, settle, song, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const RANKS = '/api/rank/index'
const DRAW = '/api/music/random'

/**
 * The body is markup rather than JSON, so the model finds neither a code nor a message in it and
 * has to use its own fallback text.
 */
const html = { status: 502, header: { 'content-type': 'text/html' }, body: NOT_FOUND_HTML }
const empty = { status: 200, body: '' }
/**
 * The two refusals differ only in the msg: where there is one it becomes the toast, otherwise the
 * screen's own text is shown.
 */
const refusedWithMsg = { body: { code: 0, msg: '系统维护', data: null } }
const refusedBare = { body: { code: 0 } }

describe('the rank list with bad replies from the rank index', () => {
  it.each([
    ['an HTML error page', html, ['获取榜单失败']],
    ['an empty body', empty, ['获取榜单失败']],
    ['code 0 with a msg', refusedWithMsg, ['系统维护']],
    ['code 0 without one', refusedBare, ['获取榜单失败']],
    ['a record where the list belongs', ok({ id: 1, name: '热歌榜' }), ['获取榜单失败']],
    ['data null', ok(null), ['获取榜单失败']],
  ])('%s: its toast and an empty grid', async (_, answer, toasts) => {
    const { fake } = rig({ storage: { token: 't' } })
    fake.http.reply(RANKS, answer)
    // The draw answers properly here, so the failed flag and the toast can only come from the rank
    // index.
    fake.http.reply(DRAW, ok({ list: [], count: 9 }))
    const m = createRankListModel()
    await m.onLoad({})
    // A successful code does not suffice: a record or null in place of the list counts as failed
    // too, unlike on the station list, where both give the empty state.
    expect([m.cards, toastTitles(fake), m.ranks.failed, fake.feedback.loading]).toEqual([[], toasts, true, null])
  })

  it('null ranks and ranks without fields: the records are drawn with their defaults', async () => {
    const { fake } = rig({ storage: { token: 't' } })
    fake.http.reply(RANKS, ok([null, { id: 4 }, 'x']))
    fake.http.reply(DRAW, ok({ list: [], count: 9 }))
    const m = createRankListModel()
    await m.onLoad({})
    // Positions are numbered after the unusable entries are dropped, so the rank with id 4, second
    // in the reply, reads # 1. Its 9首 is the count of the draw, as the record has none.
    expect(m.cards.map((c) => [c.position, c.name, c.description, c.cover, c.songs])).toEqual([['# 1', '', '暂无简介', '/static/default-cover.png', '9首']])
    expect(toastTitles(fake)).toEqual([])
  })

  // These replies reach the client but hold no usable count. The draw only feeds the song figure
  // on the cards, so its failure must not cost the listener the ranks.
  it.each([
    ['an HTML error page', html],
    ['an empty body', empty],
    ['a list where the draw belongs', ok([song(1)])],
    ['a count that is no number', ok({ list: [], count: 'many' })],
  ])('a draw answering %s counts 0 and still shows the ranks', async (_, answer) => {
    const { fake } = rig({ storage: { token: 't' } })
    fake.http.reply(RANKS, ok([{ id: 1, name: '热歌榜', cover: '' }]))
    fake.http.reply(DRAW, answer)
    const m = createRankListModel()
    await m.onLoad({})
    expect([m.cards.map((c) => c.songs), toastTitles(fake)]).toEqual([['0首'], []])
  })
})

describe('the rank detail with bad replies from the draw', () => {
  async function withSongs() {
    const r = rig()
    // Good for the first load only. Each test then scripts the reply for the second draw, which a
    // tab change requests, so there are two songs on screen that a bad answer could damage.
    r.fake.http.replyOnce(DRAW, ok({ list: [song(1), song(2)], count: 2 }))
    const m = createRankDetailModel()
    await m.onLoad({ id: '1' })
    return { ...r, m }
  }

  // The last three rows carry a success code and fail by shape alone, so they get the same
  // fallback text as an unreadable body.
  it.each([
    ['an HTML error page', html, '获取列表失败'],
    ['an empty body', empty, '获取列表失败'],
    ['code 0 with a msg', refusedWithMsg, '系统维护'],
    ['code 0 without one', refusedBare, '获取列表失败'],
    ['a list where the record belongs', ok([song(5)]), '获取列表失败'],
    ['a record without its list', ok({ count: 3 }), '获取列表失败'],
    ['data null', ok(null), '获取列表失败'],
  ])('%s: its toast, and the songs there were stay as they were', async (_, answer, text) => {
    const { fake, m } = await withSongs()
    fake.http.reply(DRAW, answer)
    m.switchTab('weekly')
    await settle()
    // The count is checked along with the rows because one reply has a count of 3 but no list:
    // taking that 3 over while keeping the two old songs would leave the header and the list in
    // disagreement.
    expect([m.rows.map((r) => r.title), m.rankInfo.music_count, toastTitles(fake), fake.feedback.loading]).toEqual([['歌曲1', '歌曲2'], 2, [text], null])
  })

  it('null songs are left out; a song without fields shows with its defaults and can be played', async () => {
    const { fake, store, m } = await withSongs()
    // Only the middle entry is a record, and the count is not a number. The song left over takes
    // position 1, and the header count falls back to 1, the songs kept, not the 3 entries
    // received.
    fake.http.reply(DRAW, ok({ list: [null, { id: 9 }, 'x'], count: 'many' }))
    m.switchTab('weekly')
    await settle()
    expect(m.rows.map((r) => [r.position, r.title, r.artist, r.price, r.plays, r.cover])).toEqual([[1, '未知歌曲', '未知歌手', '免费', '', '/static/images/default-cover.png']])
    expect([m.rankInfo.music_count, toastTitles(fake)]).toEqual([1, []])
    void m.playMusic(0)
    await settle(100)
    // without audio of its own the song goes to the play screen, which loads it by id
    expect([store.state.playlist.map((s) => [s.id, s.url]), fake.nav.top()]).toEqual([[[9, '']], expect.objectContaining({ route: 'pages/play/index', query: { id: '9' } })])
  })
})
