// How deep a body's elements end up nested once an HTML parser has built its tree. The parser's
// work grows with the square of the depth, so a body that goes deeper than any editor writes is
// refused before it is parsed. The count follows the parser's tokenizer and its stack of open
// elements closely enough to be trusted; where the two could part (scripts, foreign content,
// select boxes, misnested formatting) it errs towards counting deeper, never shallower.

/** the deepest nesting a post body may reach; editors write a handful */
export const MAX_NESTING = 64

const VOID = new Set([
  'area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'image', 'img', 'input',
  'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr',
])
// text until their own end tag, whatever it holds
const RAW_TEXT = new Set(['style', 'xmp', 'iframe', 'noembed', 'noframes', 'textarea', 'title', 'script'])
// after these (and an escaped script) the parser's rules for end tags differ from the ones below: no end tag is trusted again
const UNTRUSTED = new Set(['svg', 'math', 'select', 'noscript', 'plaintext'])
// inside these nothing is raw text
const FOREIGN = new Set(['svg', 'math'])
// reopened by the parser after they are closed around them
const FORMATTING = new Set(['a', 'b', 'big', 'code', 'em', 'font', 'i', 'nobr', 's', 'small', 'strike', 'strong', 'tt', 'u'])
const SCOPE = new Set(['applet', 'caption', 'html', 'table', 'td', 'th', 'marquee', 'object', 'template'])
const SPECIAL = new Set([
  'address', 'applet', 'area', 'article', 'aside', 'base', 'basefont', 'bgsound', 'blockquote', 'body', 'br',
  'button', 'caption', 'center', 'col', 'colgroup', 'dd', 'details', 'dialog', 'dir', 'div', 'dl', 'dt', 'embed',
  'fieldset', 'figcaption', 'figure', 'footer', 'form', 'frame', 'frameset', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'head', 'header', 'hgroup', 'hr', 'html', 'iframe', 'img', 'input', 'keygen', 'li', 'link', 'listing', 'main',
  'marquee', 'menu', 'meta', 'nav', 'noembed', 'noframes', 'noscript', 'object', 'ol', 'p', 'param', 'plaintext',
  'pre', 'script', 'search', 'section', 'select', 'source', 'style', 'summary', 'table', 'tbody', 'td', 'template',
  'textarea', 'tfoot', 'th', 'thead', 'title', 'tr', 'track', 'ul', 'wbr', 'xmp',
])
// start tags that close an open paragraph
const CLOSES_P = new Set([
  'address', 'article', 'aside', 'blockquote', 'center', 'details', 'dialog', 'dir', 'div', 'dl', 'fieldset',
  'figcaption', 'figure', 'footer', 'header', 'hgroup', 'main', 'menu', 'nav', 'ol', 'p', 'search', 'section',
  'summary', 'ul', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre', 'listing', 'form', 'li', 'dd', 'dt', 'xmp',
])
const P_STOPS = new Set([...SCOPE, 'button'])
const LI_STOPS = new Set([...SPECIAL].filter((t) => !['address', 'div', 'p', 'li'].includes(t)))
const DD_STOPS = new Set([...SPECIAL].filter((t) => !['address', 'div', 'p', 'dd', 'dt'].includes(t)))
const LIST_ITEM_STOPS = new Set([...SCOPE, 'ol', 'ul'])
const TABLE_STOPS = new Set(['table', 'html', 'template'])
// their end tags close the cells and rows inside them, with what the cells hold
const TABLE_PARTS = new Set(['table', 'tbody', 'thead', 'tfoot', 'tr', 'td', 'th', 'caption'])
// the parser drops these inside a body
const IGNORED = new Set(['html', 'head', 'body', 'frameset'])
const one = (name: string) => new Set([name])
const P = one('p')
const LI = one('li')
const DD_DT = new Set(['dd', 'dt'])
const CELL = new Set(['td', 'th'])
const ROW = one('tr')
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'])
const SPACE = new Set(['\t', '\n', '\f', '\r', ' '])
const isAlpha = (c: string | undefined) => c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'))

interface Tag {
  end: boolean
  name: string
  /** index just past the tag's '>' */
  next: number
}

/** The tag starting at `i` (just after its '<' and any '/'), or null when the text ends inside it. */
function readTag(html: string, i: number, end: boolean): Tag | null {
  const n = html.length
  let j = i
  while (j < n && !SPACE.has(html[j]) && html[j] !== '/' && html[j] !== '>') j++
  const name = html.slice(i, j).toLowerCase()
  // the tokenizer's attribute states: only a quote that opens a value hides a '>'
  let state: 'between' | 'name' | 'afterName' | 'beforeValue' | 'unquoted' = 'between'
  while (j < n) {
    const c = html[j]
    if (state === 'beforeValue') {
      if (SPACE.has(c)) {
        j++
        continue
      }
      if (c === '"' || c === "'") {
        const close = html.indexOf(c, j + 1)
        if (close < 0) return null
        j = close + 1
        state = 'between'
        continue
      }
      if (c === '>') return { end, name, next: j + 1 }
      state = 'unquoted'
      j++
      continue
    }
    if (c === '>') return { end, name, next: j + 1 }
    if (state === 'unquoted') {
      if (SPACE.has(c)) state = 'between'
    } else if (SPACE.has(c) || c === '/') {
      if (state === 'name') state = 'afterName'
    } else if (c === '=' && (state === 'name' || state === 'afterName')) {
      state = 'beforeValue'
    } else {
      // a new attribute's name; '=' first in a name is part of it
      state = 'name'
    }
    j++
  }
  return null
}

/** where a comment that opens at `i` ('<!--') ends, just past its close */
function commentEnd(html: string, i: number): number {
  const from = i + 4
  if (html[from] === '>') return from + 1
  if (html.startsWith('->', from)) return from + 2
  let best = html.length
  const a = html.indexOf('-->', from)
  if (a >= 0) best = a + 3
  const b = html.indexOf('--!>', from)
  if (b >= 0 && b + 4 < best) best = b + 4
  return best
}

/** index of the end tag `</name` that ends raw text from `i`, or -1 */
function rawTextEnd(html: string, name: string, i: number): number {
  const re = new RegExp(`</${name}(?=[\\t\\n\\f\\r />]|$)`, 'gi')
  re.lastIndex = i
  return re.exec(html)?.index ?? -1
}

/** The deepest the parser's stack of open elements gets for `html` (below its own html and body). */
export function nestingDepth(html: string): number {
  const stack: string[] = []
  let deepest = 0
  let trusted = true
  let foreign = false
  const n = html.length

  // Pops down to and including the nearest element in `names`, as the parser does for an end tag
  // or a start tag that closes an element; false (nothing popped) when a stop comes first.
  const closeTo = (names: Set<string>, stops: Set<string>, throughFormatting = false): boolean => {
    for (let k = stack.length - 1; k >= 0; k--) {
      const el = stack[k]
      if (names.has(el)) {
        stack.length = k
        return true
      }
      if (stops.has(el) || (!throughFormatting && FORMATTING.has(el))) return false
    }
    return false
  }
  const closeP = () => {
    if (trusted) closeTo(P, P_STOPS)
  }

  const start = (name: string) => {
    if (UNTRUSTED.has(name)) trusted = false
    if (FOREIGN.has(name)) foreign = true
    if (trusted) {
      if (CLOSES_P.has(name)) {
        if (name === 'li') closeTo(LI, LI_STOPS)
        if (name === 'dd' || name === 'dt') closeTo(DD_DT, DD_STOPS)
        closeP()
        if (HEADINGS.has(name) && HEADINGS.has(stack[stack.length - 1])) stack.pop()
      }
      if (name === 'td' || name === 'th') closeTo(CELL, TABLE_STOPS, true)
      if (name === 'tr') closeTo(ROW, TABLE_STOPS, true)
      if (name === 'option' && stack[stack.length - 1] === 'option') stack.pop()
    }
    if (VOID.has(name) || IGNORED.has(name)) return
    // rows and cells straight in a table get the section (and row) the parser puts around them
    const top = stack[stack.length - 1]
    if (top === 'table' && (name === 'tr' || name === 'td' || name === 'th')) stack.push('tbody')
    if ((stack[stack.length - 1] === 'tbody' || top === 'thead' || top === 'tfoot') && (name === 'td' || name === 'th')) stack.push('tr')
    stack.push(name)
    if (stack.length > deepest) deepest = stack.length
  }

  const end = (name: string) => {
    // an end tag for nothing open is dropped; one blocked by an element it may not close is too
    if (!trusted) return
    if (TABLE_PARTS.has(name)) return void closeTo(one(name), TABLE_STOPS, true)
    const stops = name === 'p' ? P_STOPS : name === 'li' ? LIST_ITEM_STOPS : SPECIAL.has(name) ? SCOPE : SPECIAL
    closeTo(one(name), stops)
  }

  let i = 0
  while (i < n) {
    const lt = html.indexOf('<', i)
    if (lt < 0) break
    i = lt + 1
    const c = html[i]
    if (c === '!') {
      if (html.startsWith('--', i + 1)) {
        i = commentEnd(html, lt)
        continue
      }
      // doctype, CDATA outside foreign content, bogus comments: to the next '>'
      const gt = html.indexOf('>', i)
      i = gt < 0 ? n : gt + 1
      continue
    }
    if (c === '?') {
      const gt = html.indexOf('>', i)
      i = gt < 0 ? n : gt + 1
      continue
    }
    const isEnd = c === '/'
    if (isEnd) {
      if (html[i + 1] === '>') {
        i += 2
        continue
      }
      if (!isAlpha(html[i + 1])) {
        const gt = html.indexOf('>', i)
        i = gt < 0 ? n : gt + 1
        continue
      }
    } else if (!isAlpha(c)) continue
    const tag = readTag(html, isEnd ? i + 1 : i, isEnd)
    // the text ends inside a tag: the parser drops it
    if (!tag) break
    i = tag.next
    if (tag.end) {
      end(tag.name)
      continue
    }
    // '/>' only closes void elements, which never open: on any other it is ignored
    start(tag.name)
    if (tag.name === 'plaintext') break
    if (RAW_TEXT.has(tag.name) && !foreign) {
      const close = rawTextEnd(html, tag.name, i)
      if (close < 0) break
      // a script's '<!--' can carry it past this end tag
      if (tag.name === 'script' && html.slice(i, close).includes('<!--')) trusted = false
      i = close
    }
  }
  return deepest
}
