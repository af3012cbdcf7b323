// Addresses from the server go into `src` only when a browser would load them as a picture or a
// sound and nothing else: http(s) anywhere, a path of the page's own host, a blob the page made
// itself, or an inline raster picture. Everything else (javascript:, vbscript:, data:text/html,
// //other-host, /\other-host, the same behind tabs, newlines or control characters) is refused.

// a browser drops these around an address and tabs/newlines anywhere inside it before parsing
const EDGES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g
const TAB_OR_NEWLINE = /[\t\n\r]/g
const CONTROL = /[\u0000-\u001f\u007f]/
const SCHEME = /^([a-z][a-z0-9+.-]*):/i
// a picker's preview and a payment provider's code arrive inline; an <img> runs no script from a
// raster picture, and SVG is left out all the same
const INLINE_PICTURE = /^data:image\/(?:png|jpeg|gif|webp|avif)(?:;[a-z0-9=.+-]+)*,/i

function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/**
 * `url` as it may go into `src`, or null when it must not. `ownOrigins` are the origins whose
 * blobs count as the page's own (the page's and its API/media hosts').
 */
export function safeMediaUrl(url: unknown, ownOrigins: readonly string[]): string | null {
  if (typeof url !== 'string') return null
  const s = url.replace(EDGES, '').replace(TAB_OR_NEWLINE, '')
  if (s === '' || CONTROL.test(s)) return null
  const scheme = SCHEME.exec(s)?.[1].toLowerCase()
  if (scheme === undefined) {
    // a path can only leave the page's host when it starts with two slashes of either kind
    return /^[\\/]{2}/.test(s) ? null : s
  }
  if (scheme === 'http' || scheme === 'https') return originOf(s) ? s : null
  if (scheme === 'blob') {
    const origin = originOf(s.slice('blob:'.length))
    const own = new Set(ownOrigins.map(originOf).filter((o): o is string => o !== null))
    return origin !== null && own.has(origin) ? s : null
  }
  if (scheme === 'data') return INLINE_PICTURE.test(s) ? s : null
  return null
}
