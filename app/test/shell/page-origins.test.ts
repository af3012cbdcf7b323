/*
 * Runs the page hook of pageOrigins on a small HTML page. The distinct http(s) origins among the
 * base URLs must end up space-separated in one meta tag at the end of the head, and with no such
 * origin the page must come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { pageOrigins } from '../../build/pageOrigins'

const PAGE = '<head><meta charset="UTF-8" /><title>Orvanta</title></head>'
const write = (urls: (string | undefined)[]) => (pageOrigins(urls).transformIndexHtml as { handler: (html: string) => string }).handler(PAGE)

describe('the hosts the build names in the page', () => {
  it('are the distinct http(s) origins of the base URLs set', () => {
    // The first and third entries share an origin and give one name. The padded one is trimmed and
    // keeps its port, while the script URL and the relative path give nothing.
    expect(write(['https://api.example/v1/', undefined, 'https://api.example', ' https://media.example:8443/m ', 'javascript:alert(1)', '/relative'])).toBe(
      '<head><meta charset="UTF-8" /><title>Orvanta</title>\n    <meta name="orvanta-origins" content="https://api.example https://media.example:8443" /></head>',
    )
  })

  it('leave the page as it is when every base URL is the page\'s own', () => {
    expect(write([undefined, '', '  '])).toBe(PAGE)
  })
})
