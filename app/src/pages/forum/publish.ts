// Writing a new post or editing one of one's own: a title, a plain-text body, a cover uploaded as
// it is picked and songs chosen from the liked ones. A save tells the screen below to reload its
// list and goes back to it.

import { SHARED_TEXTS } from '../../lib/texts'
import { computed, ref, watch } from 'vue'
import { platform } from '../../platform'
import { defineScreen } from '../../screen'
import { editForum, getForumDetail, postForum } from '../../api/forum'
import { failMsg, isOk } from '../../api/request'
import { absUrl } from '../../api/urls'
import { logError } from '../../api/log'
import { isEmptyValue, isRecord, textOf } from '../../lib/values'
import { hasPostText, isEditQuery, musicIdsText, postsChangedFor, postSongsOf, POSTS_CHANGED_CHANNEL } from '../../lib/community'
import { isSignedIn, SIGN_IN_TEXT } from '../../composables/signIn'
import { screenToast } from '../../composables/toast'
import { useSubmitLock } from '../../composables/useSubmitLock'
import { usePostCover, useSongPicker } from './publishParts'
import { underLoading } from '../../composables/loading'
import { DRAFT_KEY, DRAFT_RESTORED_TEXT, draftFor, draftToKeep } from './publishDraft'

export const PUBLISH_TEXTS = Object.freeze({
  newTitle: '发布帖子',
  editTitle: '编辑帖子',
  publish: '发布',
  save: '保存',
  close: '×',
  addCover: '添加封面',
  titlePlaceholder: '添加标题',
  contentPlaceholder: '添加正文',
  addMusic: '添加音乐',
  pickerTitle: '选择音乐',
  noFavorites: '暂无收藏的音乐',
  loading: SHARED_TEXTS.loading,
  loadFailed: '加载失败',
  retry: '重试',
  publishing: '发布中...',
  saving: '保存中...',
  published: '发布成功',
  saved: '保存成功',
  publishFailed: '发布失败',
  saveFailed: '保存失败',
  network: SHARED_TEXTS.network,
})
export const MUSIC_ICON = '/static/icons/yinle.png'
export const LEAVE_DELAY_MS = 1500

export const confirmText = (n: number) => `确定 (${n})`

export function createPublishModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const picker = useSongPicker(scope)
    const cover = usePostCover(scope)
    const submitting = useSubmitLock()
    const postId = ref('')
    const isEdit = ref(false)
    const title = ref('')
    const content = ref('')
    // edit mode saves only over a post that loaded: a save over a failed load would wipe its cover and songs
    const postLoaded = ref(false)
    const loadFailed = ref(false)

    // The unsent post outlives the page (closed by the phone while in the background, reloaded):
    // it is kept on every change and comes back when the screen opens again. Leaving the screen by
    // its own controls (×, back) lets it go, as does a save that went through.
    let draftWatched = false
    let keeping = false
    const storage = () => platform().storage
    const owner = (): string => {
      const user = storage().get('userInfo')
      return isRecord(user) ? textOf(user.id) : ''
    }
    function keepDraft(): void {
      const draft = draftToKeep(
        { postId: postId.value, owner: owner(), title: title.value, content: content.value, coverUrl: cover.coverUrl.value, musics: picker.selectedMusics.value },
        Date.now(),
      )
      if (draft) storage().set(DRAFT_KEY, draft)
      else storage().remove(DRAFT_KEY)
      keeping = true
    }
    function forgetDraft(): void {
      if (keeping) storage().remove(DRAFT_KEY)
      keeping = false
    }
    /** The form as the user left it, if it was; from now on each change is kept. */
    function resumeDraft(): void {
      if (draftWatched) return
      draftWatched = true
      const draft = draftFor(storage().get(DRAFT_KEY), { postId: postId.value, owner: owner(), now: Date.now() })
      if (draft) {
        title.value = draft.title
        content.value = draft.content
        cover.coverUrl.value = draft.coverUrl
        cover.coverImage.value = draft.coverUrl === '' ? '' : absUrl(draft.coverUrl)
        picker.selectedMusics.value = draft.musics
        keeping = true
        toast(DRAFT_RESTORED_TEXT)
      }
      // at once: a page closed right after a keystroke keeps it
      scope.own(watch([title, content, cover.coverUrl, picker.selectedMusics], () => {
        if (!submitting.locked) keepDraft()
      }, { flush: 'sync' }))
    }

    const isSubmitting = computed(() => submitting.locked)
    const canSubmit = computed(
      () => hasPostText(title.value, content.value) && !submitting.locked && !cover.uploading.busy && (!isEdit.value || postLoaded.value),
    )

    async function loadPost(): Promise<void> {
      loadFailed.value = false
      let res
      try {
        res = await underLoading(PUBLISH_TEXTS.loading, () => getForumDetail(postId.value))
      } catch (err) {
        logError('the post to edit got no answer', err)
        res = null
      }
      if (scope.ended) return
      const post = res && isOk(res) ? res.data.data : null
      // a reply that names no post is no post: the form stays closed to saving
      if (!isRecord(post) || isEmptyValue(post.id)) {
        loadFailed.value = true
        toast(res ? failMsg(res, PUBLISH_TEXTS.loadFailed) : PUBLISH_TEXTS.loadFailed)
        return
      }
      title.value = textOf(post.title)
      content.value = await bodyAsText(textOf(post.content))
      if (scope.ended) return
      const stored = textOf(post.cover)
      if (stored !== '') {
        cover.coverUrl.value = stored
        cover.coverImage.value = absUrl(stored)
      }
      picker.selectedMusics.value = postSongsOf(post.musics).map((s) => ({ ...s, cover: absUrl(s.cover) }))
      postLoaded.value = true
      resumeDraft()
    }

    /** The stored body as the plain text the field edits; the reader comes with the first edit. */
    async function bodyAsText(html: string): Promise<string> {
      try {
        await platform().richText.ready()
        return platform().richText.toText(html)
      } catch (err) {
        logError('the body could not be read as text', err)
        return html
      }
    }

    async function send(): Promise<boolean> {
      const edit = isEdit.value
      const fields = { title: title.value, content: content.value, image: cover.coverUrl.value, music_ids: musicIdsText(picker.selectedMusics.value) }
      let res
      try {
        res = await underLoading(edit ? PUBLISH_TEXTS.saving : PUBLISH_TEXTS.publishing, () =>
          edit ? editForum({ id: postId.value, ...fields }) : postForum(fields),
        )
      } catch (err) {
        logError('the post got no answer', err)
        toast(PUBLISH_TEXTS.network)
        return false
      }
      if (!isOk(res)) {
        toast(failMsg(res, edit ? PUBLISH_TEXTS.saveFailed : PUBLISH_TEXTS.publishFailed))
        return false
      }
      // sent: a page closed before the screen goes must not offer it again
      forgetDraft()
      toast(edit ? PUBLISH_TEXTS.saved : PUBLISH_TEXTS.published, 'success')
      scope.timeout(leave, LEAVE_DELAY_MS)
      // held until the screen is gone: no second post, no second back
      return true
    }

    function leave(): void {
      const p = platform()
      const stack = p.nav.stack()
      p.events.emit(POSTS_CHANGED_CHANNEL, postsChangedFor(stack[stack.length - 2]?.route))
      p.nav.navigateBack().catch((err: unknown) => logError('going back failed', err))
    }

    function submit(): Promise<boolean> {
      if (!canSubmit.value) return Promise.resolve(false)
      if (!isSignedIn()) {
        toast(SIGN_IN_TEXT)
        return Promise.resolve(false)
      }
      return submitting.run(send)
    }

    function close(): void {
      platform().nav.navigateBack().catch((err: unknown) => logError('going back failed', err))
    }

    return {
      ...picker,
      ...cover,
      statusBarHeight: platform().system.info().statusBarHeight,
      postId, isEdit, title, content, postLoaded, loadFailed, isSubmitting, canSubmit,
      heading: computed(() => (isEdit.value ? PUBLISH_TEXTS.editTitle : PUBLISH_TEXTS.newTitle)),
      submitText: computed(() => (isEdit.value ? PUBLISH_TEXTS.save : PUBLISH_TEXTS.publish)),
      confirmLabel: computed(() => confirmText(picker.pickedCount.value)),
      submit, close,
      retryLoad: () => loadPost(),
      onUnload: forgetDraft,
      onLoad(query: Record<string, string>) {
        if (!isEditQuery(query)) return resumeDraft()
        postId.value = query.id
        isEdit.value = true
        return loadPost()
      },
    }
  })
}

export type PublishModel = ReturnType<typeof createPublishModel>
