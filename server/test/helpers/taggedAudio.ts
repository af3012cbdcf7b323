// Audio files as an older library holds them, built byte by byte: generated sound with the tag
// bytes written here, in the encodings the tags really carry.

import { encodeMp3, SAMPLE_RATE } from '../../src/seed/music.js'

export const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex')
export const utf8 = (s: string) => Buffer.from(s, 'utf8')

export function toneMp3(seconds: number, freq = 440): Buffer {
  const pcm = new Float32Array(Math.round(SAMPLE_RATE * seconds)).map((_, i) => 0.4 * Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE))
  return Buffer.from(encodeMp3(pcm))
}

const syncsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f])

/** ID3v2.3: each frame's text with its encoding byte (0 = "Latin-1", 1 = UTF-16 with BOM). */
export function id3v23(frames: Record<string, { enc: 0 | 1; bytes: Buffer<ArrayBufferLike> }>): Buffer {
  const body = Buffer.concat(
    Object.entries(frames).map(([id, { enc, bytes }]) => {
      const data = Buffer.concat([Buffer.from([enc]), bytes])
      const head = Buffer.alloc(10)
      head.write(id, 0, 'latin1')
      head.writeUInt32BE(data.length, 4)
      return Buffer.concat([head, data])
    }),
  )
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0]), syncsafe(body.length), body])
}

/** ID3v2.4 with UTF-8 frames; several values of one frame are NUL-separated. */
export function id3v24(frames: Record<string, string>): Buffer {
  const body = Buffer.concat(
    Object.entries(frames).map(([id, text]) => {
      const data = Buffer.concat([Buffer.from([3]), utf8(text)])
      return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(data.length), Buffer.from([0, 0]), data])
    }),
  )
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0]), syncsafe(body.length), body])
}

/** The 128-byte ID3v1 tag at the end of a file: fixed fields of raw bytes. */
export function id3v1(fields: { title?: Buffer<ArrayBufferLike>; artist?: Buffer<ArrayBufferLike>; album?: Buffer<ArrayBufferLike> }): Buffer {
  const tag = Buffer.alloc(128)
  tag.write('TAG', 0, 'latin1')
  fields.title?.copy(tag, 3, 0, 30)
  fields.artist?.copy(tag, 33, 0, 30)
  fields.album?.copy(tag, 63, 0, 30)
  tag[127] = 255
  return tag
}

/**
 * The first `heldSeconds` of an MP3 whose Xing header counts the frames of `claimedSeconds`: a
 * download cut short.
 */
export function truncatedMp3(claimedSeconds: number, heldSeconds: number): Buffer {
  const full = toneMp3(heldSeconds)
  // MPEG-2 layer III, mono, 64 kbps at 22050 Hz: 576 samples a frame, side information 9 bytes
  const frameLength = Math.floor((72 * 64000) / SAMPLE_RATE) + ((full[2] >> 1) & 1)
  const xing = Buffer.alloc(frameLength)
  full.copy(xing, 0, 0, 4)
  xing.write('Xing', 4 + 9, 'latin1')
  xing.writeUInt32BE(1, 4 + 9 + 4)
  xing.writeUInt32BE(Math.round((claimedSeconds * SAMPLE_RATE) / 576), 4 + 9 + 8)
  return Buffer.concat([xing, full])
}

/** 16-bit mono PCM WAV of silence with a RIFF INFO list of raw byte fields (INAM, IART, ...). */
export function wav(seconds: number, info: Record<string, Buffer>, claimedSeconds = seconds): Buffer {
  const rate = 8000
  const chunk = (id: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.write(id, 0, 'latin1')
    head.writeUInt32LE(data.length, 4)
    return Buffer.concat([head, data, data.length % 2 ? Buffer.from([0]) : Buffer.alloc(0)])
  }
  const fmt = Buffer.alloc(16)
  fmt.writeUInt16LE(1, 0)
  fmt.writeUInt16LE(1, 2)
  fmt.writeUInt32LE(rate, 4)
  fmt.writeUInt32LE(rate * 2, 8)
  fmt.writeUInt16LE(2, 12)
  fmt.writeUInt16LE(16, 14)
  const list = chunk('LIST', Buffer.concat([Buffer.from('INFO'), ...Object.entries(info).map(([id, b]) => chunk(id, Buffer.concat([b, Buffer.from([0])])))]))
  const dataHead = Buffer.alloc(8)
  dataHead.write('data', 0, 'latin1')
  dataHead.writeUInt32LE(Math.round(claimedSeconds * rate * 2), 4)
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), list, dataHead, Buffer.alloc(Math.round(seconds * rate * 2))])
  const riff = Buffer.alloc(8)
  riff.write('RIFF', 0, 'latin1')
  riff.writeUInt32LE(body.length, 4)
  return Buffer.concat([riff, body])
}

const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let r = i << 24
  for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1
  return r >>> 0
})

function oggPage(packet: Buffer, granule: bigint, seq: number, flags: number): Buffer {
  const segments: number[] = []
  for (let left = packet.length; ; left -= 255) {
    segments.push(Math.min(255, left))
    if (left < 255) break
  }
  const head = Buffer.alloc(27)
  head.write('OggS', 0, 'latin1')
  head[5] = flags
  head.writeBigUInt64LE(granule, 6)
  head.writeUInt32LE(0x4f52, 14)
  head.writeUInt32LE(seq, 18)
  head[26] = segments.length
  const page = Buffer.concat([head, Buffer.from(segments), packet])
  let crc = 0
  for (const b of page) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ b) & 0xff]) >>> 0
  page.writeUInt32LE(crc, 22)
  return page
}

/** An Ogg Vorbis stream's headers and pages up to `seconds`: enough for a reader's tags and length. */
export function oggVorbis(seconds: number, comments: Record<string, string>): Buffer {
  const rate = 44100
  const ident = Buffer.alloc(30)
  ident[0] = 1
  ident.write('vorbis', 1, 'latin1')
  ident[11] = 1
  ident.writeUInt32LE(rate, 12)
  ident.writeInt32LE(128000, 20)
  ident[28] = 0xb8
  ident[29] = 1
  const vendor = utf8('orvanta test')
  const list = Object.entries(comments).map(([k, v]) => utf8(`${k}=${v}`))
  const u32 = (n: number) => {
    const b = Buffer.alloc(4)
    b.writeUInt32LE(n)
    return b
  }
  const comment = Buffer.concat([Buffer.from([3]), Buffer.from('vorbis'), u32(vendor.length), vendor, u32(list.length), ...list.flatMap((c) => [u32(c.length), c]), Buffer.from([1])])
  const audio = Buffer.alloc(200, 0x55)
  return Buffer.concat([
    oggPage(ident, 0n, 0, 2),
    oggPage(comment, 0n, 1, 0),
    oggPage(audio, BigInt(Math.round((seconds * rate) / 2)), 2, 0),
    oggPage(audio, BigInt(seconds * rate), 3, 4),
  ])
}

function crc8(bytes: Buffer): number {
  let crc = 0
  for (const b of bytes) {
    crc ^= b
    for (let k = 0; k < 8; k++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff
  }
  return crc
}

/**
 * A FLAC stream whose STREAMINFO claims `claimedSeconds` and whose frames (headers with their
 * CRC, filler for the audio) cover `heldSeconds`: 44.1 kHz mono, 4096 samples a frame.
 */
export function flac(claimedSeconds: number, heldSeconds: number): Buffer {
  const rate = 44100
  const info = Buffer.alloc(34)
  info.writeUInt16BE(4096, 0)
  info.writeUInt16BE(4096, 2)
  info.writeUInt32BE(((rate << 12) | (15 << 4)) >>> 0, 10)
  info.writeUInt32BE(Math.round(claimedSeconds * rate), 14)
  const frames: Buffer[] = []
  for (let n = 0; n < Math.ceil((heldSeconds * rate) / 4096); n++) {
    const number = n < 0x80 ? Buffer.from([n]) : Buffer.from([0xc0 | (n >> 6), 0x80 | (n & 0x3f)])
    const head = Buffer.concat([Buffer.from([0xff, 0xf8, 0xc9, 0x08]), number])
    frames.push(head, Buffer.from([crc8(head)]), Buffer.alloc(300, 0x11))
  }
  return Buffer.concat([Buffer.from('fLaC'), Buffer.from([0x80, 0, 0, 34]), info, ...frames])
}

/** An M4A whose media data stops short of what its box declares: a download cut off mid-file. */
export function truncatedM4a(): Buffer {
  const box = (type: string, ...parts: Buffer[]) => {
    const body = Buffer.concat(parts)
    const head = Buffer.alloc(8)
    head.writeUInt32BE(8 + body.length)
    head.write(type, 4, 'latin1')
    return Buffer.concat([head, body])
  }
  const mvhd = Buffer.alloc(100)
  mvhd.writeUInt32BE(1000, 12)
  mvhd.writeUInt32BE(71_000, 16)
  const mdat = Buffer.alloc(8)
  mdat.writeUInt32BE(8 + 500_000)
  mdat.write('mdat', 4, 'latin1')
  return Buffer.concat([box('ftyp', Buffer.from('M4A '), Buffer.alloc(4), Buffer.from('M4A mp42isom')), box('moov', box('mvhd', mvhd)), mdat, Buffer.alloc(20_000)])
}
