// The start-up chunks (the entry and what it imports statically) are marked for eager
// compilation. Compiled lazily, their functions are parsed and compiled on the main thread one by
// one as the first screen calls them: over six hundred of them, about half of the start-up's
// script time. Marked, the browser compiles each file while it streams in, on a thread of its own;
// the bundle is split so that the larger ones compile side by side.
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/** File names of the entry chunks (but `except`) and of every chunk they import statically. */
export function startupChunks(bundle: OutputBundle, except: readonly string[] = []): Set<string> {
  const out = new Set<string>()
  const visit = (name: string) => {
    const c = bundle[name]
    if (!c || c.type !== 'chunk' || out.has(name)) return
    out.add(name)
    c.imports.forEach(visit)
  }
  for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.isEntry && !except.includes(c.fileName)) visit(c.fileName)
  return out
}

export function compileHints(opts: { except: readonly string[] }): Plugin {
  return {
    name: 'orvanta:compile-hints',
    apply: 'build',
    // after minification, which drops comments, and after the preload helper is put at the top:
    // the browser looks for the mark on the first line only
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const name of startupChunks(bundle, opts.except)) {
          const c = bundle[name]
          if (c.type === 'chunk') c.code = EAGER_COMPILE_HINT + c.code
        }
      },
    },
  }
}

const ENTRY_SCRIPT = /\s*<script type="module"[^>]*\ssrc="[^"]+"[^>]*><\/script>/
const MODULE_PRELOAD = /<link rel="modulepreload"[^>]*>/g

/**
 * Moves the entry's script tag behind the preload links of the chunks it imports. The browser asks
 * for the files in the page's order over a handful of connections, and the entry, small and
 * evaluated last, was asked for first: the large chunks now start compiling first.
 */
export function entryAfterPreloads(html: string): string {
  const entry = ENTRY_SCRIPT.exec(html)
  const preloads = [...html.matchAll(MODULE_PRELOAD)]
  if (!entry || preloads.length === 0) return html
  const last = preloads[preloads.length - 1]
  if (entry.index > last.index!) return html
  const end = last.index! + last[0].length
  return html.slice(0, entry.index) + html.slice(entry.index + entry[0].length, end) + entry[0] + html.slice(end)
}

/**
 * The style sheets are asked for after the scripts. They still hold back the first frame, but
 * that frame waits for the scripts anyway (the app draws everything), and the scripts then get
 * the connections first and start compiling sooner.
 */
export function stylesAfterScripts(html: string): string {
  return html.replace(/<link rel="stylesheet"(?![^>]*fetchpriority)/g, '<link rel="stylesheet" fetchpriority="low"')
}

export function startupOrder(): Plugin {
  return {
    name: 'orvanta:startup-order',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => stylesAfterScripts(entryAfterPreloads(html)) },
  }
}
