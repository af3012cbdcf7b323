import { describe, expect, it } from 'vitest'
import corpus from '@orvanta/html-policy/corpus.json' with { type: 'json' }
import { sanitizeHtml } from '../src/repo/forum.js'

// The same corpus runs through the client's sanitiser (app/test/platform/richtext*.test.ts): what
// the server stores is what the client shows.
describe('post bodies through the shared HTML policy', () => {
  it.each(corpus)('$group: $name', ({ input, output }) => {
    expect(sanitizeHtml(input)).toBe(output)
    // the client sanitises stored bodies again on display: that must change nothing
    expect(sanitizeHtml(output)).toBe(output)
  })
})
