import fs from 'node:fs'
import path from 'node:path'
import { parseFile, type IPicture } from 'music-metadata'
import { flacHeldSeconds } from './flacLength.js'
import { cutText, decodeLrcBytes, formatLrc, joinArtists, parseLrc, repairTagTexts } from '@orvanta/tag-text'

// What one file of an operator's folder says about itself: its tags (legacy Chinese encodings
// decoded), its real length, its cover and the lyrics beside it, ready to store.

export const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.aac', '.flac', '.ogg', '.opus', '.wav']
/** Audio the importer does not take: reported as skipped rather than passed over in silence. */
export const OTHER_AUDIO_EXTENSIONS = ['.oga', '.wma', '.ape', '.aif', '.aiff', '.aifc', '.mid', '.midi', '.amr', '.wv', '.mka', '.webm', '.weba', '.dsf', '.dff', '.tta', '.ac3', '.mpc', '.m4b', '.caf', '.mp2', '.au', '.ra']

const MAX_TEXT = 200
// a lyrics file past this is no lyrics file
const MAX_LRC_BYTES = 1 << 20

export interface TrackInfo {
  title: string
  artist: string
  album: string
  duration: number
  /** set when the file holds less than its header says: the length the header claims, in seconds */
  claimedSeconds?: number
  lyrics: string | null
  /** why the .lrc beside the file could not be used */
  lyricsProblem?: { file: string; reason: string }
  picture?: IPicture
}

export const pictureExt = (mime: string): string | null => (/jpe?g/i.test(mime) ? '.jpg' : /png/i.test(mime) ? '.png' : /webp/i.test(mime) ? '.webp' : null)

/** The .lrc beside an audio file: normalised lyrics, a reason it cannot be used, or nothing there. */
export function readLyricsBeside(audioFile: string): { lyrics: string } | { problem: { file: string; reason: string } } | null {
  const base = audioFile.slice(0, -path.extname(audioFile).length)
  const file = [`${base}.lrc`, `${base}.LRC`, `${base}.Lrc`].find((f) => fs.existsSync(f))
  if (!file) return null
  const name = path.basename(file)
  let bytes: Buffer
  try {
    if (fs.statSync(file).size > MAX_LRC_BYTES) return { problem: { file: name, reason: '文件过大，不像歌词文件' } }
    bytes = fs.readFileSync(file)
  } catch (err) {
    return { problem: { file: name, reason: `无法打开（${err instanceof Error ? err.message : String(err)}）` } }
  }
  const lines = parseLrc(decodeLrcBytes(bytes))
  if (!lines.length) return { problem: { file: name, reason: '没有带时间的歌词行' } }
  // stored in the one form every reader takes: one stamp per line, milliseconds, offset applied
  return { lyrics: formatLrc(lines) }
}

const clean = (s: string | undefined): string => cutText((s ?? '').replace(/\0/g, '').trim(), MAX_TEXT)

export async function readTrack(file: string): Promise<TrackInfo> {
  let meta
  try {
    meta = await parseFile(file, { duration: true, skipCovers: false })
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    // a box or chunk that runs past the end of the file: a download cut off
    if (/exceeds remaining bytes|end of (file|stream)|unexpected end/i.test(message)) throw new Error('文件不完整（数据被截断）')
    throw new Error(`无法识别的音频文件（${message}）`)
  }
  let seconds = meta.format.duration
  if (!meta.format.container || !seconds || !Number.isFinite(seconds) || seconds <= 0) throw new Error('无法识别的音频文件（读不出时长）')
  let claimedSeconds: number | undefined
  if (/flac/i.test(meta.format.container) && meta.format.sampleRate) {
    const held = flacHeldSeconds(file, meta.format.sampleRate)
    if (held == null) throw new Error('文件不完整（没有音频帧）')
    if (held < seconds - 1) [claimedSeconds, seconds] = [seconds, held]
  }
  const { common } = meta
  const artists = common.artists?.length ? common.artists : [common.artist ?? common.albumartist ?? '']
  const [title, album, ...artistNames] = repairTagTexts([common.title ?? '', common.album ?? '', ...artists])
  const stem = path.basename(file, path.extname(file))

  const lrc = readLyricsBeside(file)
  return {
    title: clean(title) || cutText(stem.trim(), MAX_TEXT) || stem,
    artist: clean(joinArtists(artistNames)) || '未知歌手',
    album: clean(album),
    duration: Math.max(1, Math.round(seconds)),
    ...(claimedSeconds ? { claimedSeconds } : {}),
    lyrics: lrc && 'lyrics' in lrc ? lrc.lyrics : null,
    ...(lrc && 'problem' in lrc ? { lyricsProblem: lrc.problem } : {}),
    picture: common.picture?.find((p) => pictureExt(p.format) && p.data.length > 0),
  }
}
