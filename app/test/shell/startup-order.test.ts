/*
 * Tests two string rewrites of the built page's head. entryAfterPreloads moves the entry script
 * behind the module preloads, and stylesAfterScripts leaves the style sheets in place but marks
 * them low priority. Both must leave a page that is already right unchanged.
 */
import { describe, expect, it } from 'vitest'
import { entryAfterPreloads, stylesAfterScripts } from '../../build/compileHints'

/**
 * Each piece carries its own line break and indent, so the wanted page is the same pieces joined
 * in another order.
 */
const entry = '\n    <script type="module" crossorigin src="/assets/index-a.js"></script>'
const preloads = '\n    <link rel="modulepreload" crossorigin href="/assets/vue-b.js">\n    <link rel="modulepreload" crossorigin href="/assets/vant-c.js">'
const css = '\n    <link rel="stylesheet" crossorigin href="/assets/index-d.css">'
const page = (head: string) => `<!doctype html><html><head><meta charset="UTF-8" />${head}\n  </head><body></body></html>`

describe('the order the page asks for its start-up files', () => {
  it.each([
    ['entry first: moved behind the preloads', page(entry + preloads + css), page(preloads + entry + css)],
    ['already behind them: left', page(preloads + entry + css), page(preloads + entry + css)],
    ['nothing to preload: left', page(entry + css), page(entry + css)],
  ])('%s', (_name, html, want) => {
    expect(entryAfterPreloads(html)).toBe(want)
  })

  it('asks for the style sheets after the scripts', () => {
    const out = stylesAfterScripts(page(preloads + entry + css + css))
    expect(out.match(/<link rel="stylesheet" fetchpriority="low"/g)).toHaveLength(2)
    // A second pass must not add the attribute again.
    expect(stylesAfterScripts(out)).toBe(out)
    expect(out).toContain('<link rel="modulepreload" crossorigin href="/assets/vue-b.js">')
  })
})
