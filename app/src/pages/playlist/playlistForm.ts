// The form both private playlist screens are made of: a name, a description and a cover that is
// uploaded as soon as it is picked. The screens differ in which form of the uploaded address they
// keep, in the request they send and in where they go afterwards.

import { reactive } from 'vue'
import { platform } from '../../platform'
import { COVER_PICK_WIDTH, underLoading } from '../../composables/loading'
import { uploadCommonFile } from '../../api/upload'
import { failMsg, isOk, isUploadFailure } from '../../api/request'
import { logError } from '../../api/log'
import type { ApiResult, UploadData } from '../../api/types'
import { trimmedText } from '../../lib/privatePlaylist'
import { screenToast } from '../../composables/toast'
import { useSubmitLock } from '../../composables/useSubmitLock'
import type { ScreenScope } from '../../screen'

export const PLAYLIST_FORM_TEXTS = Object.freeze({
  nameLabel: '歌单名称',
  namePlaceholder: '请输入歌单名称',
  descriptionLabel: '歌单描述',
  descriptionPlaceholder: '添加描述（选填）',
  nameMissing: '请输入歌单名称',
  uploading: '上传中...',
  uploaded: '上传成功',
  uploadFailed: '上传失败',
})

/** Picked covers are scaled down to this width before they are sent. */
export const LEAVE_DELAY_MS = 1500

export interface PlaylistFormFields {
  name: string
  description: string
  cover: string
}

export interface PlaylistFormOptions {
  /** the loading title, the success toast and the fallback of a failure */
  texts: { sending: string; sent: string; failed: string }
  /** the address the form keeps from an upload's `data`; '' when it has none */
  coverOf(data: UploadData | null | undefined): string
  send(fields: PlaylistFormFields): Promise<ApiResult<unknown>>
  /** after a success, with its `data`: where the screen goes */
  sent(data: unknown): void
}

export function usePlaylistForm(scope: ScreenScope, opts: PlaylistFormOptions) {
  const toast = screenToast(scope)
  const form = reactive<PlaylistFormFields>({ name: '', description: '', cover: '' })
  const uploading = useSubmitLock()
  const submitting = useSubmitLock()

  async function upload(): Promise<void> {
    let file
    try {
      file = await platform().images.pick({ maxWidth: COVER_PICK_WIDTH, quality: 0.85 })
    } catch (err) {
      logError('picking a cover failed', err)
      return
    }
    if (!file || scope.ended) return
    let reply
    try {
      reply = await underLoading(PLAYLIST_FORM_TEXTS.uploading, () => uploadCommonFile(file))
    } catch (err) {
      logError('the cover upload got no answer', err)
      toast(PLAYLIST_FORM_TEXTS.uploadFailed)
      return
    }
    const refused = isUploadFailure(reply) || reply.code !== 1
    const cover = refused ? '' : opts.coverOf(reply.data)
    if (cover === '') {
      // a success that names no address is no upload either: the cover stays as it was
      toast(refused && !isUploadFailure(reply) ? failMsg(reply, PLAYLIST_FORM_TEXTS.uploadFailed) : PLAYLIST_FORM_TEXTS.uploadFailed)
      return
    }
    form.cover = cover
    toast(PLAYLIST_FORM_TEXTS.uploaded, 'success')
  }

  /** Picks a cover and uploads it; a touch while one is on its way does nothing. */
  function pickCover(): Promise<boolean> {
    return uploading.run(upload)
  }

  async function send(): Promise<boolean> {
    const name = trimmedText(form.name)
    if (name === '') {
      toast(PLAYLIST_FORM_TEXTS.nameMissing)
      return false
    }
    let res
    try {
      res = await underLoading(opts.texts.sending, () => opts.send({ name, description: trimmedText(form.description), cover: form.cover }))
    } catch (err) {
      logError('the playlist form got no answer', err)
      toast(opts.texts.failed)
      return false
    }
    if (!isOk(res)) {
      toast(failMsg(res, opts.texts.failed))
      return false
    }
    toast(opts.texts.sent, 'success')
    opts.sent(res.data.data)
    return true
  }

  /** Sends the form; from the tap until a failure, or for good after a success, taps do nothing. */
  function submit(): Promise<boolean> {
    return submitting.run(send)
  }

  return { form, uploading, submitting, pickCover, submit }
}

/** Back to the screen below; a refusal is logged. */
export function goBack(): void {
  platform().nav.navigateBack().catch((err: unknown) => logError('going back failed', err))
}
