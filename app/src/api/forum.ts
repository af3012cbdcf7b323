// The forum client: posts, feeds, comments and replies, likes, follows, publishing.
// Answers come back unchanged; the screens make pictures absolute themselves.

import type { PickedFile } from '../platform/types'
import { apiGet, apiPostJson, orDefault, type UploadReply } from './request'
import { uploadCommonFile } from './upload'
import type { ApiResult, PageData, PageQuery, PostComment, PostRecord, PostSummary, UploadData } from './types'

type Id = number | string

export interface ForumListQuery extends PageQuery {
  keyword?: string
  userid?: Id
}

export function getForumList(q: ForumListQuery = {}): Promise<ApiResult<PageData<PostSummary>>> {
  return apiGet(
    '/api/forum/index',
    { page: orDefault(q.page, 1), limit: orDefault(q.limit, 10), keyword: q.keyword ?? '', userid: q.userid ?? '' },
    { token: true },
  )
}

export function getForumDetail(id: Id): Promise<ApiResult<PostRecord>> {
  return apiGet('/api/forum/detail', { id }, { token: true })
}

export function getFollowingPosts(q: PageQuery = {}): Promise<ApiResult<PageData<PostSummary>>> {
  return apiGet('/api/forum/followingPosts', { page: orDefault(q.page, 1), limit: orDefault(q.limit, 10) }, { token: true })
}

/** A top-level comment, or a reply filed under the top-level comment `pid`. */
export function postComment(id: Id, content: string, pid: Id = 0): Promise<ApiResult<unknown>> {
  const body: Record<string, unknown> = { id, content }
  if (pid !== 0 && pid !== '0' && pid !== '' && pid !== null) body.pid = pid
  return apiPostJson('/api/forum/comment', body, { token: true })
}

/** Flips following the author; answers the new state. */
export function followUser(userid: Id): Promise<ApiResult<{ is_followed: number | boolean }>> {
  return apiPostJson('/api/forum/follow', { userid }, { token: true })
}

export function likePost(id: Id): Promise<ApiResult<{ is_liked: number | boolean; likecount: number }>> {
  return apiPostJson('/api/forum/like', { id }, { token: true })
}

export interface PostCommentsQuery extends PageQuery {
  id: Id
}

export function getComments(q: PostCommentsQuery): Promise<ApiResult<PageData<PostComment>>> {
  return apiGet('/api/forum/comments', { id: q.id, page: orDefault(q.page, 1), limit: orDefault(q.limit, 10) }, { token: false })
}

/** Flips the like of a comment or of a reply. */
export function likeComment(commentId: Id): Promise<ApiResult<{ is_liked: number | boolean; likecount: number }>> {
  return apiPostJson('/api/forum/likeComment', { comment_id: commentId }, { token: true })
}

export interface PostFields {
  title: string
  content: string
  /** the upload url of the cover */
  image?: string
  /** song ids joined with "," */
  music_ids?: string
}

export function postForum(f: PostFields): Promise<ApiResult<unknown>> {
  return apiPostJson('/api/forum/post', { title: f.title, content: f.content, image: f.image ?? '', music_ids: f.music_ids ?? '' }, { token: true })
}

export function getMyPosts(q: PageQuery = {}): Promise<ApiResult<PageData<PostSummary>>> {
  return apiGet('/api/forum/myPosts', { page: orDefault(q.page, 1), limit: orDefault(q.limit, 10) }, { token: true })
}

export interface EditPostFields extends PostFields {
  id: Id
}

export function editForum(f: EditPostFields): Promise<ApiResult<unknown>> {
  return apiPostJson(
    '/api/forum/edit',
    { id: f.id, title: f.title, content: f.content, image: f.image ?? '', music_ids: f.music_ids ?? '' },
    { token: true },
  )
}

export function deleteForum(id: Id): Promise<ApiResult<unknown>> {
  return apiPostJson('/api/forum/delete', { id }, { token: true })
}

/** The general image upload; resolves with the parsed envelope (or an UploadFailure). */
export function uploadFile(file: PickedFile): Promise<UploadReply<UploadData>> {
  return uploadCommonFile(file)
}
