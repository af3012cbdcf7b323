/**
 * One answer a screen shows whole (a station, a playlist, the ranks): the one-shot counterpart of
 * usePagedList.
 *
 *   const ranks = useResource(() => getRankList(), {
 *     initial: [], read: recordsOf, fallback: '获取榜单失败', indicator: '加载中...',
 *   })
 *   onLoad: () => ranks.load()
 *   <ScreenLayout :resource="ranks"> … ranks.value … </ScreenLayout>
 *
 * Its rules:
 * - `load` while a request is out does nothing; `reload` asks at once and the older answer is
 *   dropped (a tab touched while the last one's answer is out);
 * - `read` turns the answer's `data` into what the screen holds; null means it is not what was
 *   asked for, toasted as a refusal with `fallback`;
 * - a failure keeps what an earlier answer brought (the toast says why); `failed` is a failure
 *   before any answer was taken, which the layout shows with its retry. With `refusal: 'keep'` only a request that got no answer
 *   fails: a refusal leaves the screen as it is (a playlist the server does not give shows empty);
 * - `indicator` shows the loading indicator while a request is out, in place of the layout's spinner;
 * - answers that arrive after the screen's scope ended are dropped, silently.
 *
 * Failures toast as `load` does (useLoad.ts).
 */

import { markRaw, ref, shallowRef } from 'vue'
import type { ApiResult } from '../api/types'
import { isOk } from '../api/request'
import { platform } from '../platform'
import { screenScope } from '../screen'
import { toast } from './toast'
import { isMiss, load, type FailureToasts } from './useLoad'
import type { LayoutResource } from '../components/ScreenLayout/ScreenLayout'

export interface ResourceOptions<T> extends FailureToasts {
  /** what the screen holds before the first answer */
  initial: T
  /** the answer's `data` as the screen holds it; null: not what was asked for */
  read?: (data: unknown) => T | null | Promise<T | null>
  /** an answer that holds nothing (the empty state); default: an empty list */
  isEmpty?: (value: T) => boolean
  /** the loading indicator's title while a request is out */
  indicator?: string
  /** what a refusal means: 'failed' (the default) or 'keep' (only no answer at all fails) */
  refusal?: 'failed' | 'keep'
  scope?: { readonly ended?: boolean }
  /** the log line of a request that got no answer */
  label?: string
}

export interface Resource<T> extends LayoutResource {
  readonly value: T
  /** a request is out */
  readonly loading: boolean
  /** an answer (or a failure) came */
  readonly loaded: boolean
  /** the last request failed and no answer was taken before */
  readonly failed: boolean
  /** answered, and it holds nothing */
  readonly empty: boolean
  load(): Promise<void>
  reload(): Promise<void>
  retry(): Promise<void>
  /** replaces what is held (a change the screen made itself) */
  set(value: T): void
}

export function useResource<T>(request: () => Promise<ApiResult<unknown>>, options: ResourceOptions<T>): Resource<T> {
  const scope = options.scope ?? screenScope()
  const read = options.read ?? ((data: unknown) => data as T)
  const isEmpty = options.isEmpty ?? ((v: T) => Array.isArray(v) && v.length === 0)
  const value = shallowRef<T>(options.initial)
  const loading = ref(false)
  const loaded = ref(false)
  const missed = ref(false)
  const held = ref(false)
  let generation = 0

  async function ask(): Promise<void> {
    const mine = ++generation
    const stale = { get ended() { return scope.ended === true || mine !== generation } }
    const feedback = platform().feedback
    loading.value = true
    if (options.indicator) feedback.showLoading(options.indicator)
    try {
      let refused = false
      const data = await load(async () => {
        const res = await request()
        refused = !isOk(res)
        return res
      }, { ...options, scope: stale })
      if (stale.ended) return
      if (isMiss(data)) {
        missed.value = !(refused && options.refusal === 'keep')
        return
      }
      const next = await read(data)
      if (stale.ended) return
      if (next === null) {
        if (!options.quiet && options.fallback) toast(options.fallback)
        missed.value = options.refusal !== 'keep'
        return
      }
      value.value = next
      held.value = true
      missed.value = false
    } finally {
      if (mine === generation) {
        loading.value = false
        loaded.value = true
        if (options.indicator) feedback.hideLoading()
      }
    }
  }

  const again = () => (scope.ended ? Promise.resolve() : ask())
  const failed = () => missed.value && !held.value
  const empty = () => held.value && !loading.value && isEmpty(value.value)

  // a plain object over refs, as usePagedList: a model holding it reads the same fields as the view
  return markRaw({
    get value() {
      return value.value
    },
    get loading() {
      return loading.value
    },
    get loaded() {
      return loaded.value
    },
    get failed() {
      return failed()
    },
    get empty() {
      return empty()
    },
    get layout() {
      return { loading: !options.indicator && loading.value && !held.value, failed: failed(), empty: empty() }
    },
    load: () => (loading.value || scope.ended ? Promise.resolve() : ask()),
    reload: again,
    retry: again,
    set(next: T) {
      value.value = next
    },
  })
}
