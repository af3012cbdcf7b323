// The inline script that starts the front page's requests while the app's code still loads. The
// home screen is under every start (it is the bottom of the screen stack), so its six requests are
// always made; started here they are answered by the time the app asks for them.
import type { Plugin } from 'vite'
import { HOME_PRELOADS, type PreloadedRequest } from '../src/pages/index/preload'

/** Written as plain JS: it runs as it stands, before anything is loaded. */
function startPreloads(list: PreloadedRequest[], builtBase: string): void {
  if (typeof fetch !== 'function') return
  const base = builtBase || location.origin
  let token = ''
  try {
    const stored = JSON.parse(localStorage.getItem('token') || '""')
    token = typeof stored === 'string' ? stored : typeof stored === 'number' ? String(stored) : ''
  } catch (e) {
    token = ''
  }
  const table: Record<string, unknown> = {}
  list.forEach(function (r) {
    const url = new URL(base + r.path, location.href).href
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (r.token) headers.token = token
    const answer = fetch(url, { method: 'GET', headers: headers, credentials: 'same-origin' }).then(function (res) {
      return res.text().then(function (text) {
        const h: Record<string, string> = {}
        res.headers.forEach(function (v, k) {
          h[k.toLowerCase()] = v
        })
        return { status: res.status, headers: h, text: text }
      })
    })
    // a failed early request is made again by the app itself
    answer.catch(function () {})
    table[url] = { headers: headers, answer: answer }
  })
  ;(window as unknown as { __orvantaPreloads: unknown }).__orvantaPreloads = table
}

export function preloadScript(list: readonly PreloadedRequest[], builtBase: string): string {
  return `(${startPreloads.toString()})(${JSON.stringify(list)}, ${JSON.stringify(builtBase)})`
}

/**
 * Puts the script right behind the page's charset: ahead of the style sheet, which a script
 * after it would wait for.
 */
export function homePreload(builtBase: string): Plugin {
  const script = `<script>${preloadScript(HOME_PRELOADS, builtBase.trim().replace(/\/+$/, ''))}</script>`
  return {
    name: 'orvanta:home-preload',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html has no charset declaration to put the preload behind')
        return html.replace(charset, (tag) => `${tag}\n    ${script}`)
      },
    },
  }
}
