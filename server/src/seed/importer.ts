import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB, Tx } from '../db/index.js'
import { sql } from 'kysely'
import { sameTextNoCase } from '../db/dialect.js'
import { RANK_TYPES } from '../repo/catalogueLists.js'
import { lastSongId, reindexAlbums, reindexSongs, reindexSongsAfter } from '../repo/search.js'
import { AUDIO_EXTENSIONS, OTHER_AUDIO_EXTENSIONS, pictureExt, readTrack, type TrackInfo } from './importRead.js'

// Adds an operator's own audio files to the catalogue: tags, length and embedded cover come from
// the files, a .lrc of the same name becomes the lyrics. Each file is remembered by its path,
// size, change time and content hash, so importing a folder again adds and copies nothing, and a
// file changed since updates the song it made.

export { AUDIO_EXTENSIONS, readLyricsBeside } from './importRead.js'

export interface ImportOptions {
  mediaDir: string
  log?: (line: string) => void
}

export interface ImportReport {
  imported: { file: string; id: number; title: string }[]
  /** files changed since they were imported: their songs now say what the file says */
  updated: { file: string; id: number; title: string }[]
  /** files imported before, left as they are */
  already: { file: string; id: number }[]
  skipped: { file: string; reason: string }[]
  /** .lrc files beside imported audio that could not be used */
  lyricsSkipped: { file: string; reason: string }[]
}

interface SourceRow {
  path: string
  size: number
  mtime_ms: number
  hash: string
  song_id: number
  /** milliseconds */
  imported_at: number
}

type ImportDb = ReturnType<typeof withSources>
const withSources = (db: DB | Tx) => db.withTables<{ import_sources: SourceRow }>()

/** Audio files under `dir`, sub-folders included, in a stable order, and the audio it does not take. */
export function findAudioFiles(dir: string): string[] {
  return listFolder(dir).audio
}

function listFolder(dir: string): { audio: string[]; other: string[] } {
  const audio: string[] = []
  const other: string[] = []
  const walk = (d: string) => {
    const entries = fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))
    for (const e of entries) {
      if (e.name.startsWith('.')) continue
      const full = path.join(d, e.name)
      const ext = path.extname(e.name).toLowerCase()
      if (e.isDirectory()) walk(full)
      else if (!e.isFile()) continue
      else if (AUDIO_EXTENSIONS.includes(ext)) audio.push(full)
      else if (OTHER_AUDIO_EXTENSIONS.includes(ext)) other.push(full)
    }
  }
  walk(dir)
  return { audio, other }
}

async function hashFile(file: string, size: number): Promise<string> {
  const hash = crypto.createHash('sha256')
  // most files are read whole faster than streamed
  if (size <= 64 << 20) return hash.update(fs.readFileSync(file)).digest('hex')
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

export async function importFolder(db: DB, dir: string, opts: ImportOptions): Promise<ImportReport> {
  const log = opts.log ?? (() => {})
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`)
  const { audio: files, other } = listFolder(dir)
  const report: ImportReport = { imported: [], updated: [], already: [], skipped: [], lyricsSkipped: [] }
  for (const file of other) {
    const name = path.relative(dir, file)
    const reason = `不支持的格式（${path.extname(file).toLowerCase()}）`
    report.skipped.push({ file: name, reason })
    log(`跳过 ${name}：${reason}`)
  }
  const sources = withSources(db)
  const earlier = await unrememberedCopies(sources, opts.mediaDir)
  const width = String(files.length).length
  for (const [i, file] of files.entries()) {
    const step = `[${String(i + 1).padStart(width)}/${files.length}]`
    const name = path.relative(dir, file)
    try {
      const done = await importOne(sources, file, opts.mediaDir, earlier)
      if (done.kind === 'already') {
        report.already.push({ file: name, id: done.id })
        log(`${step} 已导入 ${name} → #${done.id}`)
        continue
      }
      const { id, track } = done
      ;(done.kind === 'updated' ? report.updated : report.imported).push({ file: name, id, title: track.title })
      log(`${step} ${done.kind === 'updated' ? '更新' : '导入'} ${name} → #${id} ${track.title} - ${track.artist} (${formatDuration(track.duration)})${track.lyrics ? '，含歌词' : ''}${track.picture ? '，含封面' : ''}${track.claimedSeconds ? `，文件不完整（标称 ${formatDuration(Math.round(track.claimedSeconds))}），按实际长度导入` : ''}`)
      if (track.lyricsProblem) {
        const lrc = path.join(path.dirname(name), track.lyricsProblem.file)
        report.lyricsSkipped.push({ file: lrc, reason: track.lyricsProblem.reason })
        log(`${step} 歌词 ${lrc} 无法读取：${track.lyricsProblem.reason}`)
      }
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err)
      report.skipped.push({ file: name, reason })
      log(`${step} 跳过 ${name}：${reason}`)
    }
  }
  return report
}

/**
 * Takes whole seconds and has no hours part: 125 gives 2:05 and 3725 gives 62:05.
 */
function formatDuration(s: number): string {
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/**
 * Writes a file beside its target and renames it into place: a file left there earlier may be a
 * hard link into the shared media cache, which must never be written through.
 */
function place(target: string, write: (tmp: string) => void): void {
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // In the target's own folder, so the rename stays on one file system and swaps the file in
  // whole.
  const tmp = `${target}.${process.pid}.import.tmp`
  try {
    write(tmp)
    fs.renameSync(tmp, target)
  } finally {
    // After a successful rename there is nothing left to remove, and force keeps that from being
    // an error; after a failure this clears the partial file.
    fs.rmSync(tmp, { force: true })
  }
}

type Outcome = { kind: 'already'; id: number } | { kind: 'imported' | 'updated'; id: number; track: TrackInfo }

async function importOne(db: ImportDb, file: string, mediaDir: string, earlier: EarlierCopies): Promise<Outcome> {
  const source = path.resolve(file)
  const stat = fs.statSync(source)
  const size = stat.size
  const mtime = Math.floor(stat.mtimeMs)
  const live = (row: SourceRow | undefined) =>
    row ? db.selectFrom('songs').select('id').where('id', '=', row.song_id).executeTakeFirst().then((s) => (s ? row : undefined)) : Promise.resolve(undefined)
  const known = await live(await db.selectFrom('import_sources').selectAll().where('path', '=', source).executeTakeFirst())
  // unchanged since the last import, and no .lrc put beside it since: not even read
  const lyricsAdded = known != null && lyricsChangedSince(source, Number(known.imported_at))
  if (known && !lyricsAdded && Number(known.size) === size && Number(known.mtime_ms) === mtime) return { kind: 'already', id: known.song_id }
  const hash = await hashFile(source, size)
  const t = Date.now()
  const remember = (songId: number, on: ImportDb = db) =>
    on
      .insertInto('import_sources')
      .values({ path: source, size, mtime_ms: mtime, hash, song_id: songId, imported_at: t })
      .onConflict((oc) => oc.column('path').doUpdateSet({ size, mtime_ms: mtime, hash, song_id: songId, imported_at: t }))
      .execute()
  if (known?.hash === hash && !lyricsAdded) {
    await remember(known.song_id) // touched, not changed
    return { kind: 'already', id: known.song_id }
  }
  if (!known) {
    // the same bytes under another name or folder are the same song
    const same = await live(await db.selectFrom('import_sources').selectAll().where('hash', '=', hash).orderBy('imported_at').executeTakeFirst())
    if (same) {
      await remember(same.song_id)
      return { kind: 'already', id: same.song_id }
    }
  }
  const before = known ? undefined : await copyOf(earlier, size, hash)
  const track = await readTrack(source)
  if (before != null) {
    // the file came in before its files were remembered: its bytes are there, its tags are read
    // again (an older import may have stored them garbled)
    if (!(await readsDifferently(db, before, track))) {
      await remember(before)
      return { kind: 'already', id: before }
    }
    const id = await store(db, track, source, mediaDir, before, (trx, songId) => remember(songId, trx), false)
    return { kind: 'updated', id, track }
  }
  // the song and the record of its file go in together
  const id = await store(db, track, source, mediaDir, known?.song_id ?? null, (trx, songId) => remember(songId, trx))
  return { kind: known ? 'updated' : 'imported', id, track }
}

function lyricsChangedSince(audioFile: string, ms: number): boolean {
  const base = audioFile.slice(0, -path.extname(audioFile).length)
  for (const f of [`${base}.lrc`, `${base}.LRC`, `${base}.Lrc`]) {
    try {
      if (fs.statSync(f).mtimeMs > ms) return true
    } catch {
      // not there
    }
  }
  return false
}

type EarlierCopies = Map<number, { id: number; copy: string; hash?: string }[]>

/** The copies of songs that came in before files were remembered, by their size. */
async function unrememberedCopies(db: ImportDb, mediaDir: string): Promise<EarlierCopies> {
  const rows = await db
    .selectFrom('songs')
    .select(['id', 'url'])
    .where('url', 'like', '/media/audio/%')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('import_sources').select('song_id').whereRef('import_sources.song_id', '=', 'songs.id'))))
    .execute()
  const bySize: EarlierCopies = new Map()
  for (const r of rows) {
    // a row that plays another song's file (bulk rows for measurements) is no copy of its own
    if (r.url !== `/media/audio/${r.id}${path.extname(r.url)}`) continue
    const copy = path.join(mediaDir, 'audio', path.basename(r.url))
    let size: number
    try {
      size = fs.statSync(copy).size
    } catch {
      continue
    }
    bySize.set(size, [...(bySize.get(size) ?? []), { id: r.id, copy }])
  }
  return bySize
}

/** The song whose copy holds these bytes, hashing only copies of the same size. */
async function copyOf(earlier: EarlierCopies, size: number, hash: string): Promise<number | undefined> {
  const same = earlier.get(size)
  if (!same) return undefined
  for (const [i, c] of same.entries()) {
    c.hash ??= await hashFile(c.copy, size)
    if (c.hash !== hash) continue
    same.splice(i, 1)
    return c.id
  }
  return undefined
}

async function readsDifferently(db: ImportDb, songId: number, track: TrackInfo): Promise<boolean> {
  const row = await db
    .selectFrom('songs')
    .leftJoin('albums', 'albums.id', 'songs.album_id')
    .select(['songs.title', 'songs.artist', 'songs.lyrics', 'songs.duration', 'albums.name as album'])
    .where('songs.id', '=', songId)
    .executeTakeFirstOrThrow()
  return row.title !== track.title || row.artist !== track.artist || (row.album ?? '') !== track.album || (row.lyrics ?? null) !== track.lyrics || Number(row.duration) !== track.duration
}

/**
 * Writes the song's rows and copies its files; `songId` set updates that song in place. `also`
 * runs in the same transaction; `copyAudio` false leaves a copy that holds these bytes already.
 */
async function store(db: ImportDb, track: TrackInfo, file: string, mediaDir: string, songId: number | null, also: (trx: ImportDb, id: number) => Promise<unknown>, copyAudio = true): Promise<number> {
  const ext = path.extname(file).toLowerCase()
  const { title, artist, album: albumName, lyrics, picture, duration } = track
  const t = Math.floor(Date.now() / 1000)
  const written: string[] = []
  try {
    return await db.transaction().execute(async (trx) => {
      let albumId: number | null = null
      let albumIsNew = false
      if (albumName) {
        const found = await trx.selectFrom('albums').select('id').where('name', '=', albumName).where('artist', '=', artist).executeTakeFirst()
        albumIsNew = !found
        albumId =
          found?.id ??
          (await trx.insertInto('albums').values({ name: albumName, artist, cover: '', description: '', price: '0', vip_price: '0', createtime: t }).returning('id').executeTakeFirstOrThrow()).id
      }
      const fields = { title, artist, album_id: albumId, lyrics, duration, description: albumName ? `收录于专辑《${albumName}》。` : '' }
      const id =
        songId ??
        (await trx
          .insertInto('songs')
          .values({ ...fields, cover: '', url: '', is_paid: 0, price: '0', vip_price: '0', category_id: 0, play_count: 0, createtime: t })
          .returning('id')
          .executeTakeFirstOrThrow()).id
      const audioRel = `audio/${id}${ext}`
      const audioTarget = path.join(mediaDir, audioRel)
      if (copyAudio) place(audioTarget, (tmp) => fs.copyFileSync(file, tmp))
      if (songId == null) written.push(audioTarget)
      let cover = ''
      if (picture) {
        const coverRel = `covers/import-${id}${pictureExt(picture.format)}`
        const coverTarget = path.join(mediaDir, coverRel)
        place(coverTarget, (tmp) => fs.writeFileSync(tmp, picture.data))
        if (songId == null) written.push(coverTarget)
        cover = `/media/${coverRel}`
        if (albumId != null) await trx.updateTable('albums').set({ cover }).where('id', '=', albumId).where('cover', '=', '').execute()
      }
      await trx.updateTable('songs').set({ ...fields, url: `/media/${audioRel}`, cover }).where('id', '=', id).execute()
      await also(trx, id)
      // searchable at once: the song's entry, and a new album's; an album found by its name and
      // artist reads as it did, so its other songs are not indexed again with each new one
      await (albumIsNew && albumId != null ? reindexAlbums(trx, [albumId]) : reindexSongs(trx, [id]))
      return id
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
    const lastBefore = await lastSongId(trx)
    for (let i = 0; i < opts.songs; i += batch) {
      const rows = []
      for (let k = i; k < Math.min(opts.songs, i + batch); k++) {
        const paid = k % 5 === 0
        const m = mediaFor(k, paid)
        rows.push({ title: `合成曲目 ${k + 1}`, artist: artists[k % artists.length], album_id: null, cover: m.cover, url: m.url, lyrics: null, is_paid: paid ? 1 : 0, price: k % 5 === 0 ? '2.00' : '0', vip_price: k % 5 === 0 ? '1.00' : '0', duration: 30 + (k % 200), description: '', category_id: 1 + (k % 5), play_count: (k * 7919) % 100000, createtime: t - k * 60 })
      }
      await trx.insertInto('songs').values(rows).execute()
    }
    await reindexSongsAfter(trx, lastBefore)
    if (opts.history > 0) {
      const userQuery = trx.selectFrom('users').select('id').orderBy('id')
      const user = await (opts.username ? userQuery.where(sameTextNoCase(db, sql.ref('username'), opts.username)) : userQuery).executeTakeFirst()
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
