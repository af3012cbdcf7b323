// Toasts for screens: bound to the screen's scope, so a message about a closed screen is dropped.

import { toast, type ToastIcon } from '../services/toast'

export { toast } from '../services/toast'

interface Silenced {
  readonly ended?: boolean
}

/** A toast bound to one screen: nothing once that screen has closed. */
export function screenToast(scope: Silenced): (title: string, icon?: ToastIcon, duration?: number) => void {
  return (title, icon = 'none', duration) => toast(title, icon, duration, scope)
}
