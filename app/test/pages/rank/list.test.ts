/*
 * Checks how the rank list joins two requests, the rank index for the cards and a random draw for
 * the song count they all show. The two can fail separately: without ranks there is a toast and a
 * retry, without a draw the cards merely count 0. Replies are scripted before the model loads, and
 * a seeded random source makes the invented play and like figures repeatable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createRankListModel } from '@/pages/rank/list'
import type { FakePlatform } from '@/platform/fake'
import { seededRandom } from '@/lib/random'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import { fail, ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(() => {
  teardown()
  resetBaseUrls()
})

const RANKS = '/api/rank/index'
const DRAW = '/api/music/random'
/**
 * The rank's own music_count of 99 differs from every draw count used here, so a card reading 99首
 * would show that the wrong source was taken.
 */
const rank = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `榜${id}`, description: `榜${id}的简介`, cover: `/media/ranks/${id}.png`, music_count: 99, ...over })

/**
 * With wait set to false the load is left running, so a test can look at the page while delayed
 * replies are still out.
 */
async function opened(script: (fake: FakePlatform) => void, wait = true) {
  const r = rig({ storage: { token: 't' } })
  setBaseUrls({ BASE_URL: 'https://api.test' })
  script(r.fake)
  const m = createRankListModel(seededRandom(7))
  const loading = m.onLoad({})
  if (wait) await loading
  await settle()
  return { ...r, m }
}

describe('the rank list', () => {
  it('asks for the ranks and a draw together, and every card counts the draw', async () => {
    const { fake, m } = await opened((f) => {
      // Equal delays keep both answers back. Had the requests been sent one after the other, only
      // the first path would be recorded at the check below.
      f.http.reply(RANKS, { ...ok([rank(1), rank(2, { description: '', cover: '' })]), delay: 50 })
      f.http.reply(DRAW, { ...ok({ list: [], count: 30 }), delay: 50 })
    }, false)
    // both out before either answered
    expect(fake.http.requests.map((r) => r.path)).toEqual([RANKS, DRAW])
    expect(fake.feedback.loading).toBe('加载中...')
    await settle(50)
    expect(fake.feedback.loading).toBeNull()
    expect(fake.http.requests.find((r) => r.path === RANKS)?.headers.token).toBe('t')
    expect(m.cards.map((c) => [c.position, c.name, c.songs])).toEqual([['# 1', '榜1', '30首'], ['# 2', '榜2', '30首']])
    expect(m.cards[1]).toMatchObject({ description: '暂无简介', cover: '/static/default-cover.png' })
    expect(m.cards[0].cover).toBe('https://api.test/media/ranks/1.png')
    expect(m.cards[0].bars).toHaveLength(12)
    expect(toastTitles(fake)).toEqual([])
  })

  it('the figures are whole numbers below their caps, in the K format', async () => {
    const { m } = await opened((f) => {
      f.http.reply(RANKS, ok(Array.from({ length: 30 }, (_, i) => rank(i + 1))))
      f.http.reply(DRAW, ok({ list: [], count: 5 }))
    })
    for (const c of m.cards) {
      // Either up to three plain digits or one digit, a decimal and K, so nothing from 10K upwards
      // may appear. Likes stay below 1000 and never use K.
      expect(c.plays).toMatch(/^(\d{1,3}|\d\.\dK)$/)
      expect(c.likes).toMatch(/^\d{1,3}$/)
    }
    // Makes sure the K form was really among the thirty cards; with small figures alone the
    // pattern above would pass without testing it.
    expect(m.cards.some((c) => c.plays.endsWith('K'))).toBe(true)
  })

  it('shows the ranks, counting 0, when only the draw fails', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(RANKS, ok([rank(1)]))
      f.http.reply(DRAW, { fail: 'network' })
    })
    // No answer at all is told to the listener, but it does not mark the ranks as failed, so no
    // retry is offered for a grid that is complete.
    expect([m.cards.map((c) => c.songs), toastTitles(fake)]).toEqual([['0首'], ['网络错误']])
    expect(m.ranks.failed).toBe(false)
  })

  it('a refused draw also counts 0, without a word', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(RANKS, ok([rank(1)]))
      f.http.reply(DRAW, fail('没有歌曲'))
    })
    expect([m.cards.map((c) => c.songs), toastTitles(fake)]).toEqual([['0首'], []])
  })

  it.each([
    ['refused with a message', fail('榜单维护中'), ['榜单维护中']],
    ['refused without one', { body: { code: 0, data: null } }, ['获取榜单失败']],
    ['no answer', { fail: 'network' as const }, ['网络错误']],
  ])('a rank index %s leaves the grid empty with its toast, and a retry can load it', async (_, answer, toasts) => {
    const { fake, m } = await opened((f) => {
      // Only the first rank request gets the bad answer. The draw stays good throughout, which is
      // why the card reads 3首 after the retry.
      f.http.replyOnce(RANKS, answer)
      f.http.reply(DRAW, ok({ list: [], count: 3 }))
    })
    expect([m.cards.length, m.ranks.failed, toastTitles(fake), fake.feedback.loading]).toEqual([0, true, toasts, null])
    fake.http.reply(RANKS, ok([rank(4)]))
    await m.ranks.retry()
    await settle()
    expect([m.cards.map((c) => c.songs), m.ranks.failed]).toEqual([['3首'], false])
  })

  it('a failure after a good load keeps the grid as it was', async () => {
    const { fake, m } = await opened((f) => {
      f.http.replyOnce(RANKS, ok([rank(1), rank(2)]))
      f.http.reply(DRAW, ok({ list: [], count: 3 }))
    })
    fake.http.reply(RANKS, { fail: 'network' })
    await m.ranks.retry()
    await settle()
    // The failed flag stays false while there are cards to show, so the toast is the only sign of
    // the lost reload.
    expect([m.cards.length, m.ranks.failed, toastTitles(fake)]).toEqual([2, false, ['网络错误']])
  })

  it('a card opens its rank', async () => {
    const { fake, m } = await opened((f) => {
      f.http.reply(RANKS, ok([rank(5)]))
      f.http.reply(DRAW, ok({ list: [], count: 3 }))
    })
    // Takes the id of the rank, which arrives in the page query as text.
    m.openRank(m.cards[0].id)
    await settle()
    expect(fake.nav.top()).toMatchObject({ route: 'pages/rank/detail', query: { id: '5' } })
  })
})
