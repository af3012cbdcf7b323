// Names in the page the API, media and resolver hosts the build points at, when they are not the
// page's own: the server reads them into the page's Content-Security-Policy.
import type { Plugin } from 'vite'

/** The distinct http(s) origins of the given base URLs (unset ones are the page's own). */
export function builtOrigins(urls: readonly (string | undefined)[]): string[] {
  const out = new Set<string>()
  for (const u of urls) {
    try {
      const url = new URL((u ?? '').trim())
      if (url.protocol === 'http:' || url.protocol === 'https:') out.add(url.origin)
    } catch {
      // unset or relative: the page's own origin
    }
  }
  return [...out]
}

export function pageOrigins(urls: readonly (string | undefined)[]): Plugin {
  const origins = builtOrigins(urls)
  return {
    name: 'orvanta:page-origins',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!origins.length) return html
        return html.replace(/<\/title>/i, (end) => `${end}\n    <meta name="orvanta-origins" content="${origins.join(' ')}" />`)
      },
    },
  }
}
