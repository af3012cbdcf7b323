// The comments of a post: paged from the server, each with its replies one level deep, likes on
// either, and the comment being written, top-level or as an answer.

import { computed, ref, shallowRef, type Ref } from 'vue'
import type { ScreenScope } from '../../screen'
import { getComments, likeComment, postComment } from '../../api/forum'
import { getAvatarUrl } from '../../api/urls'
import type { Author, PostComment, PostReply } from '../../api/types'
import { answering, authorName, countOf, replyText, type Answering } from '../../lib/forum'
import { listOf, totalOf } from '../../lib/paging'
import { isEmptyValue, isRecord, isYes, textOf } from '../../lib/values'
import { usePagedList } from '../../composables/usePagedList'
import { useLike } from '../../composables/useLike'
import { isMiss, load } from '../../composables/useLoad'
import { isSignedIn, SIGN_IN_TEXT } from '../../composables/signIn'
import { screenToast } from '../../composables/toast'
import { listLine } from '../../components/ScreenLayout/ScreenLayout'

export const COMMENT_TEXTS = Object.freeze({
  none: '暂无评论，快来抢沙发~',
  reply: '回复',
  placeholder: '说点什么...',
  send: '发送',
  empty: '请输入评论内容',
  sent: '评论成功',
  failed: '评论失败',
})

/**
 * Checks only for a record with a non-empty id; `T` is the caller's word for the rest. That is why
 * the code below still guards `user`, `content` and `replies`.
 */
const hasId = <T>(c: unknown): c is T => isRecord(c) && !isEmptyValue(c.id)

export function usePostComments(scope: ScreenScope, postId: Ref<number>) {
  const toast = screenToast(scope)
  const commentTotal = ref(0)
  const comments = usePagedList<PostComment>((page, limit) => getComments({ id: postId.value, page, limit }), {
    key: (c) => c.id,
    rows: (data) => listOf(data).filter((c) => hasId<PostComment>(c)),
    // read only from answers the list takes (a stale page does not count)
    total: (data) => (commentTotal.value = totalOf(data)),
    // a failed page is only logged; the line under the comments offers it again
    quiet: true,
    label: 'post comments failed',
    scope,
  })
  // One store serves comments and replies alike, keyed by `id` alone, so it relies on a reply not
  // sharing its id with a comment.
  const likes = useLike(scope, { like: (id) => likeComment(id), fallback: false })

  const commentText = ref('')
  const inputFocus = ref(false)
  // Null means that the text being written is a top-level comment.
  const replyTo = shallowRef<Answering<Author> | null>(null)
  const sending = ref(false)

  const likeOf = (item: PostReply) => {
    const state = likes.state(item.id, { liked: isYes(item.is_liked), count: countOf(item.likecount) })
    return { ...state, busy: likes.busy(item.id) }
  }
  const person = (item: PostReply) => ({ avatar: getAvatarUrl(item.user?.avatar), name: authorName(item.user), content: textOf(item.content) })

  // Replies go through the same id check as comments, and a `replies` that is not an array counts
  // as none. `answered` is filled only when the reply names the user it was addressed to.
  const commentRows = computed(() =>
    comments.rows.map((c) => ({
      key: c.id,
      comment: c,
      ...person(c),
      like: likeOf(c),
      replies: (Array.isArray(c.replies) ? c.replies : []).filter((r) => hasId<PostReply>(r)).map((r) => ({
        key: r.id,
        reply: r,
        ...person(r),
        answered: isRecord(r.reply_user) ? replyText(authorName(r.reply_user)) : '',
        like: likeOf(r),
      })),
    })),
  )
  const replyHint = computed(() => (replyTo.value ? replyText(authorName(replyTo.value.user)) : ''))
  // The hint is an empty string when nobody is being answered, and `||` then falls through to the
  // general placeholder; `??` would keep the empty string.
  const placeholder = computed(() => replyHint.value || COMMENT_TEXTS.placeholder)
  // "发送" stands out once there is something to send
  const canSend = computed(() => commentText.value.trim() !== '')
  const commentLine = computed(() => listLine(comments))

  /** "回复" on a comment, or on one of its replies: the answer is filed under the comment. */
  function answer(comment: PostComment, reply?: PostReply): void {
    replyTo.value = answering<Author>(comment, reply)
    inputFocus.value = true
  }

  // Drops only the target: the typed text stays and would now go out as a top-level comment.
  function cancelReply(): void {
    replyTo.value = null
  }

  async function likeItem(item: PostReply): Promise<void> {
    await likes.toggle(item.id, likeOf(item))
  }

  async function sendComment(): Promise<void> {
    // The flag is checked here and set below with no await in between, so a second tap cannot slip
    // past while the first is being sent.
    if (sending.value || postId.value === 0) return
    const text = commentText.value
    // Trimming only decides whether there is anything to send; the text itself goes out as typed,
    // outer spaces included. This return and the next leave the draft and the reply target in
    // place.
    if (text.trim() === '') return toast(COMMENT_TEXTS.empty)
    if (!isSignedIn()) return toast(SIGN_IN_TEXT)
    sending.value = true
    try {
      // The parent id of the new comment: with a `replyTo` whose id is 42 it is 42, with none it
      // is 0. It is read before the request, so cancelling the reply meanwhile does not change
      // what is sent.
      const pid = replyTo.value?.id ?? 0
      const data = await load(() => postComment(postId.value, text, pid), { fallback: COMMENT_TEXTS.failed, scope })
      // On a miss the text and the target are kept, so the user can send again without retyping.
      if (isMiss(data)) return
      toast(COMMENT_TEXTS.sent, 'success')
      commentText.value = ''
      replyTo.value = null
      inputFocus.value = false
      likes.forget()
      // No row is added by hand: the new comment and the new total come from reading the list
      // again. As this is awaited inside the `try`, `sending` stays true until the refresh has
      // ended.
      await comments.refresh()
    } finally {
      sending.value = false
    }
  }

  return {
    comments, commentTotal, commentRows, commentLine, commentText, inputFocus, replyTo, replyHint, placeholder, canSend, sending,
    answer, cancelReply, likeItem, sendComment,
  }
}
