// What the album and song list screens do with replies that are no usable answer: each shows its
// own toast or nothing, keeps a clean empty screen, and throws nothing.

import { afterEach, describe, expect, it } from 'vitest'
import { createAlbumListModel } from '@/pages/album/list'
import { createAlbumDetailModel } from '@/pages/album/detail'
import { createNewSongsModel } from '@/pages/music/list'
import { createMusicHallModel } from '@/pages/music/hall'
import { createRecommendModel } from '@/pages/recommend'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(teardown)

/**
 * Each row is fed to every screen below. The first two carry no JSON envelope, the two refusals
 * differ in whether there is a message to show, and the rest go through ok() with data of the
 * wrong shape, down to lists whose one row is null.
 */
const REPLIES = {
  html: { status: 502, header: { 'content-type': 'text/html' }, body: '<!DOCTYPE html><html><body>Bad Gateway</body></html>' },
  empty: { status: 200, body: '' },
  refusedWithMsg: { body: { code: 0, msg: '服务维护中', data: null } },
  refusedBare: { body: { code: 0, data: null } },
  listForRecord: ok([{ id: 1 }]),
  missingFields: ok({}),
  nullRows: ok({ list: [null], data: [null], song_list: [null], total: 1 }),
  nullData: ok(null),
} as const
type Reply = keyof typeof REPLIES

interface Screen {
  path: string
  /** the screen as the frame opens it: its onLoad, then the layout asking its list's first page */
  open: () => { onLoad(q: Record<string, string>): unknown; list?: { loadMore(): Promise<void> }; scope: { ended: boolean } }
  /**
   * Returns 0 for an empty screen. The parameter is never so that functions taking different
   * models fit one record; the test casts the model to match.
   */
  shown: (m: never) => number
  /** the toast of each reply; none where not listed */
  toasts: Partial<Record<Reply, string>>
}

const albumFallback = '获取专辑失败'
/**
 * A reply missing from toasts is expected to stay silent, so new songs must say nothing for
 * missingFields and nullRows while the album list toasts for both.
 */
const SCREENS: Record<string, Screen> = {
  'album list': {
    path: '/api/album/index',
    open: createAlbumListModel,
    shown: (m: { cards: unknown[] }) => m.cards.length,
    toasts: { html: albumFallback, empty: albumFallback, refusedWithMsg: '服务维护中', refusedBare: albumFallback, listForRecord: albumFallback, missingFields: albumFallback, nullRows: albumFallback, nullData: albumFallback },
  },
  'album detail': {
    path: '/api/album/detail',
    open: createAlbumDetailModel,
    // Adds 100 unless the header shows its placeholder name, a zero count and no purchase prompt.
    // With no rows but needToBuy set, the result is 100, so a wrong header fails the check for 0.
    shown: (m: { rows: unknown[]; album: { name: string; countText: string }; needToBuy: boolean }) =>
      m.rows.length + (m.album.name === '未知专辑' && m.album.countText === '(0首)' && !m.needToBuy ? 0 : 100),
    toasts: {},
  },
  'new songs': {
    path: '/api/music/index',
    open: createNewSongsModel,
    shown: (m: { cards: unknown[] }) => m.cards.length,
    toasts: { html: '获取失败', empty: '获取失败', refusedWithMsg: '服务维护中', refusedBare: '获取失败', listForRecord: '获取失败', nullData: '获取失败' },
  },
  'music hall': { path: '/api/music/index', open: createMusicHallModel, shown: (m: { cards: unknown[] }) => m.cards.length, toasts: {} },
  recommendations: { path: '/api/music/index', open: createRecommendModel, shown: (m: { cards: unknown[] }) => m.cards.length, toasts: {} },
}

/**
 * Five screens times eight replies give 40 cases.
 */
const cases = Object.keys(SCREENS).flatMap((screen) => (Object.keys(REPLIES) as Reply[]).map((reply) => [screen, reply] as const))

describe('bad replies to the album and song list loaders', () => {
  it.each(cases)('%s, %s: its own toast or none, and an empty screen', async (name, reply) => {
    const screen = SCREENS[name]
    const { fake } = rig({ storage: { token: 't' } })
    fake.http.reply(screen.path, REPLIES[reply] as never)
    const m = screen.open()
    const errors: unknown[] = []
    // Promise.resolve accepts an onLoad that returns no promise. A rejection from onLoad or
    // loadMore lands in errors, and a model without a list skips the second step.
    await Promise.resolve(m.onLoad({ id: '7' })).then(() => m.list?.loadMore()).catch((e: unknown) => errors.push(e))
    await settle(100)
    const toast = screen.toasts[reply]
    expect([errors, toastTitles(fake), screen.shown(m as never)]).toEqual([[], toast ? [toast] : [], 0])
  })
})
