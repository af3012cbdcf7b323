// The catalogue client: search, banners, public playlists, the song index, ranks, stations,
// albums, random songs and the user's song favourites.

import { apiGet, apiPostForm, orDefault, postProcess, type Fields } from './request'
import { absUrl, radioHomeCover } from './urls'
import type {
  AlbumRecord,
  ApiResult,
  BannerRecord,
  DrawData,
  FavoriteRecord,
  MusicInfo,
  PageData,
  PageQuery,
  PaginatorData,
  PlaylistRecord,
  RadioRecord,
  RankRecord,
} from './types'

/**
 * Takes q as optional because callers such as getPlaylists may be called with nothing. Each caller
 * brings its own fallback limit: 10 for search, playlists and albums, 100 for liked songs.
 */
function paging(q: PageQuery | undefined, limit: number): { page: unknown; limit: unknown } {
  return { page: orDefault(q?.page, 1), limit: orDefault(q?.limit, limit) }
}

/**
 * Checks a server value at run time before its fields are read, since the declared API types
 * promise nothing about what arrives. `what` only names the value in the error, as in "album is
 * not a record".
 */
function record(v: unknown, what: string): Record<string, unknown> {
  // typeof answers 'object' for null and for arrays too, so both need a test of their own. Without
  // the array test, a list sent in place of a record would be spread into an object with keys "0",
  // "1" and so on.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not a record`)
  return v as Record<string, unknown>
}

/**
 * Like record, it throws instead of answering an empty list, so a malformed reply is not mistaken
 * for one with no entries. The elements are not checked; callers pass each through record or test
 * it themselves.
 */
function array(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`)
  return v
}

/** Each song of an optional song_list with its cover made absolute. */
function withSongCovers(r: Record<string, unknown>): Record<string, unknown> {
  // A missing or null song_list stays as it came, so a caller can still tell "no songs sent" from
  // an empty list, which goes through the map below and comes out as [].
  if (r.song_list === undefined || r.song_list === null) return { ...r, cover: absUrl(r.cover) }
  const songs = array(r.song_list, 'song_list').map((s) => {
    const song = record(s, 'song')
    // The song is copied with the new cover written after the spread, so the absolute cover wins
    // and the parsed reply is not modified.
    return { ...song, cover: absUrl(song.cover) }
  })
  return { ...r, cover: absUrl(r.cover), song_list: songs }
}

export interface SearchQuery extends PageQuery {
  keyword: string
}

/**
 * There is no postProcess step here, unlike in getAlbums: this function does not touch the covers
 * of the songs it answers.
 */
export function search(q: SearchQuery): Promise<ApiResult<PageData<MusicInfo>>> {
  return apiGet('/api/music/search', { keyword: q.keyword, ...paging(q, 10) }, { token: false })
}

export function getBanners(): Promise<ApiResult<BannerRecord[]>> {
  return apiGet('/api/banner/index', undefined, { token: false })
}

export function getPlaylists(q?: PageQuery): Promise<ApiResult<PageData<PlaylistRecord>>> {
  return apiGet('/api/playlist/index', paging(q, 10), { token: false })
}

/** The first page of the song index, as the server pages it. */
export function getNewSongs(): Promise<ApiResult<PaginatorData<MusicInfo>>> {
  return apiGet('/api/music/index', undefined, { token: false })
}

export interface MusicIndexQuery {
  page?: number
  limit?: number
  category_id?: number | string
}

/** The song index as the list screens page it; with no argument, the server's first page. */
export function getMusicIndex(q?: MusicIndexQuery): Promise<ApiResult<PaginatorData<MusicInfo>>> {
  // Unlike paging, this fills in no defaults: a field the caller leaves out is handed to apiGet as
  // undefined. With no q the whole argument is undefined, the same request getNewSongs makes.
  const fields: Fields | undefined = q ? { page: q.page, limit: q.limit, category_id: q.category_id } : undefined
  return apiGet('/api/music/index', fields, { token: false })
}

/** Home-screen ranks: covers made absolute, play_count derived from the song count. */
export function getRankList(): Promise<ApiResult<RankRecord[]>> {
  return apiGet<RankRecord[]>('/api/rank/index', undefined, { token: false }).then((res) =>
    postProcess(res, (data) =>
      array(data, 'ranks').map((r) => {
        const rank = record(r, 'rank')
        // Number accepts numeric strings as well. A missing music_count becomes NaN and ends as 0
        // below, while null converts to 0 directly.
        const count = Number(rank.music_count)
        // play_count is written after the spread, so it replaces any value the server sent. A rank
        // with music_count "12" gets 100 * 12 = 1200; one with "abc" gets 0.
        return { ...rank, cover: absUrl(rank.cover), play_count: Number.isFinite(count) ? 100 * count : 0 } as unknown as RankRecord
      }),
    ),
  )
}

/** Home-screen stations: cover_url wins over the server-path cover. */
export function getRadioList(): Promise<ApiResult<RadioRecord[]>> {
  return apiGet<RadioRecord[]>('/api/radio/index', undefined, { token: false }).then((res) =>
    postProcess(res, (data) =>
      array(data, 'stations').map((r) => {
        const station = record(r, 'station')
        // radioHomeCover gets the whole station rather than one field because it chooses between
        // cover_url and cover. Only cover is replaced; cover_url stays on the record.
        return { ...station, cover: radioHomeCover(station) } as unknown as RadioRecord
      }),
    ),
  )
}

/** Favourite playlists, passing the caller's fields unchanged. */
export function getMyFavoritePlaylist(fields: Fields = {}): Promise<ApiResult<PageData<PlaylistRecord>>> {
  // No paging defaults are added: called without fields, it sends an empty set and leaves page and
  // limit to the server.
  return apiGet<PageData<PlaylistRecord>>('/api/playlist/myfavorite', fields, { token: true }).then((res) =>
    postProcess(res, (data) => {
      const page = record(data, 'page')
      const list = array(page.list, 'list').map((p) => {
        const pl = record(p, 'playlist')
        // song_count is copied from music_count, replacing any song_count already there. Only null
        // or undefined turns into 0; music_count itself is kept.
        return { ...pl, cover: absUrl(pl.cover), song_count: pl.music_count ?? 0 }
      })
      // The page is copied with just its list exchanged, so the other paging fields stay as the
      // server sent them.
      return { ...page, list } as unknown as PageData<PlaylistRecord>
    }),
  )
}

/** The song detail as the screens ask for it: with the token, so is_purchased is the user's. */
export function fetchMusicDetail(id: number | string): Promise<ApiResult<MusicInfo>> {
  return apiGet('/api/music/detail', { id }, { token: true })
}

/** The anonymous song detail. */
export function getMusicDetail(id: number | string): Promise<ApiResult<MusicInfo>> {
  return apiGet('/api/music/detail', { id }, { token: false })
}

export function getAlbums(q?: PageQuery): Promise<ApiResult<PageData<AlbumRecord>>> {
  return apiGet<PageData<AlbumRecord>>('/api/album/index', paging(q, 10), { token: true }).then((res) =>
    postProcess(res, (data) => {
      const page = record(data, 'page')
      // Strict on purpose of shape: one album, or one song in its song_list, that is not a record
      // throws and stops the mapping of the whole page. getMyFavoriteMusic drops such entries
      // instead.
      const list = array(page.list, 'list').map((a) => withSongCovers(record(a, 'album')))
      return { ...page, list } as unknown as PageData<AlbumRecord>
    }),
  )
}

export function getAlbumDetail(id: number | string): Promise<ApiResult<AlbumRecord>> {
  return apiGet<AlbumRecord>('/api/album/detail', { id }, { token: true }).then((res) =>
    postProcess(res, (data) => withSongCovers(record(data, 'album')) as unknown as AlbumRecord),
  )
}

/**
 * Adding and removing are separate endpoints, not one call that flips the state, so the caller
 * must know which one it wants.
 */
export function favorite(musicId: number | string): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/music/favorite', { music_id: musicId }, { token: true })
}

export function unfavorite(musicId: number | string): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/music/unfavorite', { music_id: musicId }, { token: true })
}

/** Liked songs; entries without their song are dropped. */
export function getMyFavoriteMusic(q?: PageQuery): Promise<ApiResult<PageData<FavoriteRecord>>> {
  return apiGet<PageData<FavoriteRecord>>('/api/music/myfavorite', paging(q, 100), { token: true }).then((res) =>
    postProcess(res, (data) => {
      // Data that is not an object, null included, is passed on rather than thrown on, and so is a
      // page without a list on the line after next. Callers therefore cannot rely on data.list
      // being there, whatever the return type says.
      if (typeof data !== 'object' || data === null) return data as PageData<FavoriteRecord>
      const page = data as Record<string, unknown>
      if (page.list === undefined || page.list === null) return page as unknown as PageData<FavoriteRecord>
      // flatMap lets one callback both filter and map: [] removes an entry, a one-element array
      // keeps it. A list that is present but not an array still throws.
      const list = array(page.list, 'list').flatMap((e) => {
        if (typeof e !== 'object' || e === null) return []
        const entry = e as Record<string, unknown>
        // The song sits one level down, under music, so an entry whose music is null or missing
        // has nothing to show. Five entries with one such gap come out as four.
        if (typeof entry.music !== 'object' || entry.music === null) return []
        const music = entry.music as Record<string, unknown>
        return [{ ...entry, music: { ...music, cover: absUrl(music.cover) } }]
      })
      // The list may now be shorter than the limit asked for, while the page's other fields still
      // hold the server's values. A short list therefore does not prove that this was the last
      // page.
      return { ...page, list } as unknown as PageData<FavoriteRecord>
    }),
  )
}

/** Play counter of a song (no screen uses it; plays are recorded through the play record). */
export function addPlayHistory(musicId: number | string): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/music/play/add', { music_id: musicId }, { token: true })
}

export function getRandomMusic(): Promise<ApiResult<DrawData<MusicInfo>>> {
  return apiGet('/api/music/random', undefined, { token: false })
}
