// Search beyond songs: albums and public playlists, paged like the song search (`api/music` keeps
// the song search the home screen uses).

import { apiGet } from './request'
import type { AlbumRecord, ApiResult, PageData, PlaylistRecord } from './types'

export interface KeywordPage {
  keyword: string
  page: number
  limit: number
}

export function searchAlbums(q: KeywordPage): Promise<ApiResult<PageData<AlbumRecord>>> {
  return apiGet('/api/album/search', { keyword: q.keyword, page: q.page, limit: q.limit }, { token: false })
}

export function searchPlaylists(q: KeywordPage): Promise<ApiResult<PageData<PlaylistRecord>>> {
  return apiGet('/api/playlist/search', { keyword: q.keyword, page: q.page, limit: q.limit }, { token: false })
}
