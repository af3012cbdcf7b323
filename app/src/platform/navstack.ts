// The screen stack rules, shared by the browser and the fake navigator so the two cannot drift.
// Pure: no browser globals, no timers.

import type { RouteQuery, ScreenEntry } from './types'

export interface NavRules {
  /** route without leading slash */
  isKnownRoute(route: string): boolean
  /** the quit page, always the bottom of a stack built from a URL */
  homeRoute: string
  tabRoutes: readonly string[]
}

export type NavKind = 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface ParsedRoute {
  route: string
  query: RouteQuery
}

/** '/pages/play/index?id=3' → { route: 'pages/play/index', query: { id: '3' } }. No validation. */
export function parseRouteUrl(url: string): ParsedRoute {
  const hash = url.indexOf('#')
  const clean = hash >= 0 ? url.slice(0, hash) : url
  const q = clean.indexOf('?')
  const path = q >= 0 ? clean.slice(0, q) : clean
  const search = q >= 0 ? clean.slice(q + 1) : ''
  const query: RouteQuery = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route: path.replace(/^\//, '').replace(/\/+$/, ''), query }
}

/** The path the address bar shows for an entry: '/pages/play/index?id=3'. */
export function formatRouteUrl(entry: { route: string; query: RouteQuery }): string {
  const search = new URLSearchParams(entry.query).toString()
  return '/' + entry.route + (search ? '?' + search : '')
}

export class NavError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavError'
  }
}

/**
 * The live stack, bottom first. Every operation either applies fully and returns the new stack,
 * or throws NavError and leaves the stack as it was.
 */
export class NavStack {
  private entries: ScreenEntry[] = []
  private nextKey = 1

  constructor(private readonly rules: NavRules, initialUrl = '/') {
    this.entries = this.initialFromUrl(initialUrl)
  }

  stack(): readonly ScreenEntry[] {
    return this.entries
  }

  top(): ScreenEntry {
    return this.entries[this.entries.length - 1]
  }

  /**
   * The stack a fresh page load shows for an address: '/' or the home route → [home];
   * another known route → [home, route]; an unknown one → [home].
   */
  initialFromUrl(url: string): ScreenEntry[] {
    const parsed = parseRouteUrl(url)
    const home = this.entry({ route: this.rules.homeRoute, query: {} })
    if (parsed.route === '' || !this.rules.isKnownRoute(parsed.route)) return [home]
    if (parsed.route === this.rules.homeRoute) return [{ ...home, query: parsed.query }]
    return [home, this.entry(parsed)]
  }

  /** Replaces the whole stack with what a page load of this address would show. */
  resetFromUrl(url: string): readonly ScreenEntry[] {
    this.entries = this.initialFromUrl(url)
    return this.entries
  }

  navigateTo(url: string): readonly ScreenEntry[] {
    const target = this.resolve(url)
    this.entries = [...this.entries, this.entry(target)]
    return this.entries
  }

  /** Pops `delta` screens, never the last one. Returns the number actually popped. */
  navigateBack(delta = 1): number {
    const n = Math.max(0, Math.min(Math.floor(Number.isFinite(delta) ? delta : 1), this.entries.length - 1))
    if (n > 0) this.entries = this.entries.slice(0, this.entries.length - n)
    return n
  }

  /** Pops down to the given depth (0 = bottom only); used when the browser's history moved back. */
  popToDepth(depth: number): number {
    return this.navigateBack(this.entries.length - 1 - Math.max(0, depth))
  }

  redirectTo(url: string): readonly ScreenEntry[] {
    const target = this.resolve(url)
    this.entries = [...this.entries.slice(0, -1), this.entry(target)]
    return this.entries
  }

  reLaunch(url: string): readonly ScreenEntry[] {
    const target = this.resolve(url)
    this.entries = [this.entry(target)]
    return this.entries
  }

  /**
   * Goes to a tab route and drops every screen but it. A tab screen already in the stack is kept
   * (same key, its state survives) unless a query is asked for, which opens a fresh one.
   */
  switchTab(url: string): readonly ScreenEntry[] {
    const target = this.resolve(url)
    if (!this.rules.tabRoutes.includes(target.route)) throw new NavError(`not a tab route: ${url}`)
    const existing = Object.keys(target.query).length === 0
      ? [...this.entries].reverse().find((e) => e.route === target.route)
      : undefined
    this.entries = [existing ?? this.entry(target)]
    return this.entries
  }

  /** The entry `key` with another query, same key; false when no entry has that key. */
  replaceQuery(key: number, query: RouteQuery): boolean {
    const i = this.entries.findIndex((e) => e.key === key)
    if (i < 0) return false
    const next = [...this.entries]
    next[i] = Object.freeze({ ...next[i], query: Object.freeze({ ...query }) }) as ScreenEntry
    this.entries = next
    return true
  }

  apply(kind: Exclude<NavKind, 'navigateBack'>, url: string): readonly ScreenEntry[] {
    switch (kind) {
      case 'navigateTo': return this.navigateTo(url)
      case 'redirectTo': return this.redirectTo(url)
      case 'reLaunch': return this.reLaunch(url)
      case 'switchTab': return this.switchTab(url)
    }
  }

  private resolve(url: string): ParsedRoute {
    if (typeof url !== 'string' || url.trim() === '') throw new NavError('empty route')
    if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) throw new NavError(`unknown route: ${url}`)
    const parsed = parseRouteUrl(url)
    if (!this.rules.isKnownRoute(parsed.route)) throw new NavError(`unknown route: ${url}`)
    return parsed
  }

  private entry(p: ParsedRoute): ScreenEntry {
    return Object.freeze({ key: this.nextKey++, route: p.route, query: Object.freeze({ ...p.query }) }) as ScreenEntry
  }
}
