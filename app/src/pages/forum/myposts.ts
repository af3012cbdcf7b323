// The listener's own posts, page by page under the month they were written in: each opens, edits
// or deletes its post, and the header starts a new one. A save on the publish screen reloads the
// list from the first page.

import { SHARED_TEXTS } from '../../lib/texts'
import { computed, reactive } from 'vue'
import { platform } from '../../platform'
import { defineScreen } from '../../screen'
import { deleteForum, getMyPosts } from '../../api/forum'
import { failMsg, isOk } from '../../api/request'
import { getAvatarUrl, getImageUrl } from '../../api/urls'
import { logError } from '../../api/log'
import type { PostSummary } from '../../api/types'
import { textOf, textOr } from '../../lib/values'
import { routes } from '../../lib/routeTable'
import { groupPostsByMonth, MY_POSTS_ROUTE, pageRecords, postDate, POSTS_CHANGED_CHANNEL, type PostsChanged } from '../../lib/community'
import { usePagedList } from '../../composables/usePagedList'
import { openPage } from '../../services/navigate'
import { screenToast } from '../../composables/toast'

export const MY_POSTS_TEXTS = Object.freeze({
  title: '我的帖子',
  add: '发帖',
  edit: '编辑',
  delete: '删除',
  empty: '还没有发布过帖子',
  loadFailed: '加载失败',
  noMore: '没有更多帖子了',
  confirmTitle: '提示',
  confirmDelete: '确定要删除这篇帖子吗？',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  network: SHARED_TEXTS.network,
})

export const PUBLISH_PATH = '/pages/forum/publish'
export const editPostPath = (id: unknown) => `${PUBLISH_PATH}?id=${encodeURIComponent(textOf(id))}&edit=1`

export function createMyPostsModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    // a failure says so, and the layout offers to ask again (never "no posts" for a failed first page)
    const list = usePagedList<PostSummary>((page, limit) => getMyPosts({ page, limit }), {
      rows: pageRecords, key: (p) => p.id, fallback: MY_POSTS_TEXTS.loadFailed, label: 'my posts failed',
    })
    const deleting = reactive(new Set<unknown>())

    const groups = computed(() =>
      groupPostsByMonth(list.rows, new Date().getFullYear()).map((g) => ({
        key: g.key,
        heading: g.heading,
        posts: g.posts.map((post) => {
          const song = Array.isArray(post.musics) ? post.musics[0] : undefined
          return {
            key: post.id,
            post,
            avatar: getAvatarUrl(post.user?.avatar),
            author: textOr(post.user?.nickname, textOf(post.user?.username)),
            date: postDate(post.createtime),
            // no cover, no picture: not even the default one
            cover: textOf(post.cover).trim() === '' ? '' : getImageUrl(post.cover),
            title: textOf(post.title),
            song: song ? `${textOf(song.title)} - ${textOf(song.artist)}` : '',
            deleting: deleting.has(post.id),
          }
        }),
      })),
    )

    async function remove(post: PostSummary): Promise<void> {
      if (deleting.has(post.id)) return
      const answer = await platform().feedback.modal({ title: MY_POSTS_TEXTS.confirmTitle, content: MY_POSTS_TEXTS.confirmDelete })
      if (!answer.confirm || scope.ended || deleting.has(post.id)) return
      deleting.add(post.id)
      try {
        const res = await deleteForum(post.id)
        if (!isOk(res)) {
          toast(failMsg(res, MY_POSTS_TEXTS.deleteFailed))
          return
        }
        toast(MY_POSTS_TEXTS.deleted, 'success')
        // from the top again, as the server now has it
        await list.refresh()
      } catch (err) {
        logError('deleting a post got no answer', err)
        toast(MY_POSTS_TEXTS.network)
      } finally {
        deleting.delete(post.id)
      }
    }

    scope.own(
      platform().events.on(POSTS_CHANGED_CHANNEL, (payload) => {
        if ((payload as PostsChanged | undefined)?.route === MY_POSTS_ROUTE) void list.refresh()
      }),
    )

    return {
      list, groups, remove,
      openPost: (post: PostSummary) => openPage(routes.post(post.id)),
      editPost: (post: PostSummary) => openPage(editPostPath(post.id)),
      addPost: () => openPage(PUBLISH_PATH),
    }
  })
}

export type MyPostsModel = ReturnType<typeof createMyPostsModel>
