// The live-screen stack kept in step with the browser's history: one history entry per stack
// depth, so the address bar shows the top screen and the back button pops it. The home screen
// at the bottom is the quit page: a back press there leaves the app the way any page is left.

import { Bus } from '../bus'
import { formatRouteUrl, NavStack, type NavRules } from '../navstack'
import type { NavPart, ScreenEntry } from '../types'

interface HistoryMark {
  /** which page load wrote the entry */
  orvanta: string
  depth: number
}

function isMark(v: unknown): v is HistoryMark {
  return !!v && typeof v === 'object' && typeof (v as HistoryMark).orvanta === 'string' && Number.isInteger((v as HistoryMark).depth)
}

/** Stack depth recorded in the current history entry, or 0 for an entry not written here. */
export function historyDepth(win: Window = window): number {
  const st: unknown = win.history.state
  return isMark(st) ? st.depth : 0
}

// a history traversal that does not report within this time is taken as done
const TRAVERSAL_WAIT_MS = 1000

export function createWebNav(rules: NavRules, win: Window = window): NavPart {
  const session = Math.random().toString(36).slice(2) + Date.now().toString(36)
  const here = () => win.location.pathname + win.location.search
  const stack = new NavStack(rules, here())
  const changes = new Bus<[readonly ScreenEntry[]]>()
  const depth = () => stack.stack().length - 1
  const mark = (d: number): HistoryMark => ({ orvanta: session, depth: d })

  const emit = () => changes.emit(stack.stack())
  const replace = () => win.history.replaceState(mark(depth()), '', formatRouteUrl(stack.top()))
  const push = () => win.history.pushState(mark(depth()), '', formatRouteUrl(stack.top()))

  // first load: the home entry below, the addressed screen (if any) above it
  {
    const entries = stack.stack()
    win.history.replaceState(mark(0), '', formatRouteUrl(entries[0]))
    if (entries.length > 1) push()
  }

  let traversal: (() => void) | null = null
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer)
        if (traversal === finish) traversal = null
        resolve()
      }
      const timer = setTimeout(finish, TRAVERSAL_WAIT_MS)
      traversal = finish
      win.history.go(delta)
    })

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    if (traversal) {
      // our own go(): the stack was already changed
      traversal()
      return
    }
    const st: unknown = ev.state
    if (isMark(st) && st.orvanta === session) {
      if (st.depth < depth()) {
        stack.popToDepth(st.depth)
        emit()
      } else if (st.depth > depth()) {
        // forward button: that screen was closed, so open it afresh from its address
        try {
          stack.navigateTo(here())
        } catch {
          stack.resetFromUrl(here())
        }
        replace()
        emit()
      }
      return
    }
    // an entry from an earlier page load: show what its address names
    stack.resetFromUrl(here())
    replace()
    emit()
  })

  // Operations run one after another; an idle navigator applies a change at once.
  let inFlight = 0
  let tail: Promise<void> = Promise.resolve()
  const run = (op: () => void | Promise<void>): Promise<void> => {
    const p: Promise<void> = inFlight === 0 ? new Promise<void>((res) => res(op())) : tail.then(op)
    inFlight++
    tail = p.finally(() => inFlight--).catch(() => {})
    return p
  }

  const toBottom = async (change: () => void) => {
    const from = depth()
    change()
    emit()
    if (from > 0) await go(-from)
    replace()
  }

  return {
    navigateTo: (url) =>
      run(() => {
        stack.navigateTo(url)
        push()
        emit()
      }),
    navigateBack: (delta = 1) =>
      run(async () => {
        const n = stack.navigateBack(delta)
        if (n === 0) return
        emit()
        await go(-n)
      }),
    redirectTo: (url) =>
      run(() => {
        stack.redirectTo(url)
        replace()
        emit()
      }),
    reLaunch: (url) => run(() => toBottom(() => stack.reLaunch(url))),
    switchTab: (url) => run(() => toBottom(() => stack.switchTab(url))),
    replaceQuery(key, query) {
      const onTop = stack.top().key === key
      if (!stack.replaceQuery(key, query)) return
      if (onTop) replace()
      emit()
    },
    stack: () => stack.stack(),
    onChange: (fn) => changes.on(fn),
  }
}
