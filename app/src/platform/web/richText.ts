import { createSanitizer } from '../richTextPolicy'
import type { RichTextPart } from '../types'

export function createWebRichText(): RichTextPart {
  const sanitize = createSanitizer(window)
  return { sanitize }
}
