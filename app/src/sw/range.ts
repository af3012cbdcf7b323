// The Range header of a request for a kept song, read as HTTP does: what cannot be parsed is
// ignored (the whole body, 200), a first byte past the end is unsatisfiable (416), a suffix longer
// than the body is all of it. Several ranges would need a multipart answer: the whole body serves
// them all. Only plain digits are numbers.

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' }

const ONE = /^(\d*)-(\d*)$/

export function readRange(header: string | null | undefined, size: number): RangeAnswer {
  if (header == null) return { kind: 'whole' }
  const m = /^bytes=(.*)$/i.exec(header.trim())
  if (!m) return { kind: 'whole' }
  const asked = m[1].split(',').map((s) => s.trim())
  const parts: { start: number; end: number }[] = []
  for (const s of asked) {
    const r = ONE.exec(s)
    if (!r || (r[1] === '' && r[2] === '')) return { kind: 'whole' }
    if (r[1] === '') {
      const n = Number(r[2])
      if (n === 0 || size === 0) continue
      parts.push({ start: Math.max(0, size - n), end: size - 1 })
      continue
    }
    const start = Number(r[1])
    if (r[2] !== '' && Number(r[2]) < start) return { kind: 'whole' }
    if (start >= size) continue
    parts.push({ start, end: r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1) })
  }
  if (parts.length === 0) return { kind: 'unsatisfiable' }
  if (parts.length > 1) return { kind: 'whole' }
  return { kind: 'part', ...parts[0] }
}

export interface RangeHead {
  status: 200 | 206 | 416
  headers: Record<string, string>
  /** the bytes to send, [start, end) of the body; none for 416 */
  slice: [number, number] | null
}

/** Status, headers and the slice of a body of `size` bytes for the request's Range header. */
export function rangeHead(header: string | null | undefined, size: number, type: string): RangeHead {
  const r = readRange(header, size)
  const base = { 'accept-ranges': 'bytes', 'content-type': type }
  if (r.kind === 'unsatisfiable') {
    return { status: 416, headers: { ...base, 'content-range': `bytes */${size}`, 'content-length': '0' }, slice: null }
  }
  if (r.kind === 'whole') return { status: 200, headers: { ...base, 'content-length': String(size) }, slice: [0, size] }
  return {
    status: 206,
    headers: { ...base, 'content-range': `bytes ${r.start}-${r.end}/${size}`, 'content-length': String(r.end - r.start + 1) },
    slice: [r.start, r.end + 1],
  }
}
