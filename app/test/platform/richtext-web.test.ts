// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import corpus from '@orvanta/html-policy/corpus.json'
import { createWebRichText } from '@/platform/web/richText'

describe('the browser sanitiser, loaded on first need', () => {
  it('refuses to run before it is loaded, and sanitises once ready', async () => {
    const richText = createWebRichText()
    // never the markup as it came, even when asked too early
    expect(() => richText.sanitize('<p>hi</p><script>alert(1)</script>')).toThrow()
    await richText.ready()
    expect(richText.sanitize('<p>hi</p><script>alert(1)</script>')).toBe('<p>hi</p>')
    // one load for every later caller
    await expect(richText.ready()).resolves.toBeUndefined()
  })

  it('sanitises the shared corpus as the server does', async () => {
    const richText = createWebRichText()
    await richText.ready()
    for (const { name, input, output } of corpus) expect(richText.sanitize(input), name).toBe(output)
  })
})
