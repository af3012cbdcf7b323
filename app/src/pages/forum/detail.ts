// A post in full: the author with the follow button, the picture (enlarged on a tap), the title
// and the sanitised body, the attached songs (played through the playback service, the queue
// left as it is), the like, and the comments with their replies.

import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { followUser, getForumDetail, likePost } from '../../api/forum'
import { getAvatarUrl, getImageUrl } from '../../api/urls'
import { logError } from '../../api/log'
import type { PostRecord } from '../../api/types'
import { attachedSong, authorName, commentHeading, countOf, postIdOf } from '../../lib/forum'
import { isEmptyValue, isRecord, isYes, textOf } from '../../lib/values'
import { isMiss, load } from '../../composables/useLoad'
import { useLike } from '../../composables/useLike'
import { FOLLOW_TEXTS, useFollow } from '../../composables/useFollow'
import { screenToast } from '../../composables/toast'
import { createBack } from '../../components/ScreenLayout/ScreenLayout'
import { usePlayback } from '../../store/playback'
import { COMMENT_TEXTS, usePostComments } from './detailComments'
import { useSelf } from './self'

/**
 * Later entries win in a spread: a name that also occurs in the follow or comment texts takes
 * their wording, so a key added here must not reuse one of theirs.
 */
export const POST_DETAIL_TEXTS = Object.freeze({
  back: '‹',
  musics: '关联音乐',
  detailFailed: '获取详情失败',
  close: '×',
  ...FOLLOW_TEXTS,
  ...COMMENT_TEXTS,
})
export const LIKE_ICON = '/static/icons/xihuan002.png'

const T = POST_DETAIL_TEXTS

export function createPostDetailModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const playback = usePlayback()
    // 0 stands for "no usable post": `onLoad` then requests nothing, and `sendComment` in the
    // comments part refuses to send.
    const postId = ref(0)
    // Starts as an empty object so the computeds below can read fields before the answer arrives.
    // Being a shallow ref, it has to be replaced whole; changing a field in place would update
    // nothing on screen.
    const postDetail = shallowRef<Partial<PostRecord>>({})
    const loadingPost = ref(false)
    // the sanitiser's code comes with the first rich text: the body shows once it is there
    const sanitizerReady = ref(false)

    // The ref itself is handed over, not its number, because `onLoad` fills it in only after this
    // call. The comment requests read its value when they are made.
    const thread = usePostComments(scope, postId)
    const follow = useFollow(scope, { follow: (id) => followUser(id) })
    const like = useLike(scope, { like: (id) => likePost(id) })

    const author = computed(() => (isRecord(postDetail.value.user) ? { avatar: getAvatarUrl(postDetail.value.user.avatar), name: authorName(postDetail.value.user) } : null))
    const authorId = computed(() => postDetail.value.userid)
    const self = useSelf()
    const canFollow = computed(() => self.canFollow(authorId.value))
    // Judged by the author's id, not by the request having ended: after a failed first load, or
    // for a post without `userid`, this stays false and the follow button stays disabled.
    const loaded = computed(() => !isEmptyValue(authorId.value))
    const followed = computed(() => follow.isFollowed(authorId.value, isYes(postDetail.value.is_followed)))
    const followLabel = computed(() => (followed.value ? T.followed : T.follow))
    // the author is known once the post is: no follow before that
    const followDisabled = computed(() => !loaded.value || follow.busy(authorId.value))
    const postLike = computed(() => like.state(postId.value, { liked: isYes(postDetail.value.is_liked), count: countOf(postDetail.value.likecount) }))
    const picture = computed(() => (textOf(postDetail.value.images).trim() === '' ? '' : getImageUrl(postDetail.value.images)))
    const title = computed(() => textOf(postDetail.value.title))
    // Depends on both the content and the sanitiser flag, so the body appears whichever of the two
    // comes last. Until then the result is an empty string; the raw content is not handed out in
    // its place.
    const html = computed(() => {
      const content = textOf(postDetail.value.content)
      return sanitizerReady.value && content !== '' ? platform().richText.sanitize(content) : ''
    })
    // `flatMap` lets an entry vanish: of three attached entries with one that `attachedSong` gives
    // nothing for, two rows remain. A `musics` that is not an array gives no rows.
    const songs = computed(() =>
      (Array.isArray(postDetail.value.musics) ? postDetail.value.musics : []).flatMap((s) => {
        const song = attachedSong(s)
        return song ? [{ key: String(song.id), song, cover: getImageUrl(song.cover), title: textOf(song.title), artist: textOf(song.artist) }] : []
      }),
    )
    const heading = computed(() => commentHeading(thread.commentTotal.value))

    async function loadPost(): Promise<void> {
      loadingPost.value = true
      try {
        // The sanitiser handles its own rejection inside the list, so a failure there is logged
        // and the post still loads, with an empty body. Only the first result is unpacked, as the
        // second branch reports through `sanitizerReady`.
        const [data] = await Promise.all([
          load(() => getForumDetail(postId.value), { fallback: T.detailFailed, scope, label: 'post detail failed' }),
          platform().richText.ready().then(
            () => void (sanitizerReady.value = true),
            (err: unknown) => logError('the sanitiser did not load', err),
          ),
        ])
        if (isMiss(data)) return
        // a success whose data is no post is as good as a refusal
        if (!isRecord(data)) return toast(T.detailFailed)
        postDetail.value = data as Partial<PostRecord>
      } finally {
        // Runs on the early returns above too, so a miss or an unusable answer also ends the
        // loading state.
        loadingPost.value = false
      }
    }

    function playSong(song: ReturnType<typeof attachedSong>): void {
      if (song) void playback.play(song)
    }

    function previewImage(): void {
      if (picture.value) platform().images.preview([picture.value], 0)
    }

    /** A link of the body: only an http(s) address leaves the app. */
    function openLink(href: string | null): void {
      if (href) void platform().device.openURL(href)
    }

    return {
      postId, postDetail, loadingPost, loaded, author, canFollow, followed, followLabel, followDisabled, postLike, picture, title, html, songs, heading,
      ...thread,
      goBack: createBack(scope),
      followAuthor: () => follow.toggle(authorId.value),
      // Just a property name: the `likePost` called inside `useLike` above is still the imported
      // request. The toggle starts from the same `postLike` state that the screen shows.
      likePost: () => like.toggle(postId.value, postLike.value),
      likeBusy: computed(() => like.busy(postId.value)),
      playSong, previewImage, openLink,
      onLoad: (query: Record<string, unknown>) => {
        postId.value = postIdOf(query.id)
        if (postId.value === 0) {
          thread.comments.clear()
          return
        }
        // The two requests start together and neither waits for the other. The id must already be
        // set at this point, since both read it from the ref.
        return Promise.all([loadPost(), thread.comments.loadMore()])
      },
      onShow: () => self.refresh(),
      onReachBottom: () => thread.comments.loadMore(),
    }
  })
}

export type PostDetailModel = ReturnType<typeof createPostDetailModel>
