// Shared set-up of the sign-in and registration screen tests: the fake platform with the app's
// routes, fake timers and a console that is recorded instead of printed.

import { inspect } from 'node:util'
import { vi } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { HOME_ROUTE, isKnownRoute, TAB_ROUTES } from '@/routes'

export interface Rig {
  fake: FakePlatform
  /** everything written to the console, each call as one line */
  consoleText(): string
}

export function rig(opts: { url?: string; storage?: Record<string, unknown> } = {}): Rig {
  vi.useFakeTimers()
  const lines: string[] = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 10 }))).join(' '))
    })
  }
  const fake = installPlatform(
    fakePlatform({ routes: isKnownRoute, homeRoute: HOME_ROUTE, tabRoutes: [...TAB_ROUTES], initialUrl: opts.url, storage: opts.storage }),
  )
  return { fake, consoleText: () => lines.join('\n') }
}

export function teardown(): void {
  vi.useRealTimers()
  vi.restoreAllMocks()
}

export const userRecord = (over: Record<string, unknown> = {}) => ({
  avatar: '/uploads/a.png',
  username: 'demo',
  nickname: '演示用户',
  bio: '',
  is_vip: 0,
  ...over,
})

/** Every storage write, as text: what a secret must never be part of. */
export const writesText = (fake: FakePlatform) => JSON.stringify(fake.storage.writes)
