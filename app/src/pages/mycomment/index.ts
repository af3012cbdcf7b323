// The song comments the listener wrote, page by page, each under its song: the song opens on the
// play screen, and a comment can be deleted (the rows after it move up without a page skipped).

import { songRow } from '../../components/SongRow/songRow'
import { computed, reactive, ref } from 'vue'
import { platform } from '../../platform'
import { defineScreen } from '../../screen'
import { deleteComment, getMyComments } from '../../api/comment'
import { isOk } from '../../api/request'
import { DEFAULT_COVER } from '../../api/urls'
import { logError } from '../../api/log'
import type { OwnSongComment } from '../../api/types'
import { isEmptyValue, numberOf, textOf } from '../../lib/values'
import { totalOf } from '../../lib/paging'
import { routes } from '../../lib/routeTable'
import { pageRecords, relativeTime } from '../../lib/community'
import { usePagedList } from '../../composables/usePagedList'
import { listView } from '../../composables/listView'
import { openPage } from '../../services/navigate'
import { screenToast } from '../../composables/toast'

export const MY_COMMENT_TEXTS = Object.freeze({
  empty: '暂无评论',
  emptyHint: '快去发表你的第一条评论吧',
  delete: '删除',
  confirmTitle: '提示',
  confirmDelete: '确定要删除这条评论吗？',
  deleted: '删除成功',
  deleteFailed: '删除失败，请重试',
  loadFailed: '加载失败，请重试',
})
export const EMPTY_COMMENT_IMAGE = '/static/empty-comment.png'

export const myCommentsTitle = (n: number) => `我的评论 (${n})`

export function createMyCommentModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const statusBarHeight = platform().system.info().statusBarHeight
    const total = ref(0)
    const list = usePagedList<OwnSongComment>((page, limit) => getMyComments({ page, limit }), {
      rows: pageRecords, key: (c) => c.id,
      fallback: false,
      network: MY_COMMENT_TEXTS.loadFailed,
      label: 'my comments failed',
      total: (data) => (total.value = totalOf(data)),
    })
    const deleting = reactive(new Set<unknown>())

    const rows = computed(() => {
      const now = Date.now() / 1000
      return list.rows.map((c) => ({
        key: c.id,
        comment: c,
        // no cover, or an empty one: the default picture rather than a broken one
        ...songRow(c.music, DEFAULT_COVER),
        content: textOf(c.content),
        time: relativeTime(c.createtime, now),
        likes: numberOf(c.likes) ?? 0,
        deleting: deleting.has(c.id),
      }))
    })

    async function remove(c: OwnSongComment): Promise<void> {
      if (deleting.has(c.id)) return
      const answer = await platform().feedback.modal({ title: MY_COMMENT_TEXTS.confirmTitle, content: MY_COMMENT_TEXTS.confirmDelete })
      if (!answer.confirm || scope.ended || deleting.has(c.id)) return
      deleting.add(c.id)
      try {
        const res = await deleteComment(c.id)
        if (!isOk(res)) return
        if (list.remove(c.id) > 0) total.value = Math.max(0, total.value - 1)
        toast(MY_COMMENT_TEXTS.deleted, 'success')
      } catch (err) {
        logError('deleting a song comment got no answer', err)
        toast(MY_COMMENT_TEXTS.deleteFailed)
      } finally {
        deleting.delete(c.id)
      }
    }

    function openSong(c: OwnSongComment): void {
      // the play screen loads the song by its id; the queue is left as it is
      if (!isEmptyValue(c.music?.id)) void openPage(routes.play(c.music?.id))
    }

    return {
      statusBarHeight, total, list, rows, remove, openSong,
      // the empty look with its hint is drawn by the screen
      view: listView(list, () => rows.value),
      title: computed(() => myCommentsTitle(total.value)),
      loadMoreStatus: computed(() => (list.loading ? 'loading' : list.noMore ? 'noMore' : 'more')),
    }
  })
}

export type MyCommentModel = ReturnType<typeof createMyCommentModel>
