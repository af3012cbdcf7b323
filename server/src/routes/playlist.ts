import type { FastifyInstance } from 'fastify'
import { ApiError, ok, page } from '../http/reply.js'
import { KEPT } from '../http/cache.js'
import { listFavoritePlaylists, listFavoriteSongs, listPublicPlaylists } from '../repo/catalogue.js'
import {
  addSongs,
  createPrivatePlaylist,
  deletePrivatePlaylist,
  editPrivatePlaylist,
  findOwnPlaylist,
  listPrivatePlaylists,
  privatePlaylistDetail,
  publicPlaylistDetail,
  removeSong,
  togglePlaylistFavorite,
} from '../repo/playlists.js'
import { idSchema, optionalId, optionalIdSchema, pageArgs, pagingSchema } from './music.js'

type Paging = { page?: number; limit?: number }

const NAME_MAX = 50
const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const musicIds = { type: 'array', maxItems: 500, items: idSchema } as const

const NOT_FOUND = '歌单不存在'

function playlistName(name: string | undefined): string {
  const n = (name ?? '').trim()
  if (!n) throw new ApiError('请输入歌单名称')
  return n
}

export default async function playlistRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  const auth = { preHandler: app.requireUser }

  app.get<{ Querystring: Paging & { user_id?: string } }>(
    '/api/playlist/index',
    { ...KEPT, schema: { querystring: { type: 'object', properties: { user_id: optionalIdSchema, ...pagingSchema(10) } } } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await listPublicPlaylists(db, { page: p, limit, userId: optionalId(req.query.user_id) })
      return ok(page(res.list, res.total))
    },
  )

  app.get<{ Querystring: Paging }>(
    '/api/playlist/myfavorite',
    { ...auth, ...KEPT, schema: { querystring: { type: 'object', properties: pagingSchema(100) } } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 100)
      const res = await listFavoritePlaylists(db, req.userId!, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/playlist/detail',
    { ...KEPT, schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (req) => {
      const pl = await publicPlaylistDetail(db, req.query.id)
      if (!pl) throw new ApiError(NOT_FOUND, 404)
      return ok(pl)
    },
  )

  app.get<{ Querystring: Paging }>(
    '/api/playlist/myPrivate',
    { ...auth, ...KEPT, schema: { querystring: { type: 'object', properties: pagingSchema(10) } } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await listPrivatePlaylists(db, req.userId!, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/playlist/privateDetail',
    { ...auth, ...KEPT, schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (req) => {
      const pl = await privatePlaylistDetail(db, req.userId!, req.query.id)
      if (!pl) throw new ApiError(NOT_FOUND, 404)
      return ok(pl)
    },
  )

  app.post<{ Body: { name: string; description: string; cover: string; music_ids: number[] } }>(
    '/api/playlist/createPrivate',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: text(200),
            description: { ...text(500), default: '' },
            cover: { ...text(500), default: '' },
            music_ids: { ...musicIds, default: [] },
          },
        },
      },
    },
    async (req) => {
      const name = playlistName(req.body.name)
      if (name.length > NAME_MAX) throw new ApiError(`歌单名称不能超过${NAME_MAX}个字`)
      const id = await createPrivatePlaylist(db, req.userId!, {
        name,
        description: req.body.description.trim(),
        cover: req.body.cover.trim(),
        musicIds: req.body.music_ids,
      })
      return ok({ id }, '创建成功')
    },
  )

  app.post<{ Body: { id: number; name?: string; description?: string; cover?: string } }>(
    '/api/playlist/editPrivate',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: idSchema, name: text(200), description: text(500), cover: text(500) },
        },
      },
    },
    async (req) => {
      const { id, name, description, cover } = req.body
      const fields = {
        name: name === undefined ? undefined : playlistName(name),
        description: description?.trim(),
        cover: cover?.trim(),
      }
      if (fields.name && fields.name.length > NAME_MAX) throw new ApiError(`歌单名称不能超过${NAME_MAX}个字`)
      if (!(await editPrivatePlaylist(db, req.userId!, id, fields))) throw new ApiError(NOT_FOUND, 404)
      return ok(null, '保存成功')
    },
  )

  app.post<{ Body: { id: number } }>(
    '/api/playlist/deletePrivate',
    { ...auth, schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (req) => {
      if (!(await deletePrivatePlaylist(db, req.userId!, req.body.id))) throw new ApiError(NOT_FOUND, 404)
      return ok(null, '删除成功')
    },
  )

  app.get<{ Querystring: Paging }>(
    '/api/playlist/getFavoriteMusic',
    { ...auth, ...KEPT, schema: { querystring: { type: 'object', properties: pagingSchema(50) } } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 50)
      const { rows, total } = await listFavoriteSongs(db, req.userId!, p, limit)
      const list = rows.map(({ favorite_id: _f, ...song }) => song)
      return ok(page(list, total))
    },
  )

  app.post<{ Body: { playlist_id: number; music_ids: number[] } }>(
    '/api/playlist/addFavoriteMusic',
    {
      ...auth,
      schema: {
        body: { type: 'object', required: ['playlist_id', 'music_ids'], properties: { playlist_id: idSchema, music_ids: musicIds } },
      },
    },
    async (req) => {
      const { playlist_id, music_ids } = req.body
      if (!music_ids.length) throw new ApiError('请选择歌曲')
      const added = await db.transaction().execute(async (trx) => {
        if (!(await findOwnPlaylist(trx, req.userId!, playlist_id))) throw new ApiError(NOT_FOUND, 404)
        return addSongs(trx, playlist_id, music_ids)
      })
      return ok({ added }, '添加成功')
    },
  )

  app.post<{ Body: { playlist_id: number; music_id: number } }>(
    '/api/playlist/removePrivateMusic',
    {
      ...auth,
      schema: {
        body: { type: 'object', required: ['playlist_id', 'music_id'], properties: { playlist_id: idSchema, music_id: idSchema } },
      },
    },
    async (req) => {
      const { playlist_id, music_id } = req.body
      if (!(await findOwnPlaylist(db, req.userId!, playlist_id))) throw new ApiError(NOT_FOUND, 404)
      await removeSong(db, playlist_id, music_id)
      return ok(null, '已移除')
    },
  )

  app.post<{ Body: { playlist_id: number } }>(
    '/api/playlist/favorite',
    { ...auth, schema: { body: { type: 'object', required: ['playlist_id'], properties: { playlist_id: idSchema } } } },
    async (req) => {
      const fav = await togglePlaylistFavorite(db, req.userId!, req.body.playlist_id)
      if (fav === undefined) throw new ApiError(NOT_FOUND, 404)
      return ok({ is_favorite: fav ? 1 : 0 }, fav ? '收藏成功' : '已取消收藏')
    },
  )
}
