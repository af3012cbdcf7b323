// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest'
import { createWebRichText } from '@/platform/web/richText'
import { createFakeRichText } from '@/platform/fake/parts'

/**
 * Each row is a case name, the HTML and the expected text. Entities must be decoded exactly once:
 * `&amp;lt;b&amp;gt;` becomes `&lt;b&gt;` and stops there, because a second pass would turn text
 * the writer typed into a tag.
 */
const CASES: [string, string, string][] = [
  ['comparisons typed as text survive', '1&lt;2, 3&gt;1', '1<2, 3>1'],
  ['a stray "<" that opens no tag is text', '1<2, 3>1', '1<2, 3>1'],
  ['entities decode once', '&amp;lt;b&amp;gt; &quot;x&quot; &#20320;&#x597D;', '&lt;b&gt; "x" 你好'],
  ['paragraphs and breaks become lines', '<p>first</p><p>second<br>third</p>', 'first\nsecond\nthird'],
  ['inline markup leaves its words', 'a <b>bold</b> <a href="https://x.test">link</a>', 'a bold link'],
  ['script and style text is no text', '<p>hi</p><script>alert(1)</script><style>p{}</style>', 'hi'],
  ['a handler never runs and leaves nothing', '<img src=x onerror="globalThis.hit=1">ok', 'ok'],
  ['broken markup still reads', '<p>open <i>never closed', 'open never closed'],
  ['non-breaking spaces read as spaces', 'a&nbsp;b', 'a b'],
  ['empty', '', ''],
]

// The same table runs against both readers, so a test that uses the fake sees the text the browser
// reader would give for these cases.
describe.each([
  ['the browser', createWebRichText()],
  ['the fake', createFakeRichText()],
])('%s reads rich text as plain text', (_name, richText) => {
  // the browser's reader comes in its own chunk, with the sanitiser
  beforeAll(() => richText.ready())
  it.each(CASES)('%s', (_case, html, text) => {
    expect(richText.toText(html)).toBe(text)
    // The image row's handler would set this global if the markup were ever run, so it must stay
    // undefined after each case.
    expect((globalThis as { hit?: number }).hit).toBeUndefined()
  })
})
