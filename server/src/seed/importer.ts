import fs from 'node:fs'
import path from 'node:path'
import { parseFile } from 'music-metadata'
import type { DB } from '../db/index.js'
import { RANK_TYPES } from '../repo/catalogueLists.js'

// Adds an operator's own audio files to the catalogue: tags, length and embedded cover come from
// the files, a .lrc of the same name becomes the lyrics.

export const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.aac', '.flac', '.ogg', '.opus', '.wav']
const LRC_TAG = /\[\d{2}:\d{2}\.\d{2,3}\]/

export interface ImportOptions {
  mediaDir: string
  log?: (line: string) => void
}

export interface ImportReport {
  imported: { file: string; id: number; title: string }[]
  skipped: { file: string; reason: string }[]
}

/** Audio files under `dir`, sub-folders included, in a stable order. */
export function findAudioFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    const entries = fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))
    for (const e of entries) {
      if (e.name.startsWith('.')) continue
      const full = path.join(d, e.name)
      if (e.isDirectory()) walk(full)
      else if (e.isFile() && AUDIO_EXTENSIONS.includes(path.extname(e.name).toLowerCase())) out.push(full)
    }
  }
  walk(dir)
  return out
}

/** The .lrc beside an audio file, read as UTF-8 or, failing that, as GB18030. */
export function readLyricsBeside(audioFile: string): string | null {
  const base = audioFile.slice(0, -path.extname(audioFile).length)
  const candidates = [`${base}.lrc`, `${base}.LRC`]
  const file = candidates.find((f) => fs.existsSync(f))
  if (!file) return null
  const bytes = fs.readFileSync(file)
  let text = new TextDecoder('utf-8').decode(bytes)
  if (text.includes('\uFFFD')) {
    try {
      text = new TextDecoder('gb18030').decode(bytes)
    } catch {
      // keep the UTF-8 reading
    }
  }
  text = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n')
  return LRC_TAG.test(text) ? text : null
}

const pictureExt = (mime: string): string | null => (/jpe?g/i.test(mime) ? '.jpg' : /png/i.test(mime) ? '.png' : /webp/i.test(mime) ? '.webp' : null)

export async function importFolder(db: DB, dir: string, opts: ImportOptions): Promise<ImportReport> {
  const log = opts.log ?? (() => {})
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`)
  const files = findAudioFiles(dir)
  const report: ImportReport = { imported: [], skipped: [] }
  const width = String(files.length).length
  for (const [i, file] of files.entries()) {
    const step = `[${String(i + 1).padStart(width)}/${files.length}]`
    const name = path.relative(dir, file)
    try {
      const song = await importOne(db, file, opts.mediaDir)
      report.imported.push({ file: name, id: song.id, title: song.title })
      log(`${step} 导入 ${name} → #${song.id} ${song.title} - ${song.artist} (${formatDuration(song.duration)})${song.lyrics ? '，含歌词' : ''}${song.cover ? '，含封面' : ''}`)
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err)
      report.skipped.push({ file: name, reason })
      log(`${step} 跳过 ${name}：${reason}`)
    }
  }
  return report
}

function formatDuration(s: number): string {
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/**
 * Writes a file beside its target and renames it into place: a file left there earlier may be a
 * hard link into the shared media cache, which must never be written through.
 */
function place(target: string, write: (tmp: string) => void): void {
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const tmp = `${target}.${process.pid}.import.tmp`
  try {
    write(tmp)
    fs.renameSync(tmp, target)
  } finally {
    fs.rmSync(tmp, { force: true })
  }
}

async function importOne(db: DB, file: string, mediaDir: string) {
  let meta
  try {
    meta = await parseFile(file, { duration: true, skipCovers: false })
  } catch (err) {
    throw new Error(`无法识别的音频文件（${err instanceof Error ? err.message : String(err)}）`)
  }
  const seconds = meta.format.duration
  if (!meta.format.container || !seconds || !Number.isFinite(seconds) || seconds <= 0) throw new Error('无法识别的音频文件（读不出时长）')
  const ext = path.extname(file).toLowerCase()
  const title = (meta.common.title || path.basename(file, path.extname(file))).trim().slice(0, 200)
  const artist = (meta.common.artist || meta.common.albumartist || '未知歌手').trim().slice(0, 200)
  const albumName = meta.common.album?.trim().slice(0, 200) || ''
  const lyrics = readLyricsBeside(file)
  const picture = meta.common.picture?.find((p) => pictureExt(p.format) && p.data.length > 0)
  const duration = Math.max(1, Math.round(seconds))
  const t = Math.floor(Date.now() / 1000)

  const written: string[] = []
  try {
    return await db.transaction().execute(async (trx) => {
      let albumId: number | null = null
      if (albumName) {
        const found = await trx.selectFrom('albums').select('id').where('name', '=', albumName).where('artist', '=', artist).executeTakeFirst()
        albumId =
          found?.id ??
          (await trx.insertInto('albums').values({ name: albumName, artist, cover: '', description: '', price: '0', vip_price: '0', createtime: t }).returning('id').executeTakeFirstOrThrow()).id
      }
      const { id } = await trx
        .insertInto('songs')
        .values({ title, artist, album_id: albumId, cover: '', url: '', lyrics, is_paid: 0, price: '0', vip_price: '0', duration, description: albumName ? `收录于专辑《${albumName}》。` : '', category_id: 0, play_count: 0, createtime: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      const audioRel = `audio/${id}${ext}`
      const audioTarget = path.join(mediaDir, audioRel)
      place(audioTarget, (tmp) => fs.copyFileSync(file, tmp))
      written.push(audioTarget)
      let cover = ''
      if (picture) {
        const coverRel = `covers/import-${id}${pictureExt(picture.format)}`
        const coverTarget = path.join(mediaDir, coverRel)
        place(coverTarget, (tmp) => fs.writeFileSync(tmp, picture.data))
        written.push(coverTarget)
        cover = `/media/${coverRel}`
        if (albumId != null) await trx.updateTable('albums').set({ cover }).where('id', '=', albumId).where('cover', '=', '').execute()
      }
      await trx.updateTable('songs').set({ url: `/media/${audioRel}`, cover }).where('id', '=', id).execute()
      return { id, title, artist, duration, lyrics, cover }
    })
  } catch (err) {
    for (const f of written) fs.rmSync(f, { force: true })
    throw err
  }
}

export interface SyntheticOptions {
  songs: number
  history: number
  /** whose play history gets the rows; default: the first user */
  username?: string
  /** a new rank holding this many of the newest songs, in each of its periods */
  rankSongs?: number
  /** a new radio station holding this many of the newest songs */
  radioSongs?: number
}

export interface SyntheticReport {
  songs: number
  history: number
  /** the rank and the station made, when asked for */
  rank?: { id: number; songs: number }
  radio?: { id: number; songs: number }
  ms: number
}

/**
 * Bulk rows for measurements: songs that reuse existing audio, play history, and a rank and a
 * station of the newest songs (long lists to page and render), in one transaction.
 */
export async function importSynthetic(db: DB, opts: SyntheticOptions): Promise<SyntheticReport> {
  const started = performance.now()
  const t = Math.floor(Date.now() / 1000)
  // a file is paid when any paid song plays it (the media route asks for a signature then): paid
  // rows take the files of paid songs and free rows those of free ones, so every free row stays free
  const media = await db.selectFrom('songs').select(['url', 'cover', 'is_paid']).where('url', '!=', '').limit(200).execute()
  const paidMedia = media.filter((m) => Number(m.is_paid) === 1)
  const freeMedia = media.filter((m) => Number(m.is_paid) !== 1)
  const mediaFor = (k: number, paid: boolean) => {
    const kind = paid ? paidMedia : freeMedia
    const from = kind.length ? kind : media
    return from.length ? from[k % from.length] : { url: '', cover: '' }
  }
  const artists = ['合成乐团', '测试歌手', '批量之声', '示例乐队']
  const report: Omit<SyntheticReport, 'ms'> = { songs: opts.songs, history: opts.history }
  const batch = 500
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < opts.songs; i += batch) {
      const rows = []
      for (let k = i; k < Math.min(opts.songs, i + batch); k++) {
        const paid = k % 5 === 0
        const m = mediaFor(k, paid)
        rows.push({ title: `合成曲目 ${k + 1}`, artist: artists[k % artists.length], album_id: null, cover: m.cover, url: m.url, lyrics: null, is_paid: paid ? 1 : 0, price: k % 5 === 0 ? '2.00' : '0', vip_price: k % 5 === 0 ? '1.00' : '0', duration: 30 + (k % 200), description: '', category_id: 1 + (k % 5), play_count: (k * 7919) % 100000, createtime: t - k * 60 })
      }
      await trx.insertInto('songs').values(rows).execute()
    }
    if (opts.history > 0) {
      const userQuery = trx.selectFrom('users').select('id').orderBy('id')
      const user = await (opts.username ? userQuery.where('username', '=', opts.username) : userQuery).executeTakeFirst()
      if (!user) throw new Error(opts.username ? `no user named ${opts.username}` : 'no user to give the play history to')
      const ids = (await trx.selectFrom('songs').select('id').execute()).map((r) => r.id)
      if (!ids.length) throw new Error('no songs to play')
      for (let i = 0; i < opts.history; i += batch) {
        const rows = []
        for (let k = i; k < Math.min(opts.history, i + batch); k++) rows.push({ user_id: user.id, music_id: ids[(k * 7919) % ids.length], play_time: t - (opts.history - k) * 30 })
        await trx.insertInto('history').values(rows).execute()
      }
    }
    const rankSongs = opts.rankSongs ?? 0
    const radioSongs = opts.radioSongs ?? 0
    if (rankSongs + radioSongs === 0) return
    const newest = (await trx.selectFrom('songs').select('id').orderBy('id', 'desc').limit(Math.max(rankSongs, radioSongs)).execute()).map((r) => r.id)
    const cover = media.find((m) => m.cover !== '')?.cover ?? ''
    if (rankSongs > 0) {
      if (newest.length < rankSongs) throw new Error(`a rank of ${rankSongs} songs needs that many songs; there are ${newest.length}`)
      const rank = await trx.insertInto('ranks').values({ name: `合成榜单 ${rankSongs} 首`, description: '批量写入的长榜单，用于性能测试。', cover, weigh: -1 }).returning('id').executeTakeFirstOrThrow()
      for (const type of RANK_TYPES) {
        for (let i = 0; i < rankSongs; i += batch) {
          const ids = newest.slice(i, Math.min(rankSongs, i + batch))
          await trx.insertInto('rank_songs').values(ids.map((music_id, k) => ({ rank_id: rank.id, music_id, type, weigh: rankSongs - i - k }))).execute()
        }
      }
      report.rank = { id: rank.id, songs: rankSongs }
    }
    if (radioSongs > 0) {
      if (newest.length < radioSongs) throw new Error(`a station of ${radioSongs} songs needs that many songs; there are ${newest.length}`)
      const radio = await trx.insertInto('radios').values({ name: `合成电台 ${radioSongs} 首`, description: '批量写入的长电台，用于性能测试。', cover, cover_url: '', category: 'scene', category_text: '场景', weigh: -1 }).returning('id').executeTakeFirstOrThrow()
      for (let i = 0; i < radioSongs; i += batch) {
        const ids = newest.slice(i, Math.min(radioSongs, i + batch))
        await trx.insertInto('radio_songs').values(ids.map((music_id, k) => ({ radio_id: radio.id, music_id, weigh: radioSongs - i - k, bare: 0 }))).execute()
      }
      report.radio = { id: radio.id, songs: radioSongs }
    }
  })
  return { ...report, ms: Math.round(performance.now() - started) }
}
