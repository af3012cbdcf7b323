import { Bus } from '../bus'
import { NavStack, type NavKind, type NavRules } from '../navstack'
import type { NavPart, ScreenEntry } from '../types'

export interface Navigation {
  kind: NavKind | 'systemBack'
  /** the url as passed; '' for a back */
  url: string
  /** backs only: how many screens were asked for */
  delta?: number
}

export interface FakeNav extends NavPart {
  /** successful navigations, in order (refused ones reject and are not recorded) */
  readonly navigations: Navigation[]
  /** the top screen */
  top(): ScreenEntry
  /** the routes of the stack, bottom first */
  routes(): string[]
  /** the system back button / gesture: pops one screen, or on the last one leaves the app */
  systemBack(): void
  /** true once a back on the last screen left the app */
  readonly exited: boolean
}

export function createFakeNav(rules: NavRules, initialUrl = '/'): FakeNav {
  const stack = new NavStack(rules, initialUrl)
  const changes = new Bus<[readonly ScreenEntry[]]>()
  const navigations: Navigation[] = []
  let exited = false

  const change = (fn: () => void): Promise<void> => {
    try {
      fn()
    } catch (err) {
      return Promise.reject(err)
    }
    changes.emit(stack.stack())
    return Promise.resolve()
  }
  const op = (kind: Exclude<NavKind, 'navigateBack'>) => (url: string) =>
    change(() => {
      stack.apply(kind, url)
      navigations.push({ kind, url })
    })

  return {
    navigateTo: op('navigateTo'),
    redirectTo: op('redirectTo'),
    reLaunch: op('reLaunch'),
    switchTab: op('switchTab'),
    navigateBack(delta = 1) {
      navigations.push({ kind: 'navigateBack', url: '', delta })
      // at the bottom a back changes nothing, and nobody is told of a change
      if (stack.navigateBack(delta) === 0) return Promise.resolve()
      changes.emit(stack.stack())
      return Promise.resolve()
    },
    replaceQuery(key, query) {
      if (stack.replaceQuery(key, query)) changes.emit(stack.stack())
    },
    stack: () => stack.stack(),
    onChange: (fn) => changes.on(fn),
    navigations,
    top: () => stack.top(),
    routes: () => stack.stack().map((e) => e.route),
    systemBack() {
      navigations.push({ kind: 'systemBack', url: '', delta: 1 })
      if (stack.navigateBack(1) === 0) exited = true
      else changes.emit(stack.stack())
    },
    get exited() {
      return exited
    },
  }
}
