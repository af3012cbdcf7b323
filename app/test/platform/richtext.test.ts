import { describe, expect, it } from 'vitest'
import { fakePlatform } from '@/platform/fake'

const { richText } = fakePlatform()
const clean = (html: string) => richText.sanitize(html)

describe('rich text sanitising', () => {
  it.each([
    ['script element', '<p>hi</p><script>alert(1)</script>', 'script'],
    ['handler attribute', '<img src="/a.png" onerror="alert(1)">', 'onerror'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['entity-encoded javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', 'ascript:'],
    ['iframe', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['form', '<form action="https://evil.example"><input name="pw"></form>', 'form'],
    ['style element', '<style>body{display:none}</style><b>x</b>', 'display'],
    ['style attribute', '<div style="position:fixed;inset:0">x</div>', 'position'],
    ['svg data image', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', 'data:'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'data:'],
    ['svg with script', '<svg><script>alert(1)</script></svg>', 'alert'],
  ])('removes a %s', (_name, html, forbidden) => {
    expect(clean(html).toLowerCase()).not.toContain(forbidden)
  })

  it('keeps formatting, tables, pictures and safe links, opening links outside', () => {
    const out = clean(
      '<h2>标题</h2><p><strong>粗</strong> <em>斜</em></p><ul><li>一</li></ul>' +
        '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>' +
        '<img src="https://cdn.test/a.png" alt="图"><img src="data:image/png;base64,iVBORw0KGgo=">' +
        '<a href="https://example.com/doc">协议</a>',
    )
    expect(out).toContain('<h2>标题</h2>')
    expect(out).toContain('<strong>粗</strong>')
    expect(out).toContain('<td colspan="2">格</td>')
    expect(out).toContain('src="https://cdn.test/a.png"')
    expect(out).toContain('src="data:image/png;base64,iVBORw0KGgo="')
    expect(attrsOf(out, 'a')).toEqual({ href: 'https://example.com/doc', target: '_blank', rel: 'noopener noreferrer' })
  })

  it('keeps the text of unknown elements and handles empty input', () => {
    expect(clean('<marquee>字</marquee>')).toBe('字')
    expect(clean('')).toBe('')
  })
})

// the attributes of the first element of a tag in sanitised output
function attrsOf(html: string, tag: string): Record<string, string> {
  const m = new RegExp(`<${tag}\\s([^>]*)>`).exec(html)
  const out: Record<string, string> = {}
  for (const [, k, v] of (m?.[1] ?? '').matchAll(/([\w-]+)="([^"]*)"/g)) out[k] = v
  return out
}
