import { createSanitizer } from '../richTextPolicy'
import type { RichTextPart } from '../types'

export function createWebRichText(): RichTextPart {
  // set up on the first document shown, not during start-up
  let sanitize: RichTextPart['sanitize'] | null = null
  return { sanitize: (html) => (sanitize ??= createSanitizer(window))(html) }
}
