import { describe, expect, it } from 'vitest'
import corpus from '@orvanta/html-policy/corpus.json'
import { fakePlatform } from '@/platform/fake'

// The corpus the server's sanitiser runs too (server/test/html-policy.test.ts): the fake every
// screen test renders through sanitises exactly as the server stores.
const { richText } = fakePlatform()

describe('rich text sanitising in the fake platform', () => {
  it.each(corpus)('$group: $name', ({ input, output }) => {
    expect(richText.sanitize(input)).toBe(output)
  })

  it('gives nothing for what is not a string', () => {
    expect(richText.sanitize(undefined as unknown as string)).toBe('')
    expect(richText.sanitize(42 as unknown as string)).toBe('')
  })
})
