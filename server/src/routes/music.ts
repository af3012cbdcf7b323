/*
 * Registers the HTTP routes for songs, banners, ranks, radios, albums and the caller's liked
 * songs. Handlers pass already validated input to a repo function with the shared db, then wrap
 * the result in ok, and paged ones build their list with page first. A lookup by id that finds
 * nothing becomes a 404 ApiError. Routes that spread auth run requireUser before the handler,
 * which is what makes req.userId! valid there. The song and album detail routes read req.userId
 * without demanding it, so they also answer callers who are not signed in.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok, page, pageArgs } from '../http/reply.js'
import { KEPT, KEPT_BY_SECOND } from '../http/cache.js'
import { answeredUrl } from '../http/public-url.js'
import { countPlay, favoriteSong, findSong, listBanners, listFavoriteSongs, listSongs, likesSong, ownsSong, randomSongs, songExists, unfavoriteSong } from '../repo/catalogue.js'
import { searchAlbums, searchSongs } from '../repo/search.js'
import { RANK_TYPES, albumDetail, listAlbums, listRadios, listRanks, radioDetail, rankDetail } from '../repo/catalogueLists.js'
import { ById, ByMusicId, Id, NoData, OptionalId, Page, Paging, StringEnum, Text, answers, optionalId } from '../schemas/common.js'
import {
  AlbumDetail,
  Album,
  AlbumHit,
  Banner,
  Favorite,
  Radio,
  RadioDetail,
  RandomSongs,
  Rank,
  RankDetail,
  SearchHit,
  SongDetail,
  SongIndex,
} from '../schemas/catalogue.js'

const musicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app.ctx
  // a station's cover_url is stored as a path, and answered absolute only with PUBLIC_URL
  const stationCover = <T extends { cover_url: string }>(r: T): T => ({ ...r, cover_url: answeredUrl(r.cover_url, settings.publicUrl) })
  // Spread into the routes that need a signed-in caller. Fastify runs preHandler after schema
  // validation, so a malformed request is refused for its shape before the sign-in check.
  const auth = { preHandler: app.requireUser }

  app.get(
    '/api/music/search',
    {
      ...KEPT,
      schema: {
        querystring: Type.Object({ keyword: Text(100), ...Paging(10) }),
        response: answers(Page(SearchHit)),
      },
    },
    async (req) => {
      // The fallback of 10 is given here and in Paging(10) of the schema. Change both together, or
      // the two defaults disagree.
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await searchSongs(db, req.query.keyword, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.get('/api/banner/index', { ...KEPT, schema: { response: answers(Type.Array(Banner)) } }, async () => ok(await listBanners(db)))

  app.get(
    '/api/music/index',
    {
      ...KEPT,
      schema: { querystring: Type.Object({ category_id: OptionalId, ...Paging(10) }), response: answers(SongIndex) },
    },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      return ok(await listSongs(db, { page: p, limit, categoryId: optionalId(req.query.category_id) }))
    },
  )

  // The one GET here without options from cache.js. Only limit is declared and used, since a
  // random pick has no pages to step through.
  app.get(
    '/api/music/random',
    { schema: { querystring: Type.Object({ limit: Paging(20).limit }), response: answers(RandomSongs) } },
    async (req) => ok(await randomSongs(db, pageArgs(req.query, 20).limit)),
  )

  app.get('/api/music/detail', { ...KEPT, schema: { querystring: ById, response: answers(SongDetail) } }, async (req) => {
    const song = await findSong(db, req.query.id)
    if (!song) throw new ApiError('歌曲不存在', 404)
    // Both lookups wait for the song to be found, then run side by side because neither needs the
    // other. ownsSong takes the whole row, likesSong just the id.
    const [owned, liked] = await Promise.all([ownsSong(db, req.userId, song), likesSong(db, req.userId, song.id)])
    // The flags go out as numbers: a song that is owned but not liked gets is_purchased 1 and
    // is_favorite 0.
    return ok({ ...song, is_purchased: owned ? 1 : 0, is_favorite: liked ? 1 : 0 })
  })

  app.get('/api/rank/index', { ...KEPT, schema: { response: answers(Type.Array(Rank)) } }, async () => ok(await listRanks(db)))

  app.get(
    '/api/rank/detail',
    {
      ...KEPT,
      schema: {
        querystring: Type.Object({ id: Id, type: StringEnum(RANK_TYPES, { default: 'daily' }) }),
        response: answers(RankDetail),
      },
    },
    async (req) => {
      const rank = await rankDetail(db, req.query.id, req.query.type)
      if (!rank) throw new ApiError('榜单不存在', 404)
      return ok(rank)
    },
  )

  // A category of only spaces trims to '' and then becomes undefined, so it lists the same
  // stations as no category at all. Each row passes through stationCover before it is sent.
  app.get(
    '/api/radio/index',
    {
      ...KEPT,
      schema: { querystring: Type.Object({ category: Type.Optional(Text(50)) }), response: answers(Type.Array(Radio)) },
    },
    async (req) => ok((await listRadios(db, req.query.category?.trim() || undefined)).map(stationCover)),
  )

  app.get('/api/radio/detail', { ...KEPT, schema: { querystring: ById, response: answers(RadioDetail) } }, async (req) => {
    const radio = await radioDetail(db, req.query.id)
    if (!radio) throw new ApiError('电台不存在', 404)
    return ok(stationCover(radio))
  })

  app.get(
    '/api/album/index',
    { ...KEPT, schema: { querystring: Type.Object(Paging(10)), response: answers(Page(Album)) } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await listAlbums(db, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.get(
    '/api/album/search',
    {
      ...KEPT,
      schema: { querystring: Type.Object({ keyword: Text(100), ...Paging(10) }), response: answers(Page(AlbumHit)) },
    },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 10)
      const res = await searchAlbums(db, req.query.keyword, p, limit)
      return ok(page(res.list, res.total))
    },
  )

  app.get(
    '/api/album/detail',
    // membership is compared with the clock
    { ...KEPT_BY_SECOND, schema: { querystring: ById, response: answers(AlbumDetail) } },
    async (req) => {
      // The caller's id goes along because the answer depends on who asks, so two users may get
      // different details for one album.
      const album = await albumDetail(db, req.query.id, req.userId)
      if (!album) throw new ApiError('专辑不存在', 404)
      return ok(album)
    },
  )

  // Shared by the three POST routes that take just a music_id and answer with no data.
  const musicIdBody = { body: ByMusicId, response: answers(NoData) }

  app.post('/api/music/favorite', { ...auth, schema: musicIdBody }, async (req) => {
    const outcome = await favoriteSong(db, req.userId!, req.body.music_id)
    // The two refusals are picked out by name, and whatever other outcome favoriteSong gives is
    // answered as success.
    if (outcome === 'no-song') throw new ApiError('歌曲不存在', 404)
    // The client recognises this exact text and shows its own "already liked" message.
    if (outcome === 'exists') throw new ApiError('Already favorited')
    return ok(null, '已添加到我喜欢的音乐')
  })

  app.post('/api/music/unfavorite', { ...auth, schema: musicIdBody }, async (req) => {
    // The result is not looked at, so removing a song that was not liked gets the same answer as
    // removing one that was.
    await unfavoriteSong(db, req.userId!, req.body.music_id)
    return ok(null, '已取消喜欢')
  })

  app.get(
    '/api/music/myfavorite',
    { ...auth, ...KEPT, schema: { querystring: Type.Object(Paging(100)), response: answers(Page(Favorite)) } },
    async (req) => {
      const { page: p, limit } = pageArgs(req.query, 100)
      const { rows, total } = await listFavoriteSongs(db, req.userId!, p, limit)
      // Splits each flat row in two. A row with favorite_id 7, favorite_time 100 and id 42 becomes
      // id 7, music_id 42, createtime 100, with the remaining song fields under music. The outer
      // id is therefore the favourite's, not the song's.
      const list = rows.map(({ favorite_id, favorite_time, ...music }) => ({
        id: favorite_id,
        music_id: music.id,
        createtime: favorite_time,
        music,
      }))
      return ok(page(list, total))
    },
  )

  app.post('/api/music/play/add', { ...auth, schema: musicIdBody }, async (req) => {
    // Checked before counting, so an unknown id gets a 404 and never reaches countPlay.
    if (!(await songExists(db, req.body.music_id))) throw new ApiError('歌曲不存在', 404)
    await countPlay(db, req.body.music_id)
    return ok(null)
  })
}

export default musicRoutes
