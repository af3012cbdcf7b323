// The playlist client: public playlists, the user's private playlists and playlist favourites.
// Answers come back unchanged; the screens make covers absolute themselves.

import { apiGet, apiPostJson, orDefault } from './request'
import type { ApiResult, MusicInfo, PageData, PlaylistDetail, PlaylistRecord } from './types'

/**
 * Paging and owner filter for getPlaylistList, which supplies defaults for page and limit only.
 */
export interface PlaylistListQuery {
  page?: number
  limit?: number
  user_id?: number | string
}

/** Public playlists, optionally one user's; an absent user_id is left out of the query. */
export function getPlaylistList(q: PlaylistListQuery = {}): Promise<ApiResult<PageData<PlaylistRecord>>> {
  // orDefault counts undefined, null, '', 0 and '0' as absent, so { page: 0 } asks for page 1 with
  // limit 10. A negative number passes through unchanged, and user_id gets no such treatment.
  return apiGet('/api/playlist/index', { page: orDefault(q.page, 1), limit: orDefault(q.limit, 10), user_id: q.user_id }, { token: true })
}

/**
 * Goes out without the token header, unlike getPrivatePlaylistDetail, which sends it.
 */
export function getPlaylistDetail(id: number | string): Promise<ApiResult<PlaylistDetail>> {
  return apiGet('/api/playlist/detail', { id }, { token: false })
}

/**
 * The defaults replace undefined only: unlike in getPlaylistList, a page of 0 is sent as 0.
 */
export function getMyPrivatePlaylists(page = 1, limit = 10): Promise<ApiResult<PageData<PlaylistRecord>>> {
  return apiGet('/api/playlist/myPrivate', { page, limit }, { token: true })
}

export function getPrivatePlaylistDetail(id: number | string): Promise<ApiResult<PlaylistDetail>> {
  return apiGet('/api/playlist/privateDetail', { id }, { token: true })
}

export interface CreatePlaylistFields {
  name: string
  description?: string
  cover?: string
  music_ids?: Array<number | string>
}

/**
 * The body has all four keys whatever the caller omits: { name: 'Mix' } becomes name 'Mix',
 * description '', cover '' and music_ids [].
 */
export function createPrivatePlaylist(f: CreatePlaylistFields): Promise<ApiResult<{ id: number }>> {
  return apiPostJson(
    '/api/playlist/createPrivate',
    { name: f.name, description: f.description || '', cover: f.cover || '', music_ids: f.music_ids ?? [] },
    { token: true },
  )
}

/**
 * Carries no song ids; songs change through addFavoriteMusicToPlaylist and removePrivateMusic.
 */
export interface EditPlaylistFields {
  id: number | string
  name: string
  description?: string
  cover?: string
}

/**
 * Fills in nothing, unlike createPrivatePlaylist: an omitted description or cover is handed on as
 * undefined, while '' is handed on as ''.
 */
export function editPrivatePlaylist(f: EditPlaylistFields): Promise<ApiResult<unknown>> {
  return apiPostJson('/api/playlist/editPrivate', { id: f.id, name: f.name, description: f.description, cover: f.cover }, { token: true })
}

export function deletePrivatePlaylist(id: number | string): Promise<ApiResult<unknown>> {
  return apiPostJson('/api/playlist/deletePrivate', { id }, { token: true })
}

/** The user's liked songs, for the song picker of a private playlist. */
export function getFavoriteMusic(page = 1, limit = 50): Promise<ApiResult<PageData<MusicInfo>>> {
  return apiGet('/api/playlist/getFavoriteMusic', { page, limit }, { token: true })
}

/**
 * Takes a list of song ids, where removePrivateMusic takes a single one; an empty list is still
 * sent.
 */
export function addFavoriteMusicToPlaylist(playlistId: number | string, musicIds: Array<number | string>): Promise<ApiResult<unknown>> {
  return apiPostJson('/api/playlist/addFavoriteMusic', { playlist_id: playlistId, music_ids: musicIds }, { token: true })
}

export function removePrivateMusic(playlistId: number | string, musicId: number | string): Promise<ApiResult<unknown>> {
  return apiPostJson('/api/playlist/removePrivateMusic', { playlist_id: playlistId, music_id: musicId }, { token: true })
}

export function favoritePlaylist(playlistId: number | string): Promise<ApiResult<unknown>> {
  return apiPostJson('/api/playlist/favorite', { playlist_id: playlistId }, { token: true })
}

/**
 * One call covers a single page, by default up to 100 entries asked for; compare the reply's total
 * with the list length to see whether more remain.
 */
export function getMyFavoritePlaylist(page = 1, limit = 100): Promise<ApiResult<PageData<PlaylistRecord>>> {
  return apiGet('/api/playlist/myfavorite', { page, limit }, { token: true })
}
