// The one toast: a short message on whatever screen is shown. Screens use the kit's `screenToast`,
// which drops a message about a screen that has closed.

import { platform } from '../platform'

export type ToastIcon = 'none' | 'success'

interface Silenced {
  readonly ended?: boolean
}

/** A short message; `scope.ended` silences it. */
export function toast(title: string, icon: ToastIcon = 'none', duration?: number, scope?: Silenced): void {
  if (scope?.ended) return
  platform().feedback.toast(duration === undefined ? { title, icon } : { title, icon, duration })
}
