// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createWebRichText } from '@/platform/web/richText'

describe('the browser sanitiser, loaded on first need', () => {
  it('refuses to run before it is loaded, and sanitises once ready', async () => {
    const richText = createWebRichText()
    // never the markup as it came, even when asked too early
    expect(() => richText.sanitize('<p>hi</p><script>alert(1)</script>')).toThrow()
    await richText.ready()
    const out = richText.sanitize('<p>hi</p><script>alert(1)</script><img src="/a.png" onerror="alert(1)">')
    expect(out).toContain('<p>hi</p>')
    expect(out).not.toContain('script')
    expect(out).not.toContain('onerror')
    // one load for every later caller
    await expect(richText.ready()).resolves.toBeUndefined()
  })
})
