/*
 * Registers the playlist routes: public lists and details, the caller's private playlists, the
 * songs inside them, and favourites. Private routes pass req.userId to the repo along with the
 * playlist id, and an empty or false result becomes the same 404 whatever the cause. addSongs and
 * removeSong receive no user id, so their handlers must call findOwnPlaylist first. Names and
 * covers are trimmed and checked here before the repo is called.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok, page, pageArgs } from '../http/reply.js'
import { KEPT } from '../http/cache.js'
import { listFavoriteSongs } from '../repo/catalogue.js'
import { listFavoritePlaylists, listPublicPlaylists } from '../repo/catalogueLists.js'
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
import { ById, Created, Id, NoData, OptionalId, Page, Paging, Text, answers, optionalId } from '../schemas/common.js'
import { FavoritePlaylist, LikedSong, Playlist, PlaylistDetail, PlaylistHit } from '../schemas/catalogue.js'
import { searchPlaylists } from '../repo/search.js'
import { pictureAddressOk } from '../http/addresses.js'

/**
 * Applied by the handlers after trimming. The schemas allow a looser 200, so a name of 60
 * characters gets the worded refusal below instead of a schema error. The count is of UTF-16
 * units, so an emoji usually takes two or more.
 */
const NAME_MAX = 50
/**
 * An empty array passes this schema, and the handler refuses it with its own message.
 */
const MusicIds = Type.Array(Id, { maxItems: 500 })

const NOT_FOUND = '歌单不存在'

/**
 * Gives back a trimmed name that is never empty: '  Jazz ' becomes 'Jazz', while undefined, '' and
 * a run of spaces all throw. Length is left to the callers, which compare the result with
 * NAME_MAX.
 */
function playlistName(name: string | undefined): string {
  const n = (name ?? '').trim()
  if (!n) throw new ApiError('请输入歌单名称')
  return n
}

const playlistRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.ctx
  // As a preHandler this runs after validation and before the handler, so req.userId! may be used
  // in the routes that spread it.
  const auth = { preHandler: app.requireUser }

  app.get(
    '/api/playlist/index',
    { ...KEPT, schema: { querystring: Type.Object({ user_id: OptionalId, ...Paging(10) }), response: answers(Page(Playlist)) } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await listPublicPlaylists(db, { page: p, limit, userId: optionalId(req.query.user_id) })
      return ok(page(res.list, res.total))
    },
  )

  app.get(
    '/api/playlist/search',
    {
      ...KEPT,
      schema: { querystring: Type.Object({ keyword: Text(100), ...Paging(10) }), response: answers(Page(PlaylistHit)) },
    },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await searchPlaylists(db, req.query.keyword, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.get(
    '/api/playlist/myfavorite',
    { ...auth, ...KEPT, schema: { querystring: Type.Object(Paging(100)), response: answers(Page(FavoritePlaylist)) } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 100)
      const res = await listFavoritePlaylists(db, req.userId!, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  // No user id is passed, so the answer is the same for every caller. A user's own private
  // playlists are read through privateDetail instead.
  app.get('/api/playlist/detail', { ...KEPT, schema: { querystring: ById, response: answers(PlaylistDetail) } }, async (req) => {
    const pl = await publicPlaylistDetail(db, req.query.id)
    if (!pl) throw new ApiError(NOT_FOUND, 404)
    return ok(pl)
  })

  app.get(
    '/api/playlist/myPrivate',
    { ...auth, ...KEPT, schema: { querystring: Type.Object(Paging(10)), response: answers(Page(Playlist)) } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await listPrivatePlaylists(db, req.userId!, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.get(
    '/api/playlist/privateDetail',
    { ...auth, ...KEPT, schema: { querystring: ById, response: answers(PlaylistDetail) } },
    async (req) => {
      // The owner and the playlist id go in together, so the lookup can be limited to the caller's
      // playlists.
      const pl = await privatePlaylistDetail(db, req.userId!, req.query.id)
      if (!pl) throw new ApiError(NOT_FOUND, 404)
      return ok(pl)
    },
  )

  // Only name is required. The defaults fill in the other fields, so the handler can call trim on
  // description and cover without checking for undefined, and music_ids may be an empty list.
  app.post(
    '/api/playlist/createPrivate',
    {
      ...auth,
      schema: {
        body: Type.Object({
          name: Text(200),
          description: Type.String({ maxLength: 500, default: '' }),
          cover: Type.String({ maxLength: 500, default: '' }),
          music_ids: Type.Array(Id, { maxItems: 500, default: [] }),
        }),
        response: answers(Created),
      },
    },
    async (req) => {
      const name = playlistName(req.body.name)
      // Measured after trimming: 48 characters with 3 spaces at each end arrive as 54 but count as
      // 48 and pass.
      if (name.length > NAME_MAX) throw new ApiError(`歌单名称不能超过${NAME_MAX}个字`)
      // Trimmed here and again when stored, so the address that was checked is exactly the one
      // that is kept.
      if (!pictureAddressOk(req.body.cover.trim())) throw new ApiError('封面地址无效')
      const id = await createPrivatePlaylist(db, req.userId!, {
        name,
        description: req.body.description.trim(),
        cover: req.body.cover.trim(),
        musicIds: req.body.music_ids,
      })
      return ok({ id }, '创建成功')
    },
  )

  app.post(
    '/api/playlist/editPrivate',
    {
      ...auth,
      schema: {
        body: Type.Object({
          id: Id,
          name: Type.Optional(Text(200)),
          description: Type.Optional(Text(500)),
          cover: Type.Optional(Text(500)),
        }),
        response: answers(NoData),
      },
    },
    async (req) => {
      const { id, name, description, cover } = req.body
      // Keeps a field that was not sent apart from one sent blank: a missing description stays
      // undefined, while one of only spaces becomes ''. A blank name is refused by playlistName.
      const fields = {
        name: name === undefined ? undefined : playlistName(name),
        description: description?.trim(),
        cover: cover?.trim(),
      }
      // The first test only skips an undefined name, because playlistName never returns ''.
      if (fields.name && fields.name.length > NAME_MAX) throw new ApiError(`歌单名称不能超过${NAME_MAX}个字`)
      // Compared with undefined and not just tested for truth, so a cover that trims to '' is
      // still put to pictureAddressOk.
      if (fields.cover !== undefined && !pictureAddressOk(fields.cover)) throw new ApiError('封面地址无效')
      // The edit itself reports whether it applied, so no separate ownership query comes before
      // it.
      if (!(await editPrivatePlaylist(db, req.userId!, id, fields))) throw new ApiError(NOT_FOUND, 404)
      return ok(null, '保存成功')
    },
  )

  app.post('/api/playlist/deletePrivate', { ...auth, schema: { body: ById, response: answers(NoData) } }, async (req) => {
    if (!(await deletePrivatePlaylist(db, req.userId!, req.body.id))) throw new ApiError(NOT_FOUND, 404)
    return ok(null, '删除成功')
  })

  app.get(
    '/api/playlist/getFavoriteMusic',
    { ...auth, ...KEPT, schema: { querystring: Type.Object(Paging(50)), response: answers(Page(LikedSong)) } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 50)
      const { rows, total } = await listFavoriteSongs(db, req.userId!, p, limit)
      // Takes favorite_id out and leaves the song flat, with favorite_time still on it.
      // /api/music/myfavorite sends the same rows nested under music, so the two answers are not
      // interchangeable.
      const list = rows.map(({ favorite_id: _f, ...song }) => song)
      return ok(page(list, total))
    },
  )

  app.post(
    '/api/playlist/addFavoriteMusic',
    {
      ...auth,
      schema: {
        body: Type.Object({ playlist_id: Id, music_ids: MusicIds }),
        response: answers(Type.Object({ added: Type.Number() })),
      },
    },
    async (req) => {
      const { playlist_id, music_ids } = req.body
      if (!music_ids.length) throw new ApiError('请选择歌曲')
      // The ownership check and the insert share one transaction, and both must be given trx to be
      // part of it. Throwing inside rolls it back, so nothing is added when the playlist is not
      // the caller's.
      const added = await db.transaction().execute(async (trx) => {
        if (!(await findOwnPlaylist(trx, req.userId!, playlist_id))) throw new ApiError(NOT_FOUND, 404)
        return addSongs(trx, playlist_id, music_ids)
      })
      return ok({ added }, '添加成功')
    },
  )

  app.post(
    '/api/playlist/removePrivateMusic',
    { ...auth, schema: { body: Type.Object({ playlist_id: Id, music_id: Id }), response: answers(NoData) } },
    async (req) => {
      const { playlist_id, music_id } = req.body
      // removeSong is given only the playlist and song ids, so this check is what keeps a caller
      // to their own playlists.
      if (!(await findOwnPlaylist(db, req.userId!, playlist_id))) throw new ApiError(NOT_FOUND, 404)
      await removeSong(db, playlist_id, music_id)
      return ok(null, '已移除')
    },
  )

  app.post(
    '/api/playlist/favorite',
    {
      ...auth,
      schema: { body: Type.Object({ playlist_id: Id }), response: answers(Type.Object({ is_favorite: Type.Number() })) },
    },
    async (req) => {
      const fav = await togglePlaylistFavorite(db, req.userId!, req.body.playlist_id)
      // Only undefined means there is no such playlist. false is a normal result, the favourite
      // having just been taken off, and is answered with is_favorite 0, so a plain falsy test here
      // would turn it into a 404.
      if (fav === undefined) throw new ApiError(NOT_FOUND, 404)
      return ok({ is_favorite: fav ? 1 : 0 }, fav ? '收藏成功' : '已取消收藏')
    },
  )
}

export default playlistRoutes
