// The forum feed: posts as cards in two columns, the general feed (searchable) or the posts of
// followed authors, page by page with pull-down; a card opens its post, its button follows the
// author through the server.

import { SHARED_TEXTS } from '../../lib/texts'
import { computed, reactive, ref } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { followUser, getFollowingPosts, getForumList } from '../../api/forum'
import { DEFAULT_IMAGE, getAvatarUrl, getImageUrl } from '../../api/urls'
import type { PostSummary } from '../../api/types'
import { authorName, countOf, feedColumns, firstSong, FORUM_TABS, type ForumTab } from '../../lib/forum'
import { FORUM_ROUTE, POSTS_CHANGED_CHANNEL, type PostsChanged } from '../../lib/community'
import { listOf } from '../../lib/paging'
import { routes } from '../../lib/routeTable'
import { isEmptyValue, isRecord, isYes, textOf } from '../../lib/values'
import { usePagedList } from '../../composables/usePagedList'
import { FOLLOW_TEXTS, useFollow } from '../../composables/useFollow'
import { isSignedIn, requireSignIn } from '../../composables/signIn'
import { openPage } from '../../services/navigate'
import { useSelf } from './self'

export const FORUM_TEXTS = Object.freeze({
  tabs: FORUM_TABS,
  searchPlaceholder: '搜索帖子',
  cancel: '取消',
  loadFailed: '获取数据失败',
  loading: SHARED_TEXTS.loading,
  noMore: '没有更多了',
  empty: '还没有帖子',
  followEmpty: '关注的人还没有发帖',
  ...FOLLOW_TEXTS,
})

export const PUBLISH_PATH = '/pages/forum/publish'
export const FORUM_HEADER_COLOR = '#F6F7FB'

const hasId = (p: unknown): p is PostSummary => isRecord(p) && !isEmptyValue(p.id)

export function createForumModel() {
  return defineScreen((scope) => {
    const currentTab = ref<ForumTab>('hot')
    const showSearch = ref(false)
    const keyword = ref('')
    // what the held rows were asked with: later pages keep it, whatever is typed meanwhile
    let asked = { tab: 'hot' as ForumTab, keyword: '' }
    // the follow tab was chosen signed out: it is shown once the user is back signed in
    let waitingForSignIn = false

    const list = usePagedList<PostSummary>(
      (page, limit) => (asked.tab === 'follow' ? getFollowingPosts({ page, limit }) : getForumList({ page, limit, keyword: asked.keyword })),
      { key: (p) => p.id, rows: (data) => listOf(data).filter(hasId), fallback: FORUM_TEXTS.loadFailed, label: 'forum page failed' },
    )
    const follow = useFollow(scope, { follow: (id) => followUser(id) })
    const brokenCovers = reactive(new Set<unknown>())
    const self = useSelf()

    const cards = computed(() =>
      list.rows.map((p) => {
        const authorId = isRecord(p.user) ? p.user.id : undefined
        const followed = follow.isFollowed(authorId, isYes(p.is_followed))
        const song = firstSong(p.musics)
        return {
          key: p.id,
          post: p,
          avatar: getAvatarUrl(p.user?.avatar),
          name: authorName(p.user),
          followed,
          followLabel: followed ? FORUM_TEXTS.followed : FORUM_TEXTS.follow,
          followBusy: follow.busy(authorId),
          canFollow: self.canFollow(authorId),
          cover: brokenCovers.has(p.id) ? DEFAULT_IMAGE : getImageUrl(p.cover),
          title: textOf(p.title),
          likes: countOf(p.likecount),
          song: song ? `${song.title} - ${song.artist}` : '',
        }
      }),
    )
    const columns = computed(() => feedColumns(cards.value))
    const leftList = computed(() => columns.value[0])
    const rightList = computed(() => columns.value[1])
    const emptyText = computed(() => (currentTab.value === 'follow' ? FORUM_TEXTS.followEmpty : FORUM_TEXTS.empty))

    function forgetCardState(): void {
      follow.forget()
      brokenCovers.clear()
    }

    /** Reads the selected feed again from page 1; what is still out for another feed is dropped. */
    function reload(opts: { keep?: boolean } = {}): Promise<void> {
      if (currentTab.value === 'follow' && !isSignedIn()) {
        list.clear()
        waitingForSignIn = true
        requireSignIn(scope)
        return Promise.resolve()
      }
      waitingForSignIn = false
      asked = { tab: currentTab.value, keyword: currentTab.value === 'hot' ? keyword.value : '' }
      // the cards shown keep the answers given to them until the fresh page replaces them
      if (opts.keep) return list.refresh().then(() => (list.failed ? undefined : forgetCardState()))
      forgetCardState()
      list.reset()
      return list.loadMore()
    }

    /** The general feed (also a search): always under the hot tab. */
    function getPostList(reset = false): Promise<void> {
      if (!reset) return list.loadMore()
      currentTab.value = 'hot'
      return reload()
    }

    function switchTab(tab: ForumTab): Promise<void> {
      currentTab.value = tab
      return reload()
    }

    function toggleSearch(): void {
      showSearch.value = !showSearch.value
      if (!showSearch.value) keyword.value = ''
    }

    function cancelSearch(): Promise<void> {
      showSearch.value = false
      keyword.value = ''
      return getPostList(true)
    }

    function publish(): void {
      if (requireSignIn(scope)) void openPage(PUBLISH_PATH)
    }

    function openPost(post: PostSummary): void {
      void openPage(routes.post(post.id))
    }

    function followAuthor(post: PostSummary): Promise<boolean | null> {
      return follow.toggle(isRecord(post.user) ? post.user.id : undefined)
    }

    // the publish screen says which list it went back to
    scope.own(platform().events.on(POSTS_CHANGED_CHANNEL, (payload) => {
      if ((payload as PostsChanged | undefined)?.route === FORUM_ROUTE) void getPostList(true)
    }))

    return {
      currentTab, showSearch, keyword, list, cards, leftList, rightList, emptyText,
      isLoading: computed(() => list.loading),
      isRefreshing: computed(() => list.refreshing),
      noMore: computed(() => list.noMore),
      getPostList, switchTab, toggleSearch, search: () => getPostList(true), cancelSearch, publish, openPost, followAuthor,
      coverFailed: (post: PostSummary) => void brokenCovers.add(post.id),
      onLoad: () => {
        platform().device.setStatusBarStyle('dark')
        return list.loadMore()
      },
      onShow: () => {
        self.refresh()
        return waitingForSignIn && isSignedIn() ? reload() : undefined
      },
      onPullDownRefresh: () => reload({ keep: true }),
    }
  })
}

export type ForumModel = ReturnType<typeof createForumModel>
