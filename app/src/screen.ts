/**
 * The screen kit.
 *
 * A screen is two files. `pages/<area>/<screen>.ts` exports a factory that builds the screen's
 * model with `defineScreen`; `pages/<area>/<screen>.vue` calls `useScreen(factory)` and binds
 * what it returns.
 *
 *   // pages/about/index.ts
 *   export function createAboutModel() {
 *     return defineScreen((scope) => {
 *       const content = ref('')
 *       const isEmpty = computed(() => content.value === '')
 *       async function load() { ... content.value = ... }
 *       return {
 *         content, isEmpty, load,                  // fields, derived values, handlers
 *         onLoad: (query) => load(),               // hooks: any of the six, all optional
 *         onShow: () => scope.timeout(tick, 1000), // ended by itself when the screen closes
 *       }
 *     })
 *   }
 *
 *   // pages/about/index.vue
 *   const m = useScreen(createAboutModel)          // m.content, m.isEmpty, m.load()
 *
 * The model is a `reactive` object: refs and computeds returned from the setup read as plain
 * values (`m.content`, not `m.content.value`), functions stay functions. Every hook is present on
 * the model (a no-op when not given), so a test can call them all.
 *
 * Hooks, as the host calls them:
 *   onLoad(query)      once, when the screen is created, with its route query
 *   onShow()           after onLoad, and each time the screen comes back on top
 *   onHide()           when another screen covers it
 *   onUnload()         when it is closed (popped, replaced, relaunched away)
 *   onPullDownRefresh  the window's pull-down, on routes that have it; the spinner stays until
 *                      the returned promise settles
 *   onReachBottom      the screen's content was scrolled to its end
 *
 * The host builds a screen when it is first shown, not before: opened at its address, a screen
 * lies over the home, which loads only once the listener goes back to it.
 *
 * Resources: the setup's `scope` (also reachable with `screenScope()` while the setup runs)
 * owns whatever the screen starts. `scope.timeout`, `scope.interval`, `scope.frame` and
 * `scope.own(unsubscribe)` are all ended when the screen unloads; after that they start nothing,
 * and `scope.ended` tells a late server answer that nobody is looking. `scope.hidden` is true
 * while another screen covers this one (onHide until the next onShow): the screen's toasts
 * (`screenToast(scope)`) say nothing meanwhile. `watch` and `computed` made in the setup are
 * stopped too. Unloading is the model's own `onUnload`, so a test that calls `m.onUnload()`
 * ends the same things the host would.
 *
 * Tests drive models without any view:
 *   installPlatform(fakePlatform()); const m = createAboutModel(); await m.onLoad({})
 */

import { effectScope, getCurrentInstance, inject, markRaw, onBeforeUnmount, reactive, watch, type InjectionKey, type Ref, type UnwrapNestedRefs } from 'vue'
import { platform } from './platform'
import type { RouteQuery } from './platform/types'

type MaybePromise = void | Promise<unknown>

export interface ScreenHooks {
  onLoad(query: RouteQuery): MaybePromise
  onShow(): MaybePromise
  onHide(): MaybePromise
  onUnload(): MaybePromise
  onPullDownRefresh(): MaybePromise
  onReachBottom(): MaybePromise
}

export const HOOK_NAMES = ['onLoad', 'onShow', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom'] as const

export interface ScreenScope {
  /** one-shot timer; returns its cancel function */
  timeout(fn: () => void, ms: number): () => void
  /** repeating timer; returns its cancel function */
  interval(fn: () => void, ms: number): () => void
  /** one display-refresh callback; a frame loop asks again from inside fn */
  frame(fn: (time: number) => void): () => void
  /** ends `unsubscribe` with the screen; returns a function that ends it early */
  own(unsubscribe: () => void): () => void
  /** true once the screen has unloaded */
  readonly ended: boolean
  /** true while the screen is not shown, another one covering it */
  readonly hidden: boolean
  /** the host's word: the screen is shown, or covered */
  setShown(shown: boolean): void
  /** ends everything owned; later calls do nothing */
  end(): void
}

function reportError(where: string, err: unknown): void {
  console.error(`screen ${where} failed`, err instanceof Error ? err.message : err)
}

/** A standalone scope (a component inside a screen ends its own on unmount). */
export function createScope(): ScreenScope {
  const owned = new Set<() => void>()
  let ended = false
  let hidden = false

  const hold = (stop: () => void): (() => void) => {
    if (ended) {
      stop()
      return () => {}
    }
    let done = false
    const release = () => {
      if (done) return
      done = true
      owned.delete(release)
      try {
        stop()
      } catch (err) {
        reportError('clean-up', err)
      }
    }
    owned.add(release)
    return release
  }

  return {
    timeout(fn, ms) {
      if (ended) return () => {}
      let release = () => {}
      const id = setTimeout(() => {
        // release first, so the callback may start another timeout freely
        release()
        fn()
      }, ms)
      release = hold(() => clearTimeout(id))
      return release
    },
    interval(fn, ms) {
      if (ended) return () => {}
      const id = setInterval(fn, ms)
      return hold(() => clearInterval(id))
    },
    frame(fn) {
      if (ended) return () => {}
      const frames = platform().frames
      let release = () => {}
      const id = frames.request((t) => {
        release()
        fn(t)
      })
      release = hold(() => frames.cancel(id))
      return release
    },
    own(unsubscribe) {
      return hold(unsubscribe)
    },
    get ended() {
      return ended
    },
    get hidden() {
      return hidden
    },
    setShown(shown) {
      hidden = !shown
    },
    end() {
      if (ended) return
      ended = true
      for (const release of [...owned]) release()
      owned.clear()
    },
  }
}

let building: ScreenScope | null = null

/** The scope of the screen whose setup is running; outside a setup, a fresh standalone one. */
export function screenScope(): ScreenScope {
  return building ?? createScope()
}

export type ScreenModel<P> = UnwrapNestedRefs<Omit<P, keyof ScreenHooks>> & ScreenHooks & { readonly scope: ScreenScope }

/** Builds a screen model; see the top of this file. */
export function defineScreen<P extends Partial<ScreenHooks> & object>(setup: (scope: ScreenScope) => P): ScreenModel<P> {
  const scope = createScope()
  const effects = effectScope(true)
  const outer = building
  building = scope
  let parts: P
  try {
    parts = effects.run(() => setup(scope)) as P
  } finally {
    building = outer
  }
  scope.own(() => effects.stop())

  const noop = () => {}
  const hooks: Record<string, unknown> = {}
  for (const name of HOOK_NAMES) hooks[name] = (parts as Partial<ScreenHooks>)[name] ?? noop
  const show = hooks.onShow as () => MaybePromise
  const hide = hooks.onHide as () => MaybePromise
  hooks.onShow = () => {
    scope.setShown(true)
    return show()
  }
  hooks.onHide = () => {
    scope.setShown(false)
    return hide()
  }
  const unload = hooks.onUnload as () => MaybePromise
  hooks.onUnload = () => {
    try {
      return unload()
    } finally {
      scope.end()
    }
  }
  return reactive({ ...parts, ...hooks, scope: markRaw(scope) }) as unknown as ScreenModel<P>
}

/** What the host gives each screen it shows. */
export interface ScreenContext {
  /** the screen's route, without a leading slash */
  route: string
  /** the screen's route query */
  query: RouteQuery
  /** true while the screen is on top */
  active: Readonly<Ref<boolean>>
  /** the host keeps the hooks for pull-down refresh and reaching the bottom */
  bind(hooks: ScreenHooks): void
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

/** Runs a hook and reports, rather than throws, what it raises. */
export function callHook(hooks: ScreenHooks, name: (typeof HOOK_NAMES)[number], arg?: RouteQuery): Promise<void> {
  try {
    const r = name === 'onLoad' ? hooks.onLoad(arg ?? {}) : hooks[name]()
    return Promise.resolve(r).then(
      () => undefined,
      (err) => reportError(name, err),
    )
  } catch (err) {
    reportError(name, err)
    return Promise.resolve()
  }
}

/**
 * In a screen's view: creates the model once, runs onLoad with the route query, onShow and
 * onHide as the screen comes and goes, and onUnload when the view is taken down.
 */
export function useScreen<M extends ScreenHooks>(create: () => M): M {
  const model = create()
  if (!getCurrentInstance()) return model
  const ctx = inject(SCREEN_CONTEXT, null)
  ctx?.bind(model)
  // covered before its view came (its code was still on the way): it loads without a word
  if (ctx && !ctx.active.value) (model as { scope?: ScreenScope }).scope?.setShown(false)
  void callHook(model, 'onLoad', ctx?.query ?? {})
  let shown = false
  const sync = (active: boolean) => {
    if (active && !shown) {
      shown = true
      void callHook(model, 'onShow')
    } else if (!active && shown) {
      shown = false
      void callHook(model, 'onHide')
    }
  }
  if (ctx) watch(ctx.active, sync, { immediate: true })
  else sync(true)
  onBeforeUnmount(() => {
    void callHook(model, 'onUnload')
  })
  return model
}
