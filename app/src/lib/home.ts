// Rules of the home screen: pictures of banners and playlists, what a banner does, the search
// field's delay and the decorative bars of the radio card.

import { paidForBanner } from './permissions'
import { isEmptyValue, isRecord, textOf } from './values'

export const DEFAULT_BANNER = '/static/images/default-banner.png'
export const DEFAULT_PLAYLIST_COVER = '/static/images/default-playlist.png'
export const SEARCH_DELAY_MS = 500

function join(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

function pictureOr(v: unknown, baseUrl: string, fallback: string): string {
  const s = textOf(v)
  if (s.trim() === '') return fallback
  if (/^https?:\/\//i.test(s)) return s
  return join(baseUrl, s)
}

/** Banner picture: as it comes when http(s), else behind the base URL; the default when empty. */
export function bannerPicture(image: unknown, baseUrl: string): string {
  return pictureOr(image, baseUrl, DEFAULT_BANNER)
}

/** Playlist cover on the home screen; same rule, its own default. */
export function playlistCover(cover: unknown, baseUrl: string): string {
  return pictureOr(cover, baseUrl, DEFAULT_PLAYLIST_COVER)
}

export type BannerAction =
  | { kind: 'song'; musicId: unknown }
  | { kind: 'external'; url: string }
  | { kind: 'route'; path: string }
  | { kind: 'none' }

/**
 * What touching a banner does: its song first, else its link. Only http(s) addresses leave the
 * app; any other link is an in-app route, which the navigator refuses unless it knows it.
 */
export function bannerAction(banner: { music_id?: unknown; url?: unknown } | null | undefined): BannerAction {
  if (!banner) return { kind: 'none' }
  if (!isEmptyValue(banner.music_id) && banner.music_id !== 0) return { kind: 'song', musicId: banner.music_id }
  const url = textOf(banner.url).trim()
  if (url === '') return { kind: 'none' }
  if (/^http/i.test(url)) return /^https?:\/\/[^\s]+$/i.test(url) ? { kind: 'external', url } : { kind: 'none' }
  return { kind: 'route', path: url }
}

export type BannerSongStep =
  | { kind: 'missing' }
  | { kind: 'open'; musicId: unknown }
  | { kind: 'login'; title: string }
  | { kind: 'askVip' }
  | { kind: 'purchase'; title: string }

/** The banner's song check; call again with `vip` after an `askVip`. */
export function bannerSongStep(
  banner: { music_id?: unknown; music?: unknown } | null | undefined,
  hasToken: boolean,
  vip?: boolean,
): BannerSongStep {
  const music = banner?.music
  if (!isRecord(music)) return { kind: 'missing' }
  const musicId = banner?.music_id
  if (!paidForBanner(music)) return { kind: 'open', musicId }
  const title = textOf(music.title)
  if (!hasToken) return { kind: 'login', title }
  if (vip === undefined) return { kind: 'askVip' }
  return vip ? { kind: 'open', musicId } : { kind: 'purchase', title }
}

/** A keystroke in the search field: schedule a delayed search, or close the results. */
export function searchInputStep(text: string): 'schedule' | 'clear' {
  return text.trim() === '' ? 'clear' : 'schedule'
}

/**
 * One SVG path drawing bars of the given heights (percent) side by side, standing on the bottom of a
 * box `width` units wide and 100 high: `barWidth` each, the rest shared out as equal gaps. A group of
 * bars is then two elements in the page instead of one per bar.
 */
export function barsPath(heights: readonly number[], width: number, barWidth: number): string {
  const n = heights.length
  if (n === 0) return ''
  const step = n > 1 ? (width - barWidth) / (n - 1) : 0
  const num = (v: number) => String(Math.round(v * 100) / 100)
  return heights
    .map((h, i) => {
      const x = i * step
      const top = 100 - Math.min(Math.max(h, 0), 100)
      return `M${num(x)} 100V${num(top)}H${num(x + barWidth)}V100Z`
    })
    .join('')
}

/** Heights in percent (20 to 100) of `count` decorative bars, from a random source in [0, 1). */
export function decorBars(count: number, random: () => number): number[] {
  const out: number[] = []
  for (let i = 0; i < count; i++) {
    const r = Math.min(Math.max(random(), 0), 1)
    out.push(Math.round(20 + r * 80))
  }
  return out
}
