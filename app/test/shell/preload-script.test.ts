/*
 * Runs the inline script that preloadScript generates and watches which requests it starts before
 * the app is there. Each test hands run a stored token, a built-in API base and a page address,
 * then reads two results: the requests in the order sent, and the table the script leaves on
 * window, keyed by absolute URL. The last test checks where homePreload puts the script in the
 * HTML.
 */
import { describe, expect, it } from 'vitest'
import { homePreload, preloadScript } from '../../build/preload'
import { HOME_PRELOADS } from '@/pages/index/preload'

interface Sent { url: string; init: { method: string; headers: Record<string, string>; credentials: string; signal?: AbortSignal } }

/** Runs the inline script as the page would, with this storage and a recording fetch. */
function run(stored: Record<string, string>, builtBase = '', at = '/pages/index/index') {
  const sent: Sent[] = []
  const win: Record<string, unknown> = {}
  const fetch = (url: string, init: Sent['init']) => {
    sent.push({ url, init })
    // A Map keeps the capitals of the header name, so the lower-case name expected in the table
    // must come from the script itself.
    return Promise.resolve({ status: 200, headers: new Map([['Content-Type', 'application/json']]), text: () => Promise.resolve('{"code":1}') })
  }
  const localStorage = { getItem: (k: string) => stored[k] ?? null }
  const address = new URL(at, 'https://music.example')
  const location = { origin: address.origin, href: address.href, pathname: address.pathname, search: address.search }
  // The first four strings become parameter names that shadow the globals, so the script sees only
  // the storage, address and fetch given here. Other names it uses still resolve to the real
  // globals.
  new Function('window', 'location', 'localStorage', 'fetch', preloadScript(HOME_PRELOADS, builtBase))(win, location, localStorage, fetch)
  return { sent, table: win.__orvantaPreloads as Record<string, { headers: Record<string, string>; answer: Promise<unknown> }> }
}

describe('the page starting the front page requests', () => {
  // Tokens are stored as JSON: the quoted string gives tk-9, and 42 parses to a number but is sent
  // as the text 42. Text that does not parse counts as signed out.
  it.each([
    ['signed out', {}, ''],
    ['signed in', { token: JSON.stringify('tk-9') }, 'tk-9'],
    ['with a token stored as a number', { token: '42' }, '42'],
    ['with storage that does not parse', { token: '{oops' }, ''],
  ])('asks, %s, with the headers the app sends', async (_who, stored, token) => {
    const { sent, table } = run(stored)
    await Promise.allSettled(Object.values(table).map((e) => e.answer))
    expect(sent.map((s) => s.url)).toEqual(HOME_PRELOADS.map((p) => `https://music.example${p.path}`))
    for (const [i, p] of HOME_PRELOADS.entries()) {
      // An entry marked token sends the header even when signed out, then with an empty value.
      // Other entries must not have the key at all.
      const headers = { 'content-type': 'application/json', ...(p.token ? { token } : {}) }
      expect(sent[i].init).toEqual({ method: 'GET', headers, credentials: 'omit', signal: expect.any(AbortSignal) })
      expect(table[sent[i].url].headers).toEqual(headers)
    }
    await expect(table[sent[0].url].answer).resolves.toEqual({ status: 200, headers: { 'content-type': 'application/json' }, text: '{"code":1}' })
  })

  it.each([
    ['a playlist', '/pages/playlist/detail?id=7', ['https://music.example/api/playlist/detail?id=7']],
    ['a playlist, with a slash after its path', '/pages/playlist/detail/?id=a%26b', ['https://music.example/api/playlist/detail?id=a%26b']],
    ['a playlist without an id', '/pages/playlist/detail', []],
    ['another screen', '/pages/rank/detail?id=7', []],
  ])('opened on %s, asks for that screen\'s own answer first, the home\'s after', async (_what, at, first) => {
    const { sent, table } = run({ token: JSON.stringify('tk-9') }, '', at)
    // six at a time: the last starts once one is answered
    await Promise.allSettled(Object.values(table).map((e) => e.answer))
    expect(sent.map((s) => s.url)).toEqual([...first, ...HOME_PRELOADS.map((p) => `https://music.example${p.path}`)])
    // A token is stored in this test, so its absence here shows that the playlist request is sent
    // without it.
    if (first.length) expect(sent[0].init.headers).toEqual({ 'content-type': 'application/json' })
  })

  it('uses the API server the build names', () => {
    expect(run({}, 'https://api.example').sent[0].url).toBe('https://api.example/api/banner/index')
  })

  it('sits behind the charset, ahead of the style sheet', () => {
    const plugin = homePreload('')
    const hook = plugin.transformIndexHtml as { handler: (html: string) => string }
    const html = hook.handler('<head>\n<meta charset="UTF-8" />\n<link rel="stylesheet" href="/a.css">\n</head>')
    expect(html.indexOf('<meta charset')).toBeLessThan(html.indexOf('<script>'))
    expect(html.indexOf('</script>')).toBeLessThan(html.indexOf('<link rel="stylesheet"'))
    // Without a charset tag the script has no place to go, and the hook must stop the build
    // instead of leaving the script out silently.
    expect(() => hook.handler('<head></head>')).toThrow()
  })
})
