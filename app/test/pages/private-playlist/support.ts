// The order in which the loading indicator goes and toasts come: on the phone, hiding the
// indicator closes whatever toast is up, so a toast must come after it.

import type { FakePlatform } from '@/platform/fake'

export function feedbackOrder(fake: FakePlatform): string[] {
  const seen: string[] = []
  const fb = fake.feedback
  const toast = fb.toast.bind(fb)
  const hide = fb.hideLoading.bind(fb)
  fb.toast = (o) => {
    seen.push(o.title)
    toast(o)
  }
  fb.hideLoading = () => {
    seen.push('(hidden)')
    hide()
  }
  return seen
}
