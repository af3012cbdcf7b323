import fs from 'node:fs'

// A FLAC download cut short keeps the STREAMINFO of the whole file, which is all a tag reader
// looks at for the length. The last frame header in the file says how far the audio really goes.

const TAIL_BYTES = 256 * 1024

function crc8(bytes: Uint8Array, from: number, to: number): number {
  let crc = 0
  for (let i = from; i < to; i++) {
    crc ^= bytes[i]
    for (let k = 0; k < 8; k++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff
  }
  return crc
}

/** The number coded like UTF-8 at `p` (up to 36 bits), and the bytes it took. */
function codedNumber(b: Uint8Array, p: number): [number, number] | null {
  const first = b[p]
  if (first === undefined) return null
  let extra = 0
  let value: number
  if (first < 0x80) value = first
  else if ((first & 0xe0) === 0xc0) [extra, value] = [1, first & 0x1f]
  else if ((first & 0xf0) === 0xe0) [extra, value] = [2, first & 0x0f]
  else if ((first & 0xf8) === 0xf0) [extra, value] = [3, first & 0x07]
  else if ((first & 0xfc) === 0xf8) [extra, value] = [4, first & 0x03]
  else if ((first & 0xfe) === 0xfc) [extra, value] = [5, first & 0x01]
  else if (first === 0xfe) [extra, value] = [6, 0]
  else return null
  for (let i = 1; i <= extra; i++) {
    const c = b[p + i]
    if (c === undefined || (c & 0xc0) !== 0x80) return null
    value = value * 64 + (c & 0x3f)
  }
  return [value, 1 + extra]
}

interface FrameHead {
  variable: boolean
  /** frame number (fixed block size) or first sample (variable) */
  number: number
  block: number
}

/** The frame header starting at `p`, or null when no valid one (its CRC-8 checked) is there. */
function frameHead(b: Uint8Array, p: number): FrameHead | null {
  if (b[p] !== 0xff || (b[p + 1] & 0xfe) !== 0xf8) return null
  const variable = (b[p + 1] & 1) === 1
  const sizeCode = b[p + 2] >> 4
  const rateCode = b[p + 2] & 0x0f
  if (sizeCode === 0 || rateCode === 15 || (b[p + 3] & 1) !== 0 || b[p + 3] >> 4 > 10) return null
  const num = codedNumber(b, p + 4)
  if (!num) return null
  let q = p + 4 + num[1]
  let block: number
  if (sizeCode === 1) block = 192
  else if (sizeCode <= 5) block = 576 << (sizeCode - 2)
  else if (sizeCode === 6) block = b[q++] + 1
  else if (sizeCode === 7) {
    block = ((b[q] << 8) | b[q + 1]) + 1
    q += 2
  } else block = 256 << (sizeCode - 8)
  if (rateCode === 12) q += 1
  else if (rateCode === 13 || rateCode === 14) q += 2
  if (q >= b.length || crc8(b, p, q) !== b[q]) return null
  return { variable, number: num[0], block }
}

/** Seconds of audio the file holds, from its last frames; null when none is found. */
export function flacHeldSeconds(file: string, sampleRate: number): number | null {
  const size = fs.statSync(file).size
  const length = Math.min(size, TAIL_BYTES)
  const tail = Buffer.alloc(length)
  const fd = fs.openSync(file, 'r')
  try {
    fs.readSync(fd, tail, 0, length, size - length)
  } finally {
    fs.closeSync(fd)
  }
  let last: FrameHead | null = null
  for (let p = length - 6; p >= 0; p--) {
    if (tail[p] !== 0xff) continue
    const head = frameHead(tail, p)
    if (!head) continue
    if (head.variable) return (head.number + head.block) / sampleRate
    // with a fixed block size the last frame may be shorter: the one before it gives the size,
    // and two frames in a row tell a real header from bytes of audio that look like one
    if (last && head.number === last.number - 1) return (last.number * head.block + last.block) / sampleRate
    last = head
  }
  return last ? ((last.number + 1) * last.block) / sampleRate : null
}
