import { pinyin } from 'pinyin-pro'
import { Converter } from 'opencc-js/t2cn'

// How a Chinese listener types a name: in either script, in any case or width, in full pinyin
// ("manmanzou") or by the initials ("mmz"), often not from the start. Every searchable text is
// folded once at write time into terms that a plain B-tree answers by prefix: the folded text from
// each character on, and its pinyin and initials from each Chinese character on. A keyword then is a
// range scan of one index on both SQLite and PostgreSQL, whatever its length (one and two
// characters included, which no trigram index can serve).

/**
 * How good a term's match is; a keyword's best term decides a row's place. A class is stored as
 * `class * 2`, plus 1 for a row's other texts (artist, album): within a class its own name first.
 */
export const MATCH = Object.freeze({ exact: 0, prefix: 1, inside: 2, pinyin: 3 })

/** The stored class of a term of a row's `nth` text. */
export const stored = (match: number, nth: number): number => match * 2 + (nth > 0 ? 1 : 0)

/** Terms are cut to this many characters; a longer keyword is checked against the whole text. */
export const TERM_CHARS = 16
export const PINYIN_CHARS = 24

const toSimplified = Converter({ from: 't', to: 'cn' })
const HAN = /\p{Script=Han}/u
const BLANKS = /\s+/gu

/** Width and compatibility forms, case and traditional characters folded; blanks dropped. */
export function fold(text: string): string {
  return toSimplified(text.normalize('NFKC').toLowerCase()).replace(BLANKS, '')
}

/** The pinyin of each character of folded text (a character that is not Chinese stands for itself). */
function syllables(chars: string[]): string[] {
  const joined = chars.join('')
  // whole text at once, so a character with two readings gets the one its neighbours call for
  const out = pinyin(joined, { toneType: 'none', type: 'array', v: true })
  if (out.length === chars.length) return out.map((s, i) => (HAN.test(chars[i]) ? s.toLowerCase() : chars[i]))
  return chars.map((c) => (HAN.test(c) ? pinyin(c, { toneType: 'none', v: true }).toLowerCase() : c))
}

/** The keyword as searched: folded, and written in pinyin when it holds Chinese characters. */
export function keywordForms(keyword: string): { folded: string; spelled: string | null } {
  const folded = fold(keyword)
  const chars = [...folded]
  if (!chars.some((c) => HAN.test(c))) return { folded, spelled: null }
  const spelled = syllables(chars).join('')
  return { folded, spelled: spelled === folded ? null : spelled }
}

const cut = (chars: string[], n: number) => chars.slice(0, n).join('')

/** Adds the terms of a row's `nth` text to `into` (term → best stored class). */
export function addTerms(into: Map<string, number>, text: string | null | undefined, nth = 0): void {
  const chars = [...fold(text ?? '')]
  if (!chars.length) return
  const put = (term: string, match: number) => {
    if (!term) return
    const cls = stored(match, nth)
    const had = into.get(term)
    if (had === undefined || cls < had) into.set(term, cls)
  }
  for (let i = 0; i < chars.length; i++) {
    const rest = chars.slice(i)
    put(cut(rest, TERM_CHARS), i > 0 ? MATCH.inside : rest.length <= TERM_CHARS ? MATCH.exact : MATCH.prefix)
  }
  if (!chars.some((c) => HAN.test(c))) return
  const full = syllables(chars)
  const initials = full.map((s) => s[0] ?? '')
  for (let i = 0; i < chars.length; i++) {
    if (i > 0 && !HAN.test(chars[i])) continue
    put(full.slice(i).join('').slice(0, PINYIN_CHARS), MATCH.pinyin)
    put(cut(initials.slice(i), TERM_CHARS), MATCH.pinyin)
  }
}

/** Every term of a row's texts, each with its best class. */
export function termsOf(texts: readonly (string | null | undefined)[]): Map<string, number> {
  const terms = new Map<string, number>()
  texts.forEach((t, nth) => addTerms(terms, t, nth))
  return terms
}

/**
 * What a row's texts read as, folded, in pinyin and in initials, one per line: a keyword longer than
 * a term is checked against these.
 */
export function docOf(texts: readonly (string | null | undefined)[]): string {
  const lines: string[] = []
  for (const t of texts) {
    const chars = [...fold(t ?? '')]
    if (!chars.length) continue
    lines.push(chars.join(''))
    if (!chars.some((c) => HAN.test(c))) continue
    const full = syllables(chars)
    lines.push(full.join(''), full.map((x) => x[0] ?? '').join(''))
  }
  return lines.join('\n')
}

/** The first position past every term that starts with `prefix`, in byte (and code point) order. */
export function pastPrefix(prefix: string): string {
  return `${prefix}\u{10FFFF}`
}
