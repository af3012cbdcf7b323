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
