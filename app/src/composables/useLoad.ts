// One server call as a screen makes it: the request, the success test, the toast of a failure and
// the screen that closed meanwhile, folded into one answer: the envelope's `data`, or MISS.
//
//   const data = await load(() => getBanners(), { fallback: '获取轮播图失败', scope })
//   if (isMiss(data)) return
//
// A refusal (an envelope whose code is not 1, or a reply that is no envelope) toasts the reply's
// `msg`, else `fallback`; no answer at all (network down, time-out) toasts "网络错误". Once
// `scope.ended` is true nothing is toasted and the answer is MISS: nobody is looking. A toast
// that throws is not caught here: that is the caller's to see.

import { SHARED_TEXTS } from '../lib/texts'
import { envelopeOf, failMsg, isOk } from '../api/request'
import { logError } from '../api/log'
import type { ApiResult } from '../api/types'
import { screenScope } from '../screen'
import { toast } from './toast'

export const NETWORK_ERROR_TEXT = SHARED_TEXTS.network

export const MISS: unique symbol = Symbol('miss')
export type Miss = typeof MISS

export function isMiss(v: unknown): v is Miss {
  return v === MISS
}

/** What a failed call toasts. */
export interface FailureToasts {
  /** a refusal without a `msg` toasts this; false: refusals toast nothing; not given: only a `msg` */
  fallback?: string | false
  /** no answer at all toasts this (default "网络错误"); false: nothing */
  network?: string | false
  /** toasts nothing at all */
  quiet?: boolean
}

export interface LoadOptions extends FailureToasts {
  /** silences the toast and drops the answer once `ended` is true */
  scope?: { readonly ended?: boolean }
  /** the log line of a call that got no answer */
  label?: string
}

/** The reply's `data` on success, else MISS (with the toast the options ask for). */
export async function load<T>(request: () => Promise<ApiResult<T>>, opts: LoadOptions = {}): Promise<unknown> {
  const closed = () => opts.scope?.ended === true
  let res: ApiResult<T>
  try {
    res = await request()
  } catch (err) {
    logError(opts.label ?? 'a request got no answer', err)
    const text = opts.network ?? NETWORK_ERROR_TEXT
    if (!opts.quiet && text !== false && !closed()) toast(text)
    return MISS
  }
  if (closed()) return MISS
  if (!isOk(res)) {
    const fallback = opts.fallback
    if (!opts.quiet && fallback !== false) {
      const text = failMsg(res, fallback ?? '')
      if (text !== '') toast(text)
    }
    return MISS
  }
  return envelopeOf(res)?.data
}

/** `load` bound to a screen's scope (by default the screen whose setup is running). */
export function useLoad(scope: { readonly ended?: boolean } = screenScope()): <T>(request: () => Promise<ApiResult<T>>, opts?: LoadOptions) => Promise<unknown> {
  return (request, opts = {}) => load(request, { scope, ...opts })
}
