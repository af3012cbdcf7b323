// What the account screens share: going back after a success, and the answer of a server that
// no longer knows this device's token (signed out elsewhere, or its password was reset on another
// device): the device forgets the session and asks for a new sign-in, saying why.

import { platform } from '../../platform'
import { logError } from '../../api/log'
import { LOGIN_PATH } from '../../lib/routeTable'
import { PUBLISH_DRAFT_KEY } from '../../lib/community'
import { screenToast } from '../../composables/toast'
import { openPage } from '../../services/navigate'
import { keptSongs } from '../../store/keptSongs'
import type { ScreenScope } from '../../screen'

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录'
export const LEAVE_DELAY_MS = 1500

/** Forgets the token and the user record the device keeps and the account's unsent post; locks its kept songs. */
export function forgetSession(): void {
  const storage = platform().storage
  storage.remove('token')
  storage.remove('userInfo')
  // a half-written post is the account's own: the next one on the device does not get it
  storage.remove(PUBLISH_DRAFT_KEY)
  // the account's kept paid songs lock: nobody signed in may play them from the device
  void keptSongs().refresh()
}

/** True (and handled) when the reply says the token is not known any more. */
export function sessionEnded(res: { statusCode?: number } | null | undefined, scope: ScreenScope): boolean {
  if (res?.statusCode !== 401) return false
  forgetSession()
  screenToast(scope)(SESSION_ENDED_TEXT)
  scope.timeout(() => void openPage(LOGIN_PATH), LEAVE_DELAY_MS)
  return true
}

/** Back to the screen below; a refusal is logged. */
export function goBack(): void {
  platform().nav.navigateBack().catch((err: unknown) => logError('going back failed', err))
}
