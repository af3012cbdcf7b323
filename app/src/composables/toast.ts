// The one toast helper. Screens pass their scope so a message about a closed screen is dropped.

import { platform } from '../platform'

type Icon = 'none' | 'success'

interface Silenced {
  readonly ended?: boolean
}

/** A short message; `scope.ended` silences it. */
export function toast(title: string, icon: Icon = 'none', duration?: number, scope?: Silenced): void {
  if (scope?.ended) return
  platform().feedback.toast(duration === undefined ? { title, icon } : { title, icon, duration })
}

/** A toast bound to one screen: nothing once that screen has closed. */
export function screenToast(scope: Silenced): (title: string, icon?: Icon, duration?: number) => void {
  return (title, icon = 'none', duration) => toast(title, icon, duration, scope)
}
