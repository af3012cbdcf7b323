import os from 'node:os'
import path from 'node:path'

/** Generated media shared by every test run on this machine, so nothing is synthesised twice. */
export const MEDIA_CACHE = path.join(os.tmpdir(), 'orvanta-media-cache')

export interface Mp3Scan {
  frames: number
  sampleRate: number
  bitrateKbps: number
  /** seconds */
  duration: number
  /** bytes before the first frame (an ID3 tag) */
  start: number
  /** bytes the frame walk covered, from `start` */
  covered: number
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/** Walks MPEG layer III frame headers from the start of the audio to the end of the file. */
export function scanMp3(buf: Uint8Array): Mp3Scan {
  let p = 0
  if (buf[0] === 0x49 && buf[1] === 0x44 && buf[2] === 0x33) {
    const size = ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f)
    p = 10 + size
  }
  const start = p
  let frames = 0
  let samples = 0
  let sampleRate = 0
  let bitrateKbps = 0
  while (p + 4 <= buf.length) {
    const b1 = buf[p + 1]
    const b2 = buf[p + 2]
    if (buf[p] !== 0xff || (b1 & 0xe0) !== 0xe0) break
    const version = (b1 >> 3) & 3
    const layer = (b1 >> 1) & 3
    if (version === 1 || layer !== 1) break
    const br = (version === 3 ? BITRATES_V1 : BITRATES_V2)[(b2 >> 4) & 15]
    const sr = RATES[version][(b2 >> 2) & 3]
    if (!br || !sr) break
    const pad = (b2 >> 1) & 1
    const len = Math.floor(((version === 3 ? 144 : 72) * br * 1000) / sr) + pad
    if (p + len > buf.length) break
    frames++
    samples += version === 3 ? 1152 : 576
    sampleRate = sr
    bitrateKbps = br
    p += len
  }
  return { frames, sampleRate, bitrateKbps, duration: sampleRate ? samples / sampleRate : 0, start, covered: p - start }
}
