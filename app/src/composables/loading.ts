// Work under the loading indicator, and the width a picked cover is shrunk to before its upload.

import { platform } from '../platform'

export const COVER_PICK_WIDTH = 1080

/** `work` under the loading indicator, which is gone again by the time the answer is read. */
export async function underLoading<T>(title: string, work: () => Promise<T>): Promise<T> {
  const feedback = platform().feedback
  feedback.showLoading(title)
  try {
    return await work()
  } finally {
    feedback.hideLoading()
  }
}
