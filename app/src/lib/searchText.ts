// The search screen's pure parts: the history kept on the device and the matched part of a text.

/** How many searches the history keeps. */
export const HISTORY_LIMIT = 10

/** The history with `keyword` first: trimmed, once, at most HISTORY_LIMIT; a blank one changes nothing. */
export function pushHistory(history: unknown, keyword: string): string[] {
  const kept = Array.isArray(history) ? history.filter((h): h is string => typeof h === 'string' && h.trim() !== '') : []
  const k = keyword.trim()
  if (!k) return kept.slice(0, HISTORY_LIMIT)
  return [k, ...kept.filter((h) => h !== k)].slice(0, HISTORY_LIMIT)
}

export interface TextPart {
  text: string
  hit: boolean
}

// width and case folded the way the server folds them, one character at a time so positions hold
const foldChar = (c: string) => c.normalize('NFKC').toLowerCase()

/**
 * `text` cut into the parts that match `keyword` (blanks, case and width aside) and the rest. A
 * match the server found another way (pinyin, the other script) shows no part: there is nothing in
 * the text that reads like what was typed.
 */
export function highlightParts(text: string, keyword: string): TextPart[] {
  const chars = [...text]
  if (!chars.length) return []
  const key = [...keyword.replace(/\s+/gu, '')].map(foldChar).join('')
  const hit = new Array<boolean>(chars.length).fill(false)
  if (key) {
    // the text without its blanks, folded, and where each of its characters came from
    let flat = ''
    const from: number[] = []
    chars.forEach((c, i) => {
      if (/\s/u.test(c)) return
      const f = foldChar(c)
      flat += f
      for (let k = 0; k < f.length; k++) from.push(i)
    })
    for (let at = flat.indexOf(key); at >= 0; at = flat.indexOf(key, at + key.length)) {
      for (let i = from[at]; i <= from[at + key.length - 1]; i++) hit[i] = true
    }
  }
  const parts: TextPart[] = []
  chars.forEach((c, i) => {
    const last = parts[parts.length - 1]
    if (last && last.hit === hit[i]) last.text += c
    else parts.push({ text: c, hit: hit[i] })
  })
  return parts
}
