// Rich text as plain text, read by a real HTML parser: entities decoded, "1<2, 3>1" kept as it is
// written, the text of scripts and styles dropped, and blocks and <br> as line breaks. The
// document is an inert one (DOMParser): nothing in it loads or runs.

interface ParserLike {
  parseFromString(html: string, type: 'text/html'): Document
}

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'SVG', 'MATH', 'HEAD'])
const BLOCKS = new Set([
  'P', 'DIV', 'LI', 'UL', 'OL', 'DL', 'DT', 'DD', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'TR',
  'TABLE', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'FIGURE', 'FIGCAPTION', 'HR',
])

export function htmlToText(parser: ParserLike, html: string): string {
  if (typeof html !== 'string' || html === '') return ''
  const doc = parser.parseFromString(html, 'text/html')
  let out = ''
  const breakLine = () => {
    if (out !== '' && !out.endsWith('\n')) out += '\n'
  }
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        out += child.nodeValue ?? ''
        continue
      }
      if (child.nodeType !== 1) continue
      const tag = (child as Element).tagName.toUpperCase()
      if (SKIPPED.has(tag)) continue
      if (tag === 'BR') {
        out += '\n'
        continue
      }
      const block = BLOCKS.has(tag)
      if (block) breakLine()
      walk(child)
      if (block) breakLine()
    }
  }
  if (doc.body) walk(doc.body)
  // non-breaking spaces as typed spaces; no blank line at either end
  return out.replace(/\u00a0/g, ' ').replace(/^\n+|\n+$/g, '')
}
