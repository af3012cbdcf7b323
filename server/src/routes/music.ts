import type { FastifyInstance } from 'fastify'
import { ApiError, clampLimit, clampPage, ok, page } from '../http/reply.js'
import { KEPT, KEPT_BY_SECOND } from '../http/cache.js'
import {
  RANK_TYPES,
  albumDetail,
  countPlay,
  favoriteSong,
  findSong,
  listAlbums,
  listBanners,
  listFavoriteSongs,
  listRadios,
  listRanks,
  listSongs,
  ownsSong,
  radioDetail,
  randomSongs,
  rankDetail,
  searchSongs,
  songExists,
  unfavoriteSong,
} from '../repo/catalogue.js'

// Shared schema pieces of the catalogue, playback and playlist families.
export const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
/** An optional numeric filter; an empty value means "not set". */
export const optionalIdSchema = { type: 'string', pattern: '^\\s*\\d{0,15}\\s*$' } as const

export function pagingSchema(defaultLimit: number) {
  return {
    page: { type: 'integer', default: 1 },
    limit: { type: 'integer', default: defaultLimit },
  } as const
}

/** page/limit after clamping: a page below 1 is the first, a limit outside 1..100 is brought into it. */
export function pageArgs(q: { page?: number; limit?: number }, defaultLimit: number): { page: number; limit: number } {
  return { page: clampPage(q.page), limit: clampLimit(q.limit, defaultLimit) }
}

export function optionalId(v: string | undefined): number | undefined {
  const t = (v ?? '').trim()
  return t ? Number(t) : undefined
}

type Paging = { page?: number; limit?: number }

export default async function musicRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  const auth = { preHandler: app.requireUser }

  app.get<{ Querystring: Paging & { keyword: string } }>(
    '/api/music/search',
    {
      ...KEPT,
      schema: {
        querystring: {
          type: 'object',
          required: ['keyword'],
          properties: { keyword: { type: 'string', maxLength: 100 }, ...pagingSchema(10) },
        },
      },
    },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await searchSongs(db, req.query.keyword, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.get('/api/banner/index', KEPT, async () => ok(await listBanners(db)))

  app.get<{ Querystring: Paging & { category_id?: string } }>(
    '/api/music/index',
    {
      ...KEPT,
      schema: {
        querystring: { type: 'object', properties: { category_id: optionalIdSchema, ...pagingSchema(10) } },
      },
    },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      return ok(await listSongs(db, { page: p, limit, categoryId: optionalId(req.query.category_id) }))
    },
  )

  app.get<{ Querystring: { limit?: number } }>(
    '/api/music/random',
    { schema: { querystring: { type: 'object', properties: { limit: { type: 'integer', default: 20 } } } } },
    async (req) => ok(await randomSongs(db, pageArgs(req.query, 20).limit)),
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/music/detail',
    { ...KEPT, schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (req) => {
      const song = await findSong(db, req.query.id)
      if (!song) throw new ApiError('歌曲不存在', 404)
      const owned = await ownsSong(db, req.userId, song)
      return ok({ ...song, is_purchased: owned ? 1 : 0 })
    },
  )

  app.get('/api/rank/index', KEPT, async () => ok(await listRanks(db)))

  app.get<{ Querystring: { id: number; type: string } }>(
    '/api/rank/detail',
    {
      ...KEPT,
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: idSchema, type: { type: 'string', enum: [...RANK_TYPES], default: 'daily' } },
        },
      },
    },
    async (req) => {
      const rank = await rankDetail(db, req.query.id, req.query.type)
      if (!rank) throw new ApiError('榜单不存在', 404)
      return ok(rank)
    },
  )

  app.get<{ Querystring: { category?: string } }>(
    '/api/radio/index',
    { ...KEPT, schema: { querystring: { type: 'object', properties: { category: { type: 'string', maxLength: 50 } } } } },
    async (req) => ok(await listRadios(db, req.query.category?.trim() || undefined)),
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/radio/detail',
    { ...KEPT, schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (req) => {
      const radio = await radioDetail(db, req.query.id)
      if (!radio) throw new ApiError('电台不存在', 404)
      return ok(radio)
    },
  )

  app.get<{ Querystring: Paging }>(
    '/api/album/index',
    { ...KEPT, schema: { querystring: { type: 'object', properties: pagingSchema(10) } } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await listAlbums(db, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/album/detail',
    // membership is compared with the clock
    { ...KEPT_BY_SECOND, schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (req) => {
      const album = await albumDetail(db, req.query.id, req.userId)
      if (!album) throw new ApiError('专辑不存在', 404)
      return ok(album)
    },
  )

  const musicIdBody = { body: { type: 'object', required: ['music_id'], properties: { music_id: idSchema } } }

  app.post<{ Body: { music_id: number } }>('/api/music/favorite', { ...auth, schema: musicIdBody }, async (req) => {
    const outcome = await favoriteSong(db, req.userId!, req.body.music_id)
    if (outcome === 'no-song') throw new ApiError('歌曲不存在', 404)
    // The client recognises this exact text and shows its own "already liked" message.
    if (outcome === 'exists') throw new ApiError('Already favorited')
    return ok(null, '已添加到我喜欢的音乐')
  })

  app.post<{ Body: { music_id: number } }>('/api/music/unfavorite', { ...auth, schema: musicIdBody }, async (req) => {
    await unfavoriteSong(db, req.userId!, req.body.music_id)
    return ok(null, '已取消喜欢')
  })

  app.get<{ Querystring: Paging }>(
    '/api/music/myfavorite',
    { ...auth, ...KEPT, schema: { querystring: { type: 'object', properties: pagingSchema(100) } } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 100)
      const { rows, total } = await listFavoriteSongs(db, req.userId!, p, limit)
      const list = rows.map(({ favorite_id, favorite_time, ...music }) => ({
        id: favorite_id,
        music_id: music.id,
        createtime: favorite_time,
        music,
      }))
      return ok(page(list, total))
    },
  )

  app.post<{ Body: { music_id: number } }>('/api/music/play/add', { ...auth, schema: musicIdBody }, async (req) => {
    if (!(await songExists(db, req.body.music_id))) throw new ApiError('歌曲不存在', 404)
    await countPlay(db, req.body.music_id)
    return ok(null)
  })
}
