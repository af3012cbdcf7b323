// Toasts for screens: bound to the screen's scope, so a message about a closed screen, or from a
// screen another one covers, is dropped: a screen that is not shown says nothing.

import { toast, type ToastIcon } from '../services/toast'

export { toast } from '../services/toast'

interface Silenced {
  readonly ended?: boolean
  readonly hidden?: boolean
}

/** A toast bound to one screen: nothing while it is covered, nothing once it has closed. */
export function screenToast(scope: Silenced): (title: string, icon?: ToastIcon, duration?: number) => void {
  return (title, icon = 'none', duration) => {
    if (scope.hidden) return
    toast(title, icon, duration, scope)
  }
}
