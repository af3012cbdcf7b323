// The Range header as RFC 9110 reads it, for the media file server (serve.ts): what it cannot parse is
// ignored (the whole file, 200), a suffix longer than the file is the whole file (206), a first byte
// past the end is 416 with `Content-Range: bytes */size`. Only plain digits are numbers.

export type RangeDecision =
  | { kind: 'ignore' }
  | { kind: 'serve'; header: string }
  | { kind: 'unsatisfiable' }

const ONE_RANGE = /^(\d*)-(\d*)$/

export function decideRange(header: string, size: number): RangeDecision {
  const m = /^bytes=(.*)$/i.exec(header.trim())
  if (!m) return { kind: 'ignore' }
  const asked = m[1].split(',').map((s) => s.trim())
  const parsed: { first: number; last: number }[] = []
  for (const s of asked) {
    const r = ONE_RANGE.exec(s)
    if (!r || (r[1] === '' && r[2] === '')) return { kind: 'ignore' }
    if (r[1] === '') {
      // the last N bytes; all of them when N is more than there are
      const n = Number(r[2])
      if (n === 0 || size === 0) continue
      parsed.push({ first: Math.max(0, size - n), last: size - 1 })
    } else {
      const first = Number(r[1])
      if (r[2] !== '' && Number(r[2]) < first) return { kind: 'ignore' }
      if (first >= size) continue
      const last = r[2] === '' ? size - 1 : Number(r[2])
      parsed.push({ first, last: Math.min(last, size - 1) })
    }
  }
  if (parsed.length === 0) return { kind: 'unsatisfiable' }
  // several ranges would need a multipart answer: the whole file serves them all
  if (parsed.length > 1) return { kind: 'ignore' }
  const [{ first, last }] = parsed
  return { kind: 'serve', header: `bytes=${first}-${last}` }
}
