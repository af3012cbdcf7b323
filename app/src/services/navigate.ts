// Opening screens from a handler: a refused navigation is logged, never left unhandled.

import { platform } from '../platform'
import { logError } from '../api/log'

/** Pushes a screen; resolves true when it opened. */
export function openPage(url: string): Promise<boolean> {
  return platform().nav.navigateTo(url).then(
    () => true,
    (err: unknown) => {
      logError('opening a screen failed', url, err)
      return false
    },
  )
}

/** Replaces the top screen; resolves true when it opened. */
export function redirectPage(url: string): Promise<boolean> {
  return platform().nav.redirectTo(url).then(
    () => true,
    (err: unknown) => {
      logError('redirecting failed', url, err)
      return false
    },
  )
}
