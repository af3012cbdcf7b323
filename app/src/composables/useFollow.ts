/**
 * Following an author: the toggle request, its in-flight guard per author, and the server's
 * answer applied to every place that shows the same author (all their cards in a feed).
 *
 *   const follow = useFollow(scope, { follow: (userId) => followUser(userId) })  // answers { is_followed }
 *
 *   follow.isFollowed(post.user.id, isYes(post.is_followed))  // the last answer, else the server's flag
 *   await follow.toggle(post.user.id)                         // the new state, or null
 *   follow.forget()                                           // after the list was read again
 *
 * A missing author id (a post still loading) sends nothing. Without a stored token the toast
 * "请先登录" shows and nothing is sent. A success toasts "关注成功" or "已取消关注" (`done: false`
 * for none); a refusal its `msg`, else "操作失败"; no answer "网络错误".
 */

import { reactive } from 'vue'
import type { ApiResult } from '../api/types'
import { isEmptyValue, isRecord, isYes } from '../lib/values'
import { isSignedIn, SIGN_IN_TEXT } from './signIn'
import { toast } from './toast'
import { ACTION_FAILED_TEXT } from './useLike'
import { isMiss, load, type FailureToasts } from './useLoad'

export const FOLLOW_TEXTS = Object.freeze({
  followed: '已关注',
  follow: '+关注',
  on: '关注成功',
  off: '已取消关注',
})

type Id = number | string

export interface FollowOptions extends FailureToasts {
  /** the toggle request for one author */
  follow: (userId: Id) => Promise<ApiResult<unknown>>
  /** the state after the answer (default: its `is_followed`) */
  followed?: (data: unknown) => boolean
  /** the toasts of a success; false for none */
  done?: { on: string; off: string } | false
}

export interface Follows {
  /** the last answer for the author, else `fromServer` */
  isFollowed(userId: unknown, fromServer: boolean): boolean
  /** a request for the author is out */
  busy(userId: unknown): boolean
  toggle(userId: unknown): Promise<boolean | null>
  forget(): void
}

const keyOf = (userId: unknown): string | null =>
  isEmptyValue(userId) || userId === 0 || userId === '0' || (typeof userId !== 'number' && typeof userId !== 'string') ? null : String(userId)

export function useFollow(scope: { readonly ended?: boolean }, options: FollowOptions): Follows {
  const answers = reactive(new Map<string, boolean>())
  const out = reactive(new Set<string>())
  const read = options.followed ?? ((data) => isYes(isRecord(data) ? data.is_followed : undefined))
  const done = options.done ?? { on: FOLLOW_TEXTS.on, off: FOLLOW_TEXTS.off }

  async function toggle(userId: unknown): Promise<boolean | null> {
    const key = keyOf(userId)
    if (key === null || out.has(key) || scope.ended) return null
    if (!isSignedIn()) {
      toast(SIGN_IN_TEXT, 'none', undefined, scope)
      return null
    }
    out.add(key)
    try {
      const data = await load(() => options.follow(userId as Id), { fallback: ACTION_FAILED_TEXT, ...options, scope, label: 'a follow got no answer' })
      if (isMiss(data)) return null
      const now = read(data)
      answers.set(key, now)
      if (done) toast(now ? done.on : done.off, 'none', undefined, scope)
      return now
    } finally {
      out.delete(key)
    }
  }

  return {
    isFollowed: (userId, fromServer) => {
      const key = keyOf(userId)
      return key === null ? fromServer : (answers.get(key) ?? fromServer)
    },
    busy: (userId) => {
      const key = keyOf(userId)
      return key !== null && out.has(key)
    },
    toggle,
    forget: () => answers.clear(),
  }
}
