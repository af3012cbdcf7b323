// The sign-in gate: screens that need a signed-in user ask here, and so does the navigator for
// routes marked as needing one.

import { isSignedIn } from '../services/session'
import { LOGIN_PATH } from '../lib/routeTable'
import { toast } from '../services/toast'
import { openPage } from '../services/navigate'

export { isSignedIn } from '../services/session'

export const SIGN_IN_TEXT = '请先登录'
export const SIGN_IN_DELAY_MS = 1500

interface Timers {
  timeout(fn: () => void, ms: number): () => void
  readonly ended?: boolean
}

/**
 * True with a stored token. Without one: the toast "请先登录" and the login screen 1500 ms
 * later (dropped when `scope` ends first); false.
 */
export function requireSignIn(scope?: Timers): boolean {
  if (isSignedIn()) return true
  toast(SIGN_IN_TEXT, 'none', undefined, scope)
  const go = () => void openPage(LOGIN_PATH)
  if (scope) scope.timeout(go, SIGN_IN_DELAY_MS)
  else setTimeout(go, SIGN_IN_DELAY_MS)
  return false
}
