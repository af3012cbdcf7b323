/**
 * Liking something the server counts (a post, a post comment or reply, a song comment): the
 * toggle request, its in-flight guard per item, and the server's answer applied.
 *
 *   const likes = useLike(scope, { like: (id) => likePost(id) })      // answers { is_liked, likecount }
 *   const songLikes = useLike(scope, {
 *     like: (id) => likeSongComment(id),
 *     liked: (_data, before) => !before.liked,  // this server answers only the new count
 *     count: (data, before) => numberOf(isRecord(data) ? data.likes : null) ?? before.count,
 *     fallback: false,                          // a refusal shows nothing
 *     network: '操作失败，请重试',
 *   })
 *
 *   // in the rows: what the server sent with the item, unless a like answered since
 *   const shown = likes.state(item.id, { liked: isYes(item.is_liked), count: numberOf(item.likecount) ?? 0 })
 *   // on a tap: the new state, or null (signed out, already out, refused, no answer)
 *   await likes.toggle(item.id, shown)
 *   // after the list was read again from the server, its values are the newer ones
 *   likes.forget()
 *
 * Rows of a paged list are plain records, so the answers are kept here, by id, rather than
 * written into them. Without a stored token the toast "请先登录" shows and nothing is sent (no
 * navigation: the user stays with what they were reading). Failures toast as `load` does: a
 * refusal its `msg`, else `fallback` ("操作失败" unless given); no answer "网络错误" unless given.
 */

import { reactive } from 'vue'
import type { ApiResult } from '../api/types'
import { isRecord, isYes, numberOf } from '../lib/values'
import { isSignedIn, SIGN_IN_TEXT } from './signIn'
import { toast } from './toast'
import { isMiss, load, type FailureToasts } from './useLoad'

export const ACTION_FAILED_TEXT = '操作失败'

export interface LikeState {
  liked: boolean
  count: number
}

type Id = number | string

export interface LikeOptions extends FailureToasts {
  /** the toggle request of one item */
  like: (id: Id) => Promise<ApiResult<unknown>>
  /** the liked state after the answer (default: its `is_liked`) */
  liked?: (data: unknown, before: LikeState) => boolean
  /** the count after the answer (default: its `likecount`, else the count before) */
  count?: (data: unknown, before: LikeState) => number
}

export interface Likes {
  /** the last answer for `id`, else `fromServer` */
  state(id: Id, fromServer: LikeState): LikeState
  /** a request for `id` is out */
  busy(id: Id): boolean
  /** sends the toggle unless one is out for `id`; the new state, or null */
  toggle(id: Id, current: LikeState): Promise<LikeState | null>
  /** drops the kept answers */
  forget(): void
}

const field = (data: unknown, name: string): unknown => (isRecord(data) ? data[name] : undefined)

export function useLike(scope: { readonly ended?: boolean }, options: LikeOptions): Likes {
  const answers = reactive(new Map<string, LikeState>())
  const out = reactive(new Set<string>())
  const readLiked = options.liked ?? ((data) => isYes(field(data, 'is_liked')))
  const readCount = options.count ?? ((data, before) => numberOf(field(data, 'likecount')) ?? before.count)

  async function toggle(id: Id, current: LikeState): Promise<LikeState | null> {
    const key = String(id)
    if (out.has(key) || scope.ended) return null
    if (!isSignedIn()) {
      toast(SIGN_IN_TEXT, 'none', undefined, scope)
      return null
    }
    out.add(key)
    try {
      const data = await load(() => options.like(id), { fallback: ACTION_FAILED_TEXT, ...options, scope, label: 'a like got no answer' })
      if (isMiss(data)) return null
      const next = { liked: readLiked(data, current), count: Math.max(0, readCount(data, current)) }
      answers.set(key, next)
      return next
    } finally {
      out.delete(key)
    }
  }

  return {
    state: (id, fromServer) => answers.get(String(id)) ?? fromServer,
    busy: (id) => out.has(String(id)),
    toggle,
    forget: () => answers.clear(),
  }
}
