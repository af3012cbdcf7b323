// A song's comment thread, opened from the play screen: page by page in the server's order, a like
// on each comment, and a comment of one's own put on top as soon as the server has it.

import { computed, ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import { defineScreen } from '../../screen'
import { postComment, likeComment } from '../../api/comment'
import { apiGet, isOk, orDefault } from '../../api/request'
import { absUrl } from '../../api/urls'
import { logError } from '../../api/log'
import type { ApiResult, PageData, SongComment } from '../../api/types'
import { isRecord, isYes, numberOf, textOf } from '../../lib/values'
import { totalOf } from '../../lib/paging'
import { pageRecords, relativeTime, safeAreaBottomOf } from '../../lib/community'
import { usePagedList } from '../../composables/usePagedList'
import { useLike } from '../../composables/useLike'
import { listView } from '../../composables/listView'
import { useSubmitLock } from '../../composables/useSubmitLock'
import { isSignedIn, SIGN_IN_TEXT } from '../../composables/signIn'
import { screenToast } from '../../composables/toast'

export const COMMENT_TEXTS = Object.freeze({
  empty: '暂无评论',
  emptyHint: '快来发表第一条评论吧',
  placeholder: '说点什么...',
  send: '发送',
  sent: '评论成功',
  sendFailed: '评论失败，请重试',
  loadFailed: '加载失败，请重试',
  likeFailed: '操作失败，请重试',
})
export const EMPTY_COMMENT_IMAGE = '/static/empty-comment.png'
export const COMMENT_AVATAR = '/static/default-avatar.png'

export const commentsTitle = (n: number) => `评论 (${n})`

/**
 * The thread, with the token when there is one: the server tells a signed-in reader which comments
 * they like only then.
 */
function getThread(musicId: string, page: number, limit: number): Promise<ApiResult<PageData<SongComment>>> {
  return apiGet('/api/comment/index', { music_id: musicId, page: orDefault(page, 1), limit: orDefault(limit, 10) }, { token: isSignedIn() })
}

export function createCommentModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const info = platform().system.info()
    const statusBarHeight = info.statusBarHeight
    const safeAreaBottom = safeAreaBottomOf(info.safeAreaBottom)
    const musicId = ref('')
    const commentContent = ref('')
    const total = ref(0)
    // comments written here, newest first, shown above the pages until a refresh brings them
    const added = shallowRef<SongComment[]>([])

    const list = usePagedList<SongComment>((page, limit) => getThread(musicId.value, page, limit), {
      rows: pageRecords, key: (c) => c.id,
      fallback: false,
      network: COMMENT_TEXTS.loadFailed,
      label: 'song comments failed',
      total: (data) => (total.value = totalOf(data)),
    })
    const likes = useLike(scope, {
      like: (id) => likeComment(id),
      // the answer carries the new state where the server sends it; else the tap flipped it
      liked: (data, before) => (isRecord(data) && data.isLiked !== undefined ? isYes(data.isLiked) : !before.liked),
      count: (data, before) => numberOf(isRecord(data) ? data.likes : null) ?? before.count,
      fallback: false,
      network: COMMENT_TEXTS.likeFailed,
    })
    const sending = useSubmitLock()

    const comments = computed(() => {
      const mine = new Set(added.value.map((c) => c.id))
      return [...added.value, ...list.rows.filter((c) => !mine.has(c.id))]
    })
    const rows = computed(() => {
      const now = Date.now() / 1000
      return comments.value.map((c) => {
        const like = likes.state(c.id, { liked: isYes(c.isLiked), count: numberOf(c.likes) ?? 0 })
        return {
          key: c.id,
          comment: c,
          avatar: absUrl(c.user?.avatar) || COMMENT_AVATAR,
          nickname: textOf(c.user?.nickname),
          time: relativeTime(c.createtime, now),
          content: textOf(c.content),
          liked: like.liked,
          likes: like.count,
          likeBusy: likes.busy(c.id),
        }
      })
    })
    // the layout's states over the rows shown, written ones included; the empty look is the screen's own
    const thread = listView(list, () => rows.value)
    const loadMoreStatus = computed(() => (list.loading ? 'loading' : list.noMore ? 'noMore' : 'more'))

    async function send(): Promise<void> {
      const text = commentContent.value
      if (text.trim() === '') return
      if (!isSignedIn()) {
        toast(SIGN_IN_TEXT)
        return
      }
      let res
      try {
        res = await postComment({ music_id: musicId.value, content: text })
      } catch (err) {
        logError('a song comment got no answer', err)
        toast(COMMENT_TEXTS.sendFailed)
        return
      }
      if (scope.ended || !isOk(res) || !isRecord(res.data.data)) return
      added.value = [res.data.data, ...added.value]
      total.value += 1
      // only what was sent goes: a text typed on meanwhile stays
      if (commentContent.value === text) commentContent.value = ''
      toast(COMMENT_TEXTS.sent, 'success')
    }

    async function refresh(): Promise<void> {
      await list.refresh()
      if (list.failed) return
      added.value = []
      likes.forget()
    }

    return {
      statusBarHeight, safeAreaBottom, musicId, commentContent, total, list, thread, rows, loadMoreStatus, sending,
      title: computed(() => commentsTitle(total.value)),
      canSend: computed(() => commentContent.value.trim() !== ''),
      send: () => sending.run(send),
      like: (c: SongComment) => likes.toggle(c.id, likes.state(c.id, { liked: isYes(c.isLiked), count: numberOf(c.likes) ?? 0 })),
      onLoad(query: Record<string, string>) {
        musicId.value = textOf(query.id)
        return list.loadMore()
      },
      onPullDownRefresh: refresh,
    }
  })
}

export type CommentModel = ReturnType<typeof createCommentModel>
