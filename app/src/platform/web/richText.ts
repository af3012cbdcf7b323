import type { RichTextPart } from '../types'
import { htmlToText } from '../htmlText'

type Sanitize = RichTextPart['sanitize']

export function createWebRichText(): RichTextPart {
  // The sanitiser and its allow-lists are a large piece of code that only the document pages
  // use: it comes in with the first of them, not with the app's start.
  let sanitize: Sanitize | null = null
  let loading: Promise<void> | null = null
  const ready = (): Promise<void> =>
    (loading ??= import('../richTextPolicy').then(
      (m) => {
        sanitize = m.createSanitizer(window)
      },
      (err: unknown) => {
        // a dropped connection: the next page asks again
        loading = null
        throw err
      },
    ))
  return {
    ready,
    sanitize(html) {
      if (!sanitize) {
        void ready().catch(() => undefined)
        throw new Error('the sanitiser is not loaded yet: await richText.ready() first')
      }
      return sanitize(html)
    },
    toText: (html) => htmlToText(new DOMParser(), html),
  }
}
