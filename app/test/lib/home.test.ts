/*
 * Tests the decisions and drawings of the home screen without rendering anything. A banner is
 * handled in two stages: bannerAction says what a tap leads to, and for a song bannerSongStep then
 * weighs the song record, the sign-in and the VIP answer. The decorative bars also take two
 * stages, with decorBars drawing heights from a random source and barsPath turning heights into
 * one SVG path. Random sources are passed in, which is what makes the drawn heights repeatable
 * here.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { bannerAction, bannerPicture, bannerSongStep, barsPath, decorBars, playlistCover, searchInputStep } from '@/lib/home'
import { createLatest } from '@/lib/latest'
import { seededRandom } from '@/lib/random'

const BASE = 'https://api.test/'

describe('pictures', () => {
  // The name 'httpish.png' starts with the letters http but has no scheme, so it is joined to the
  // base like any relative path. The join yields exactly one slash, although BASE ends with one
  // and '/uploads/a.png' begins with one.
  it.each([
    ['', '/static/images/default-banner.png', '/static/images/default-playlist.png'],
    [undefined, '/static/images/default-banner.png', '/static/images/default-playlist.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['/uploads/a.png', 'https://api.test/uploads/a.png', 'https://api.test/uploads/a.png'],
    ['httpish.png', 'https://api.test/httpish.png', 'https://api.test/httpish.png'],
  ])('%j → banner %s, playlist %s', (v, banner, playlist) => {
    expect(bannerPicture(v, BASE)).toBe(banner)
    expect(playlistCover(v, BASE)).toBe(playlist)
  })
})

describe('banner action', () => {
  // A song wins when a link is set as well. A link is taken for an in-app route only if it does
  // not start with "http", which is why 'httpx:alert(1)' ends as none and not as a route.
  it.each([
    ['a song and a link: the song', { music_id: 5, url: 'https://x.test' }, { kind: 'song', musicId: 5 }],
    ['an http link opens outside', { url: 'https://x.test/p?q=1' }, { kind: 'external', url: 'https://x.test/p?q=1' }],
    ['another link is an in-app route', { url: '/pages/vip/index' }, { kind: 'route', path: '/pages/vip/index' }],
    ['a link that only starts with "http"', { url: 'httpx:alert(1)' }, { kind: 'none' }],
    ['nothing', { url: '' }, { kind: 'none' }],
    ['music_id 0 is no song', { music_id: 0 }, { kind: 'none' }],
  ])('%s', (_name, banner, expected) => {
    expect(bannerAction(banner)).toEqual(expected)
  })

  // The last argument is the VIP answer, with undefined for not asked yet. A paid song with a
  // sign-in first yields askVip; calling again with true or false settles it as open or purchase.
  // Here is_paid counts as paid both as 1 and as '1'.
  it.each([
    ['no song record', { music_id: 5 }, true, undefined, { kind: 'missing' }],
    ['a free song', { music_id: 5, music: { is_paid: 0 } }, false, undefined, { kind: 'open', musicId: 5 }],
    ['paid as text, signed out', { music_id: 5, music: { is_paid: '1', title: 'T' } }, false, undefined, { kind: 'login', title: 'T' }],
    ['paid, signed in: ask', { music_id: 5, music: { is_paid: 1, title: 'T' } }, true, undefined, { kind: 'askVip' }],
    ['paid, VIP', { music_id: 5, music: { is_paid: 1, title: 'T' } }, true, true, { kind: 'open', musicId: 5 }],
    ['paid, not VIP', { music_id: 5, music: { is_paid: 1, title: 'T' } }, true, false, { kind: 'purchase', title: 'T' }],
  ])('song check: %s', (_name, banner, hasToken, vip, expected) => {
    expect(bannerSongStep(banner, hasToken, vip)).toEqual(expected)
  })
})

describe('search field', () => {
  it.each([
    ['a', 'schedule'],
    [' ab ', 'schedule'],
    ['', 'clear'],
    ['   ', 'clear'],
  ])('%j → %s', (text, expected) => {
    expect(searchInputStep(text)).toBe(expected)
  })

  it('only the latest request may apply its answer', () => {
    const latest = createLatest()
    const a = latest.next()
    const b = latest.next()
    expect(latest.isCurrent(a)).toBe(false)
    expect(latest.isCurrent(b)).toBe(true)
    // Invalidating makes even the newest ticket stale without issuing another, so an answer still
    // on its way is dropped.
    latest.invalidate()
    expect(latest.isCurrent(b)).toBe(false)
  })
})

describe('decorative bars', () => {
  it('draws between 20 % and 100 %, repeatably from a seed', () => {
    fc.assert(
      fc.property(fc.integer(), fc.integer({ min: 0, max: 40 }), (seed, n) => {
        const bars = decorBars(n, seededRandom(seed))
        expect(bars).toHaveLength(n)
        for (const h of bars) expect(h >= 20 && h <= 100).toBe(true)
        // A new generator from the same seed is needed here; reusing the first one would continue
        // its sequence and give other heights.
        expect(decorBars(n, seededRandom(seed))).toEqual(bars)
      }),
    )
  })

  it('maps the ends of the source to the ends of the range', () => {
    // The source hands out 0, 0.5 and 0.999999 in turn. Half of the span from 20 to 100 gives 60,
    // and the last value has to come out as a whole 100, not 99.99992.
    expect(decorBars(3, (() => { const v = [0, 0.5, 0.999999]; let i = 0; return () => v[i++] })())).toEqual([20, 60, 100])
  })

  it('are drawn as one path: first bar at the left edge, last one ending at the right, each standing on the bottom', () => {
    expect(barsPath([], 45, 3)).toBe('')
    expect(barsPath([50], 45, 3)).toBe('M0 100V50H3V100Z')
    // Three bars of width 3 on a width of 45 leave 42 units for two steps, so they start at 0, 21
    // and 42. The y axis points down, so a height of 20 has its top at 100 - 20 = 80.
    expect(barsPath([20, 100, 60], 45, 3)).toBe('M0 100V80H3V100ZM21 100V0H24V100ZM42 100V40H45V100Z')
    // twenty bars over a hundred units: the gaps are shared out evenly, out-of-range heights are held in the box
    const d = barsPath([...Array(19).fill(30), 130], 100, 3)
    expect(d.startsWith('M0 100V70H3V100Z')).toBe(true)
    // The last bar starts at 100 - 3 = 97. Its height of 130 is held at 100, which puts the top at
    // 0; without the limit it would be drawn at -30, above the box.
    expect(d.endsWith('M97 100V0H100V100Z')).toBe(true)
    expect(d.match(/M/g)).toHaveLength(20)
  })
})
