// Pictures at the size they are shown: the server makes covers, banners, avatars and post pictures
// under /media/ and /uploads/ at a width from a small ladder (`?w=`). Only pictures of the media
// host are asked that way; any other address is used as it comes.

export const PICTURE_WIDTHS: readonly number[] = Object.freeze([96, 192, 384, 768, 1080])

/** The width a song's picture is asked for on the lock screen, which some phones show across the
 * whole screen behind the controls. */
export const LOCK_SCREEN_WIDTH = 768

const SIZABLE_PATH = /^\/(?:media|uploads)\/[^?#]+\.(?:png|jpe?g|webp|gif)$/i

/** The path of `url` when it is a picture the media host at `mediaOrigin` can size; else null. */
function sizablePath(url: string, mediaOrigin: string): { base: string; query: string } | null {
  if (typeof url !== 'string' || url === '') return null
  const hash = url.indexOf('#')
  const bare = hash >= 0 ? url.slice(0, hash) : url
  const q = bare.indexOf('?')
  const address = q >= 0 ? bare.slice(0, q) : bare
  const query = q >= 0 ? bare.slice(q + 1) : ''
  // a width asked for already is not asked for twice
  if (/(^|&)w=/.test(query)) return null
  let path = address
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) {
    const origin = mediaOrigin.replace(/\/+$/, '')
    if (origin === '' || !address.startsWith(origin + '/')) return null
    path = address.slice(origin.length)
  }
  return SIZABLE_PATH.test(path) ? { base: address, query } : null
}

/** The smallest rung that covers `pixels` device pixels (the largest when none does). */
export function pictureRung(pixels: number): number {
  const want = Number.isFinite(pixels) && pixels > 0 ? pixels : PICTURE_WIDTHS[1]
  return PICTURE_WIDTHS.find((w) => w >= want) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
}

/** `url` at width `w`, or null when it is not a picture of the media host. */
export function pictureAtWidth(url: string, w: number, mediaOrigin: string): string | null {
  const p = sizablePath(url, mediaOrigin)
  if (!p) return null
  return `${p.base}?${p.query ? `${p.query}&` : ''}w=${w}`
}

/** A `srcset` over the ladder, or null when the picture is not the media host's. */
export function pictureSrcset(url: string, mediaOrigin: string): string | null {
  if (!sizablePath(url, mediaOrigin)) return null
  return PICTURE_WIDTHS.map((w) => `${pictureAtWidth(url, w, mediaOrigin)} ${w}w`).join(', ')
}
