/*
 * Checks which addresses may be put into a `src`: an accepted one comes back trimmed but otherwise
 * unchanged, and a refused one comes back as null. The decision depends on the scheme and, for
 * blobs, on the list of own hosts.
 */
import { describe, expect, it } from 'vitest'
import { safeMediaUrl } from '@/lib/safeUrl'

/**
 * The second entry ends in a slash while blob addresses carry a bare origin, so hosts must be
 * compared as origins and not as raw text.
 */
const OWN = ['https://music.example', 'https://api.example/']

describe('addresses allowed into src', () => {
  it.each([
    ['an own upload path', '/uploads/ab/c.png', '/uploads/ab/c.png'],
    ['a media path with a query', '/media/covers/a.png?w=192', '/media/covers/a.png?w=192'],
    ['a path relative to the page', 'static/x.png', 'static/x.png'],
    ['https anywhere', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http, any case', 'HTTP://cdn.example/a.jpg', 'HTTP://cdn.example/a.jpg'],
    ['surrounding spaces are dropped', '  /media/a.png \n', '/media/a.png'],
    ['a blob the page made', 'blob:https://music.example/1b2c', 'blob:https://music.example/1b2c'],
    ['a blob of the API host', 'blob:https://api.example/9', 'blob:https://api.example/9'],
    ['an inline raster picture', 'data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
  ])('%s', (_what, url, want) => {
    expect(safeMediaUrl(url, OWN)).toBe(want)
  })

  // Browsers drop tabs and newlines inside an address, ignore leading control characters, and read
  // a backslash as a slash. These rows therefore have to be judged by what the browser would load,
  // not by how the text begins.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in capitals', 'JaVaScRiPt:alert(1)'],
    ['javascript: behind spaces and control characters', ' \u0001\u0000javascript:alert(1)'],
    ['javascript: split by a tab', 'java\tscript:alert(1)'],
    ['javascript: split by newlines', 'java\r\nscript:alert(1)'],
    ['a control character inside', '/media/a\u0007.png'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['an HTML data address', 'data:text/html,<script>alert(1)</script>'],
    ['an SVG data address', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['another host without a scheme', '//evil.example/x.png'],
    ['another host behind a backslash', '/\\evil.example/x.png'],
    ['another host behind two backslashes', '\\\\evil.example/x.png'],
    ['another host behind spaces', '  //evil.example/x.png'],
    ['a blob of another host', 'blob:https://evil.example/1'],
    ['a file address', 'file:///etc/passwd'],
    ['an unparseable http address', 'http://'],
    ['nothing', ''],
    ['only spaces', '   '],
    ['not text', 42],
    ['absent', undefined],
  ])('refuses %s', (_what, url) => {
    expect(safeMediaUrl(url, OWN)).toBeNull()
  })
})
