// What most behaviour tests set up: the fake platform that knows the app's routes, fake timers,
// and a console that is recorded (or kept quiet) instead of printed.

import { inspect } from 'node:util'
import { vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createPlayerStore } from '@/store'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { HOME_ROUTE, isKnownRoute, TAB_ROUTES } from '@/routeViews'

export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number]

export interface AppPlatformOptions {
  /** the address the app is opened at */
  url?: string
  storage?: Record<string, unknown>
}

/** Installs the fake platform with the app's route table, home route and tabs. */
export function installAppPlatform(opts: AppPlatformOptions = {}): FakePlatform {
  const fake = installPlatform(
    fakePlatform({ routes: isKnownRoute, homeRoute: HOME_ROUTE, tabRoutes: [...TAB_ROUTES], initialUrl: opts.url, storage: opts.storage }),
  )
  // a fresh app: its own player store and playback service (whose VIP answer is kept a while)
  createPlayerStore()
  return fake
}

/** Records every console call as one line (objects printed `depth` deep); reads all of it. */
export function recordConsole(depth = 10): () => string {
  const lines: string[] = []
  for (const level of CONSOLE_LEVELS) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth }))).join(' '))
    })
  }
  return () => lines.join('\n')
}

/** Keeps the given console levels quiet. */
export function quietConsole(levels: readonly ConsoleLevel[] = CONSOLE_LEVELS): void {
  for (const level of levels) vi.spyOn(console, level).mockImplementation(() => {})
}

/** Real timers and real console again. */
export function teardown(): void {
  vi.useRealTimers()
  vi.restoreAllMocks()
}
