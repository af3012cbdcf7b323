// Tag texts and lyrics files as people have them. Older Chinese files keep GBK/GB18030 or Big5
// bytes in fields their format calls Latin-1 (ID3v1, ID3v2 frames of encoding 0) and UTF-8 in
// RIFF INFO; a reader hands those back as Latin-1 mojibake. The importer and the browser's local
// music both run this one rule, with the platform's own TextDecoder (no code tables shipped).

const CJK = /[\u3400-\u9fff\uf900-\ufaff]|[\u{20000}-\u{2ffff}]/u

function decoder(label) {
  try {
    return new TextDecoder(label, { fatal: true })
  } catch {
    // a runtime without this encoding decodes nothing with it
    return null
  }
}

const decoders = {}
function strictDecode(label, bytes) {
  if (!(label in decoders)) decoders[label] = decoder(label)
  const d = decoders[label]
  if (!d) return null
  try {
    return d.decode(bytes)
  } catch {
    return null
  }
}

const isLatinLetter = (b) => b >= 0xc0 && b !== 0xd7 && b !== 0xf7
const isAsciiLetter = (b) => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a)

/**
 * Western text: every high byte a Latin letter, in runs of one or two, each run leaning on an
 * ASCII letter ("Müller", "Beyoncé", "créée"). Chinese in two-byte encodings gives longer runs
 * or bytes that are no Latin letters.
 */
function looksWestern(bytes) {
  for (let i = 0; i < bytes.length; ) {
    if (bytes[i] < 0x80) {
      i++
      continue
    }
    let j = i
    while (j < bytes.length && bytes[j] >= 0x80) {
      if (!isLatinLetter(bytes[j])) return false
      j++
    }
    if (j - i > 2) return false
    const before = i > 0 && isAsciiLetter(bytes[i - 1])
    const after = j < bytes.length && isAsciiLetter(bytes[j])
    if (!before && !after) return false
    i = j
  }
  return true
}

/**
 * The mean of `pairScore` over the text's two-byte characters (ASCII passed over). With
 * `fourByte`, a GB18030 four-byte character (a digit as its second byte) counts as a pair that
 * scores nothing: rare in names.
 */
function meanPairScore(bytes, pairScore, fourByte) {
  let pairs = 0
  let score = 0
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i]
    if (lead < 0x80) {
      i++
      continue
    }
    const trail = bytes[i + 1] ?? 0
    pairs++
    if (fourByte && trail >= 0x30 && trail <= 0x39) {
      i += 4
      continue
    }
    score += pairScore(lead, trail)
    i += 2
  }
  return pairs ? score / pairs : 0
}

/** Where ordinary GB2312 text sits: hanzi 1, punctuation ½. */
function gbPair(lead, trail) {
  if (trail < 0xa1 || trail > 0xfe) return 0
  if (lead >= 0xb0 && lead <= 0xf7) return 1
  return lead >= 0xa1 && lead <= 0xa3 ? 0.5 : 0
}

/** The same for Big5: its common hanzi count 1, the less common ones and punctuation ½. */
function big5Pair(lead, trail) {
  const lowTrail = trail >= 0x40 && trail <= 0x7e
  const highTrail = trail >= 0xa1 && trail <= 0xfe
  if ((lead >= 0xa4 && lead <= 0xc5 && (lowTrail || highTrail)) || (lead === 0xc6 && lowTrail)) return 1
  if ((lead >= 0xc9 && lead <= 0xf9 && (lowTrail || highTrail)) || (lead >= 0xa1 && lead <= 0xa3)) return 0.5
  return 0
}

const gbScore = (bytes) => meanPairScore(bytes, gbPair, true)
const big5Score = (bytes) => meanPairScore(bytes, big5Pair, false)

const hasHigh = (bytes) => bytes.some((b) => b >= 0x80)

export function detectLegacyEncoding(bytes) {
  if (!hasHigh(bytes)) return null
  // valid UTF-8 with at least one multi-byte sequence is what it says
  if (strictDecode('utf-8', bytes) !== null) return 'utf-8'
  if (looksWestern(bytes)) return null
  const gb = strictDecode('gb18030', bytes)
  const big5 = strictDecode('big5', bytes)
  const gbOk = gb !== null && CJK.test(gb)
  const big5Ok = big5 !== null && CJK.test(big5)
  const gs = gbOk ? gbScore(bytes) : -1
  const bs = big5Ok ? big5Score(bytes) : -1
  // ties go to GB: the more common of the two in the libraries this is for
  if (gs >= 0.5 && gs >= bs) return 'gb18030'
  if (bs >= 0.5) return 'big5'
  return null
}

const latin1Bytes = (text) => Uint8Array.from(text, (c) => c.charCodeAt(0))
const isLatin1 = (text) => !/[^\u0000-\u00ff]/.test(text)

export function repairTagTexts(texts) {
  const suspects = texts.map((t) => typeof t === 'string' && isLatin1(t) && /[\u0080-\u00ff]/.test(t))
  if (!suspects.some(Boolean)) return [...texts]
  // one choice for the whole file: a short artist name alone says little
  const joined = latin1Bytes(texts.filter((_, i) => suspects[i]).join(' '))
  const encoding = detectLegacyEncoding(joined)
  if (!encoding) return [...texts]
  return texts.map((t, i) => {
    if (!suspects[i]) return t
    const decoded = strictDecode(encoding, latin1Bytes(t))
    return decoded === null ? t : decoded
  })
}

let graphemes
export function cutText(text, max) {
  if (text.length <= max) return text
  graphemes ??= typeof Intl !== 'undefined' && Intl.Segmenter ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null
  let out = ''
  let count = 0
  const parts = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text)
  for (const part of parts) {
    const n = Array.from(part).length
    if (count + n > max) break
    out += part
    count += n
  }
  return out
}

export function joinArtists(names) {
  const seen = []
  for (const n of names) {
    const name = typeof n === 'string' ? n.trim() : ''
    if (name && !seen.includes(name)) seen.push(name)
  }
  return seen.join('/')
}

// --- lyrics files (their stamps are read in ./lrc.js, which the app's start-up carries alone) ---

export { parseLrc, formatLrc } from './lrc.js'

export function decodeLrcBytes(bytes) {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2))
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2))
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3))
  // UTF-16 without a mark: every other byte is zero in its ASCII stamps
  const head = bytes.subarray(0, 64)
  const zeroOdd = head.filter((b, i) => i % 2 === 1 && b === 0).length
  const zeroEven = head.filter((b, i) => i % 2 === 0 && b === 0).length
  if (head.length >= 8 && zeroOdd > head.length / 4) return new TextDecoder('utf-16le').decode(bytes)
  if (head.length >= 8 && zeroEven > head.length / 4) return new TextDecoder('utf-16be').decode(bytes)
  const utf8 = strictDecode('utf-8', bytes)
  if (utf8 !== null) return utf8
  const encoding = detectLegacyEncoding(bytes)
  if (encoding) return strictDecode(encoding, bytes) ?? ''
  const gb = strictDecode('gb18030', bytes)
  if (gb !== null && CJK.test(gb)) return gb
  return new TextDecoder('windows-1252').decode(bytes)
}
