/*
 * Drives the station list model against a fake platform, from a scripted HTTP reply through
 * loading to the cards, layout flags, toasts and navigation a listener would meet. The reply has
 * to be scripted before the model loads, because loading sends the request at once. The base URL
 * is shared module state, so it is set before each test and reset afterwards together with the
 * rig.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRadioListModel } from '@/pages/radio/list'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import type { FakePlatform } from '@/platform/fake'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

const API = 'https://api.test'
const LIST = '/api/radio/index'

beforeEach(() => setBaseUrls({ BASE_URL: API }))
afterEach(() => {
  resetBaseUrls()
  teardown()
})

/**
 * The overrides are spread last, so a null or undefined passed in replaces the default instead of
 * being ignored. The default count is 10 plus the id: station 2 has 12 songs.
 */
const stationOf = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `电台${id}`, description: `说明${id}`, cover: `/media/radio/${id}.png`, music_count: 10 + id, ...over })

async function opened(script: (fake: FakePlatform) => void) {
  const r = rig({ storage: { token: 'tk' } })
  script(r.fake)
  const m = createRadioListModel()
  await m.onLoad({})
  await settle()
  return { ...r, m }
}

describe('the station list', () => {
  it('shows every station in server order as a card that opens it', async () => {
    const { fake, m } = await opened((f) =>
      f.http.reply(LIST, ok([stationOf(2), stationOf(1, { cover: 'https://cdn.test/1.png', music_count: '3' }), stationOf(3, { cover: '', music_count: null })])),
    )
    const asked = fake.http.calls(LIST)[0]
    // The list is asked for without paging or filters, and the token header comes from the storage
    // given to the rig.
    expect([asked.query, asked.headers.token]).toEqual([{}, 'tk'])
    // Each station takes another path. A relative cover gets the base URL, an absolute one is kept
    // and an empty one becomes the default picture. The counts 12, '3' and null read 12首, 3首 and
    // 0首.
    expect(m.cards.map((c) => [c.name, c.description, c.cover, c.count])).toEqual([
      ['电台2', '说明2', `${API}/media/radio/2.png`, '12首'],
      ['电台1', '说明1', 'https://cdn.test/1.png', '3首'],
      ['电台3', '说明3', '/static/default-cover.png', '0首'],
    ])
    // No random source is passed in, so only the number of bars and the range of their values can
    // be checked, not exact figures.
    expect(m.cards.every((c) => c.bars.length === 8 && c.coverBars.length === 6 && c.bars.every((h) => h >= 0 && h <= 100))).toBe(true)
    expect([fake.feedback.loadingLog, fake.feedback.loading, m.radios.empty]).toEqual([['加载中...'], null, false])
    m.openRadio(m.cards[1].station)
    await settle()
    expect(fake.nav.top()).toMatchObject({ route: 'pages/radio/detail', query: { id: '1' } })
  })

  // replies the list request may get, and what the listener reads: a failure offers a retry, a
  // reply with no list is an empty screen
  it.each([
    ['an HTML error page', { status: 500, body: '<html><body>Internal Server Error</body></html>' }, ['获取电台失败'], 'failed'],
    ['an empty body', { status: 200, body: '' }, ['获取电台失败'], 'failed'],
    ['a refusal with its reason', { body: { code: 0, msg: '请先登录', data: null } }, ['请先登录'], 'failed'],
    ['a refusal without a reason', { body: { code: 0 } }, ['获取电台失败'], 'failed'],
    ['no answer', { fail: 'network' as const }, ['网络错误'], 'failed'],
    ['a record where the list should be', ok({ id: 1, name: 'x' }), [], 'empty'],
    ['no list at all', ok(null), [], 'empty'],
  ])('%s: its toast, no station, the indicator gone', async (_name, answer, toasts, state) => {
    const { fake, m } = await opened((f) => f.http.reply(LIST, answer))
    // The last column names the one layout flag that must be true. Failed and empty exclude each
    // other, and loading must be over in both cases.
    expect([m.cards, m.radios.layout, toastTitles(fake), fake.feedback.loading])
      .toEqual([[], { loading: false, failed: state === 'failed', empty: state === 'empty' }, toasts, null])
  })

  it('a failed list loads on a retry', async () => {
    // The failure is used up by the first load, so the lasting reply scripted next is what the
    // retry receives.
    const { fake, m } = await opened((f) => f.http.replyOnce(LIST, { fail: 'network' }))
    fake.http.reply(LIST, ok([stationOf(1)]))
    await m.radios.retry()
    expect([m.cards.map((c) => c.name), m.radios.failed]).toEqual([['电台1'], false])
  })

  it('a list with holes keeps the stations it can show', async () => {
    // Null and the bare string are dropped, while the record with an id stays: its missing name
    // and null description turn into empty text, and its key is the id as a string.
    const { m } = await opened((f) => f.http.reply(LIST, ok([null, stationOf(4, { name: undefined, description: null }), 'x'])))
    expect(m.cards.map((c) => [c.key, c.name, c.description])).toEqual([['4', '', '']])
  })
})
