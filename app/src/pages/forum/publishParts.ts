// The parts of the post form that are more than a field: the song picker over the liked songs and
// the cover, uploaded as soon as it is picked.

import { SHARED_TEXTS } from '../../lib/texts'
import { computed, ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import { COVER_PICK_WIDTH, underLoading } from '../../composables/loading'
import { getMyFavoriteMusic } from '../../api/music'
import { uploadFile } from '../../api/forum'
import { failMsg, isOk, isUploadFailure } from '../../api/request'
import { logError } from '../../api/log'
import { absUrl, DEFAULT_IMAGE } from '../../api/urls'
import { textOf } from '../../lib/values'
import { coverFileProblem, FAVORITES_FOR_PICKER, favoriteSongsOf, hasSong, toggleSong, type PickedSong } from '../../lib/community'
import { isSignedIn, SIGN_IN_TEXT } from '../../composables/signIn'
import { screenToast } from '../../composables/toast'
import { useSubmitLock } from '../../composables/useSubmitLock'
import type { ScreenScope } from '../../screen'

export const PICKER_TEXTS = Object.freeze({
  loading: SHARED_TEXTS.loading,
  favoritesFailed: '获取收藏音乐失败',
  uploading: '上传中...',
  uploadFailed: '上传失败',
})

/** A song's picture in the form and the picker; the default one when it has none. */
export const songCover = (song: PickedSong): string => absUrl(song.cover) || DEFAULT_IMAGE

export function useSongPicker(scope: ScreenScope) {
  const toast = screenToast(scope)
  const selectedMusics = shallowRef<PickedSong[]>([])
  const tempSelectedMusics = shallowRef<PickedSong[]>([])
  const favoriteMusics = shallowRef<PickedSong[]>([])
  const showPicker = ref(false)
  const opening = useSubmitLock()

  async function open(): Promise<void> {
    if (!isSignedIn()) {
      toast(SIGN_IN_TEXT)
      return
    }
    try {
      const res = await underLoading(PICKER_TEXTS.loading, () => getMyFavoriteMusic({ limit: FAVORITES_FOR_PICKER }))
      if (isOk(res)) favoriteMusics.value = favoriteSongsOf(res.data.data)
    } catch (err) {
      logError('the liked songs for the picker got no answer', err)
      toast(PICKER_TEXTS.favoritesFailed)
    }
    if (scope.ended) return
    // whatever came, the picker opens on what was attached, with the last favourites that loaded
    tempSelectedMusics.value = [...selectedMusics.value]
    showPicker.value = true
  }

  return {
    selectedMusics,
    tempSelectedMusics,
    favoriteMusics,
    showPicker,
    /** the songs ticked in the open picker: what "确定" attaches */
    pickedCount: computed(() => tempSelectedMusics.value.length),
    songCover,
    isTicked: (song: PickedSong) => hasSong(tempSelectedMusics.value, song),
    openPicker: () => opening.run(open),
    tick(song: PickedSong) {
      tempSelectedMusics.value = toggleSong(tempSelectedMusics.value, song)
    },
    confirmPicker() {
      selectedMusics.value = [...tempSelectedMusics.value]
      showPicker.value = false
    },
    closePicker() {
      tempSelectedMusics.value = []
      showPicker.value = false
    },
    detach(song: PickedSong) {
      selectedMusics.value = selectedMusics.value.filter((s) => s !== song)
    },
  }
}

export function usePostCover(scope: ScreenScope) {
  const toast = screenToast(scope)
  /** what the preview shows: the picked file at once, or the absolute address of a kept cover */
  const coverImage = ref('')
  /** what goes out as `image`: the upload's `url`, or the edited post's stored cover */
  const coverUrl = ref('')
  const uploading = useSubmitLock()

  async function pickAndUpload(): Promise<void> {
    let file
    try {
      file = await platform().images.pick({ maxWidth: COVER_PICK_WIDTH, quality: 0.85 })
    } catch (err) {
      logError('picking a cover failed', err)
      return
    }
    if (!file || scope.ended) return
    const problem = coverFileProblem(file)
    if (problem !== '') {
      toast(problem)
      return
    }
    const before = coverImage.value
    coverImage.value = file.path
    let reply
    try {
      reply = await underLoading(PICKER_TEXTS.uploading, () => uploadFile(file))
    } catch (err) {
      logError('the cover upload got no answer', err)
      reply = null
    }
    const url = reply && !isUploadFailure(reply) && reply.code === 1 ? textOf(reply.data?.url) : ''
    if (url !== '') {
      coverUrl.value = url
      return
    }
    // the cover that is still sent stays in sight: the preview never hides what goes out
    coverImage.value = before
    const msg = reply && !isUploadFailure(reply) ? failMsg(reply, PICKER_TEXTS.uploadFailed) : PICKER_TEXTS.uploadFailed
    toast(msg)
  }

  return {
    coverImage,
    coverUrl,
    uploading,
    pickCover: () => uploading.run(pickAndUpload),
    removeCover() {
      coverImage.value = ''
      coverUrl.value = ''
    },
  }
}
