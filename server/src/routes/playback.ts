/*
 * Serves a listener's play history, a song's lyrics and the audio download. The history routes
 * pair the signed-in user's id with the paging or ids from the request, hand them to the
 * repository, and wrap the result with `ok` or throw an `ApiError`. The download runs in a fixed
 * order: find the song, check access, wait for pending media, resolve the stored url through
 * `mediaFile`, then stream that file. Lyrics need no sign-in.
 */
import fs from 'node:fs'
import { waitForMedia } from '../media/pending.js'
import path from 'node:path'
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok, page, pageArgs } from '../http/reply.js'
import { KEPT } from '../http/cache.js'
import { findLyrics, findSong, mayHaveSong } from '../repo/catalogue.js'
import { clearHistory, deleteHistoryEntry, deleteHistoryOfSong, listHistory, recordPlay } from '../repo/history.js'
import { ById, ByMusicId, Created, NoData, Page, Paging, answers } from '../schemas/common.js'
import { HistoryEntry, Lyrics, Removed } from '../schemas/catalogue.js'

/**
 * Keys are lower case with the dot, so the extension must be lowered before the look-up; one not
 * listed is sent as `application/octet-stream`.
 */
const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
}

/**
 * The file behind a stored `/media/...` url, or null when the url is not a media path, points outside
 * the media folder (also through a link) or names no regular file.
 */
export async function mediaFile(mediaRoot: string, url: string): Promise<{ file: string; size: number } | null> {
  // The capture stops at a query or fragment: `/media/a/b.mp3?v=2` gives `a/b.mp3`. Percent
  // escapes are not decoded.
  const m = /^\/media\/([^?#]+)/.exec(url)
  if (!m || m[1].includes('\0')) return null
  const root = path.resolve(mediaRoot)
  // The trailing separator matters: with root `/srv/media`, a bare prefix test would also accept
  // `/srv/media-old/x.mp3`.
  const inside = (p: string, r: string) => p.startsWith(r + path.sep)
  const file = path.resolve(root, m[1])
  if (!inside(file, root)) return null
  try {
    // Both sides are resolved because the media folder may itself be a link; comparing a real file
    // path with an unresolved root would then refuse every file. A missing file rejects here and
    // becomes null in the catch.
    const [realRoot, realFile] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)])
    if (!inside(realFile, realRoot)) return null
    const st = await fs.promises.stat(realFile)
    return st.isFile() ? { file: realFile, size: st.size } : null
  } catch {
    return null
  }
}

/** `attachment` with a plain fallback name and the real one in RFC 5987 form. */
export function attachmentHeader(name: string, fallback: string): string {
  // `encodeURIComponent` leaves `'()*` as they are, but RFC 5987 does not allow them bare, so `(`
  // becomes `%28`. The fallback is quoted unescaped and must hold no quote.
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`
}

/**
 * Each run of control characters or characters reserved in file names becomes one underscore:
 * `A/B: C` gives `A_B_ C`. Blank input gives an empty string, so the caller needs a fallback.
 */
const safeName = (s: string) => s.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_').trim()

const playbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, paths } = app.ctx
  const auth = { preHandler: app.requireUser }

  app.get(
    '/api/history',
    { ...auth, ...KEPT, schema: { querystring: Type.Object(Paging(10)), response: answers(Page(HistoryEntry)) } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await listHistory(db, req.userId!, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.post('/api/history/delete', { ...auth, schema: { body: ById, response: answers(NoData) } }, async (req) => {
    if (!(await deleteHistoryEntry(db, req.userId!, req.body.id))) throw new ApiError('记录不存在', 404)
    return ok(null, '删除成功')
  })

  app.post('/api/history/deleteByMusic', { ...auth, schema: { body: ByMusicId, response: answers(Removed) } }, async (req) => {
    const removed = await deleteHistoryOfSong(db, req.userId!, req.body.music_id)
    return ok({ removed }, '删除成功')
  })

  app.post('/api/history/clear', { ...auth, schema: { response: answers(Removed) } }, async (req) => {
    const removed = await clearHistory(db, req.userId!)
    return ok({ removed }, '已清空')
  })

  app.get(
    '/api/lyrics/index',
    { ...KEPT, schema: { querystring: ByMusicId, response: answers(Lyrics) } },
    async (req) => {
      const row = await findLyrics(db, req.query.music_id)
      if (!row) throw new ApiError('歌曲不存在', 404)
      // A known song without lyrics, or with only white space, is a success with null data; only
      // an unknown song is a 404.
      if (!row.lyrics?.trim()) return ok(null, '暂无歌词')
      return ok({ content: row.lyrics })
    },
  )

  app.post('/api/music/record', { ...auth, schema: { body: ById, response: answers(Created) } }, async (req) => {
    const entry = await recordPlay(db, req.userId!, req.body.id)
    if (entry == null) throw new ApiError('歌曲不存在', 404)
    return ok({ id: entry }, '已记录')
  })

  // the answer is the file itself
  app.get('/api/music/download', { ...auth, schema: { querystring: ById } }, async (req, reply) => {
    const song = await findSong(db, req.query.id)
    if (!song) throw new ApiError('歌曲不存在', 404)
    // Access is settled before the wait, so a refused caller does not wait for media.
    if (!(await mayHaveSong(db, req.userId, song))) throw new ApiError('该音乐需要购买或开通VIP后才能下载', 403)
    // right after a first start the demo audio may still be being made
    await waitForMedia(paths.media, song.url)
    const found = await mediaFile(paths.media, song.url)
    if (!found) throw new ApiError('音频文件不存在', 404)
    // Taken from the resolved file, not the url: a link `a.mp3` to `b.flac` is sent as
    // `audio/flac`.
    const ext = path.extname(found.file).toLowerCase()
    // Without an artist the dash is dropped too; if nothing is left of the title, song 7 is named
    // `song-7`.
    const title = safeName(song.artist ? `${song.artist} - ${song.title}` : song.title) || `song-${song.id}`
    return reply
      .header('content-type', AUDIO_TYPES[ext] ?? 'application/octet-stream')
      .header('content-length', found.size)
      .header('content-disposition', attachmentHeader(`${title}${ext}`, `song-${song.id}${ext}`))
      .header('cache-control', 'private, no-store')
      .send(fs.createReadStream(found.file))
  })
}

export default playbackRoutes
