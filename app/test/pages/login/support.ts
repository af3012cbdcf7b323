// Shared set-up of the sign-in and registration screen tests: the fake platform with the app's
// routes, fake timers and a console that is recorded instead of printed.

import { expect, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { installAppPlatform, recordConsole, type AppPlatformOptions } from '../../support'

export { teardown } from '../../support'

export interface Rig {
  fake: FakePlatform
  /** everything written to the console, each call as one line */
  consoleText(): string
}

export function rig(opts: AppPlatformOptions = {}): Rig {
  vi.useFakeTimers()
  const consoleText = recordConsole(10)
  return { fake: installAppPlatform(opts), consoleText }
}

/** The rig with `urls` opened in turn over a post, the way the sign-in gate opens them. */
export async function rigOverPost(storage: Record<string, unknown>, ...urls: string[]): Promise<Rig> {
  const r = rig({ url: '/pages/forum/detail?id=3', storage })
  for (const url of urls) await r.fake.nav.navigateTo(url)
  return r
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

/** The consent dialog, with its texts, is the first dialog shown. */
export function expectConsentDialog(fake: FakePlatform): void {
  expect(fake.feedback.modals[0]).toMatchObject({
    title: '温馨提示',
    content: '请阅读并同意用户协议和隐私协议',
    confirmText: '确定',
    cancelText: '取消',
  })
}

/** Only the session is stored, and neither the password nor the token reached the console. */
export function expectNoSecretLeak(r: Rig, password: string, token: string): void {
  expect(writesText(r.fake)).not.toContain(password)
  for (const key of r.fake.storage.keys()) expect(['token', 'userInfo', 'deviceKey']).toContain(key)
  expect(r.consoleText()).not.toContain(password)
  expect(r.consoleText()).not.toContain(token)
}
