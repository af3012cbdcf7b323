import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { serviceWorker, SW_FILE } from './build/pwa.ts'
import { homePreload } from './build/preload.ts'
import { pageOrigins } from './build/pageOrigins.ts'
import { precompress } from './build/compress.ts'
import { compileHints, startupOrder } from './build/compileHints.ts'

// A font source on another host (absolute or protocol-relative) with its format hint. An inlined
// data: source never matches: it does not start with "//" right after "url(".
const OUTSIDE_FONT = /,?\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*(?:format\(\s*["']?[\w-]+["']?\s*\))?/gi

/** Drops outside sources from every @font-face, keeping the `src` list valid. */
export function stripOutsideFontSources(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/gi, (block) =>
    block.replace(OUTSIDE_FONT, '').replace(/src\s*:\s*,/gi, 'src:'),
  )
}

// Vant's icon font ships an outside fallback; the inlined font is enough, and the app asks
// nothing of any host but its own.
function ownOriginOnly(): Plugin {
  return {
    name: 'orvanta:own-origin-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !id.includes('vant')) return null
      const out = stripOutsideFontSources(code)
      return out === code ? null : { code: out, map: null }
    },
    generateBundle(_opts, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
        const out = stripOutsideFontSources(text)
        if (out !== text) file.source = out
      }
    },
  }
}

const appRoot = fileURLToPath(new URL('.', import.meta.url))

// In `npm run dev` the page asks its own origin for everything the server answers; scripts/dev.mjs gives
// both children the server's PORT. The Host header is kept, so addresses the server derives from it
// (media, uploads) come back through this proxy too.
const apiTarget = `http://127.0.0.1:${process.env.PORT || 8080}`
const devProxy = { '^/(api|media|uploads|resolver)(/|$)': { target: apiTarget } }

export default defineConfig(({ mode }) => ({
  root: appRoot,
  plugins: [
    ownOriginOnly(),
    homePreload(loadEnv(mode, appRoot, 'VITE_').VITE_BASE_URL ?? ''),
    // the other hosts the page talks to, for the server's Content-Security-Policy
    pageOrigins(['VITE_BASE_URL', 'VITE_MEDIA_BASE_URL', 'VITE_RESOLVER_BASE_URL'].map((k) => loadEnv(mode, appRoot, 'VITE_')[k])),
    // every component here and in Vant is written with setup(): the options API's code is left out
    vue({ features: { optionsAPI: false } }),
    Components({ dts: false, dirs: [], resolvers: [VantResolver()] }),
    // the worker is an entry of its own, started by the browser apart from the page
    compileHints({ except: [SW_FILE] }),
    startupOrder(),
    // /sw.js with this build's precache list
    serviceWorker({ entry: fileURLToPath(new URL('./src/sw/sw.ts', import.meta.url)) }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: devProxy },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // a browser without modulepreload still loads every chunk, only without the head start; the
    // polyfill would cost every start
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // the start-up modules in three chunks beside the entry, compiled side by side as they
        // stream in (build/compileHints.ts); the other screens' modules are split as before
        codeSplitting: {
          groups: [
            { name: 'vue', test: /[\\/]node_modules[\\/]@vue[\\/]/, tags: ['$initial'] },
            { name: 'vant', test: /[\\/]node_modules[\\/](?:vant|@vant)[\\/]/, tags: ['$initial'] },
            { name: 'home', test: /[\\/]src[\\/](?:pages[\\/]index|api|lib)[\\/]/, tags: ['$initial'] },
          ],
        },
      },
    },
  },
}))
