import type { RichTextPart } from '../types'

type Sanitize = RichTextPart['sanitize']

export function createWebRichText(): RichTextPart {
  // The sanitiser and its allow-lists are a large piece of code that only the document pages
  // use: it comes in with the first of them, not with the app's start.
  let sanitize: Sanitize | null = null
  let toText: ((html: string) => string) | null = null
  let loading: Promise<void> | null = null
  const ready = (): Promise<void> =>
    (loading ??= Promise.all([import('../richTextPolicy'), import('../htmlText')]).then(
      ([m, t]) => {
        sanitize = m.createSanitizer(window)
        toText = (html) => t.htmlToText(new DOMParser(), html)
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
    toText(html) {
      if (!toText) {
        void ready().catch(() => undefined)
        throw new Error('the text reader is not loaded yet: await richText.ready() first')
      }
      return toText(html)
    },
  }
}
