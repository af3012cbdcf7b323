// @ts-check
// The one allow-list for HTML that comes from outside (forum posts, documents). The server runs it
// over a jsdom window before it stores a post, the browser over its own window before it shows
// one, so what is stored is already what is shown. Plain JavaScript: the app's bundler, the
// server's compiled output and the tests all load this file as it is.

import createDOMPurify from 'dompurify'

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup',
  'small', 'mark', 'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl',
  'dt', 'dd', 'a', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col',
  'figure', 'figcaption',
]

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan']

// absolute http(s)/mailto/tel, or scheme-less (relative, fragment)
const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

// inline raster pictures only; an SVG data URL is left out on purpose
const SAFE_DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
}

/**
 * @param {import('dompurify').WindowLike} win
 * @returns {(html: string) => string}
 */
export function createSanitizer(win) {
  const purify = createDOMPurify(win)
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = /** @type {Element} */ (node)
    if (!el.tagName) return
    const tag = el.tagName.toLowerCase()
    if (tag === 'a' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
    if (tag === 'img') {
      const src = el.getAttribute('src') ?? ''
      if (/^\s*data:/i.test(src) && !SAFE_DATA_IMAGE.test(src.trim())) el.removeAttribute('src')
    }
    if (tag !== 'img' && /^\s*data:/i.test(el.getAttribute('href') ?? '')) el.removeAttribute('href')
  })
  return (html) => {
    if (typeof html !== 'string' || html === '') return ''
    return String(purify.sanitize(html, CONFIG))
  }
}
