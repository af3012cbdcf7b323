// The song-comment client. Writes go as form bodies.

import { apiGet, apiPostForm, orDefault } from './request'
import type { ApiResult, OwnSongComment, PageData, PageQuery, SongComment } from './types'

type Id = number | string

export interface SongCommentsQuery extends PageQuery {
  music_id: Id
}

/**
 * The forum client exports functions of the same names (getComments, postComment, likeComment)
 * with other arguments and paths, so check which module a caller imports from. This one is keyed
 * by the song's music_id and is asked without the token.
 */
export function getComments(q: SongCommentsQuery): Promise<ApiResult<PageData<SongComment>>> {
  return apiGet('/api/comment/index', { music_id: q.music_id, page: orDefault(q.page, 1), limit: orDefault(q.limit, 10) }, { token: false })
}

export function postComment(f: { music_id: Id; content: string }): Promise<ApiResult<SongComment>> {
  return apiPostForm('/api/comment/post', { music_id: f.music_id, content: f.content }, { token: true })
}

/** Answers only the new like count; the caller flips its own flag. */
export function likeComment(id: Id): Promise<ApiResult<{ likes: number }>> {
  return apiPostForm('/api/comment/like', { id }, { token: true })
}

/**
 * No user id is sent: the token is the only thing in the request that can say whose comments are
 * wanted. With no argument, q is {} and the fallbacks are page 1 and limit 10.
 */
export function getMyComments(q: PageQuery = {}): Promise<ApiResult<PageData<OwnSongComment>>> {
  return apiGet('/api/comment/mycomment', { page: orDefault(q.page, 1), limit: orDefault(q.limit, 10) }, { token: true })
}

export function deleteComment(id: Id): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/comment/delete', { id }, { token: true })
}
