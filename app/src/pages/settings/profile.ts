// The profile: avatar, user name, nickname and biography, from the record the device keeps. A
// picked avatar is uploaded at once but becomes the profile's only when the form is saved; a
// save lays the fields over the stored record, so the my page shows them without a new sign-in.

import { computed, reactive, ref, watch } from 'vue'
import { platform } from '../../platform'
import { updateProfile } from '../../api/user'
import { uploadAvatar } from '../../api/upload'
import { failMsg, isOk, isUploadFailure } from '../../api/request'
import { absUrl } from '../../api/urls'
import { logError } from '../../api/log'
import { BIO_MAX, emptyProfile, mergedUserInfo, profileChanged, profileOf, profileToSend, type ProfileForm } from '../../lib/accountSettings'
import { textOf } from '../../lib/values'
import { defineScreen } from '../../screen'
import { NETWORK_ERROR_TEXT } from '../../composables/useLoad'
import { screenToast } from '../../composables/toast'
import { useSubmitLock } from '../../composables/useSubmitLock'
import { goBack, LEAVE_DELAY_MS, sessionEnded } from './session'

export const PROFILE_TEXTS = Object.freeze({
  title: '个人资料',
  avatar: '头像',
  username: '用户名',
  usernamePlaceholder: '请输入用户名',
  nickname: '昵称',
  nicknamePlaceholder: '请输入昵称',
  bio: '个人简介',
  bioPlaceholder: '请输入个人简介',
  save: '保存修改',
  uploading: '上传中...',
  uploadFailed: '上传失败',
  saved: '修改成功',
  saveFailed: '修改失败',
})

export const DEFAULT_AVATAR = '/static/default-avatar.png'
/** Avatars are shown small: a picked picture is scaled down to this width before it is sent. */
export const AVATAR_PICK_WIDTH = 512

export function createProfileModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const formData = reactive<ProfileForm>(emptyProfile())
    // null: no record was stored, so there is nothing the form could differ from yet
    const originalData = ref<ProfileForm | null>(null)
    const uploading = useSubmitLock()
    const saving = useSubmitLock()

    const hasChanges = computed(() => profileChanged(originalData.value, formData))
    // the form keeps the address as the upload answered it; only the picture goes through the URL rule
    const avatarUrl = computed(() => absUrl(formData.avatar) || DEFAULT_AVATAR)
    const bioCounter = computed(() => `${formData.bio.length}/${BIO_MAX}`)
    watch(
      () => formData.bio,
      (bio) => {
        if (bio.length > BIO_MAX) formData.bio = bio.slice(0, BIO_MAX)
      },
      { flush: 'sync' },
    )

    function onLoad(): void {
      const loaded = profileOf(platform().storage.get<unknown>('userInfo'))
      if (!loaded) return
      Object.assign(formData, loaded)
      originalData.value = { ...loaded }
    }

    async function upload(): Promise<void> {
      let file
      try {
        file = await platform().images.pick({ maxWidth: AVATAR_PICK_WIDTH, quality: 0.85 })
      } catch (err) {
        logError('picking an avatar failed', err)
        return
      }
      if (!file || scope.ended) return
      const feedback = platform().feedback
      feedback.showLoading(PROFILE_TEXTS.uploading)
      try {
        const reply = await uploadAvatar(file)
        if (scope.ended) return
        const url = !isUploadFailure(reply) && reply.code === 1 ? textOf(reply.data?.url) : ''
        if (url !== '') {
          formData.avatar = url
          return
        }
        // the server says why (not a picture, too large); a reply that is no envelope cannot
        toast(isUploadFailure(reply) ? PROFILE_TEXTS.uploadFailed : failMsg(reply, PROFILE_TEXTS.uploadFailed))
      } catch (err) {
        logError('the avatar upload got no answer', err)
        toast(PROFILE_TEXTS.uploadFailed)
      } finally {
        feedback.hideLoading()
      }
    }

    /** Picks and uploads an avatar; a tap while one is on its way does nothing. */
    function changeAvatar(): Promise<boolean> {
      return uploading.run(upload)
    }

    async function save(): Promise<boolean> {
      const fields = profileToSend(originalData.value, formData)
      try {
        const res = await updateProfile(fields)
        if (sessionEnded(res, scope)) return true
        if (!isOk(res)) {
          toast(failMsg(res, PROFILE_TEXTS.saveFailed))
          return false
        }
        const storage = platform().storage
        storage.set('userInfo', mergedUserInfo(storage.get<unknown>('userInfo'), fields))
        toast(PROFILE_TEXTS.saved, 'success')
        scope.timeout(goBack, LEAVE_DELAY_MS)
        return true
      } catch (err) {
        logError('the profile save got no answer', err)
        toast(NETWORK_ERROR_TEXT)
        return false
      }
    }

    /** Saves a changed form; after a success the button stays off until the screen has gone. */
    function saveProfile(): Promise<boolean> {
      if (!hasChanges.value) return Promise.resolve(false)
      return saving.run(save)
    }

    return { formData, originalData, hasChanges, avatarUrl, bioCounter, bioMax: BIO_MAX, uploading, saving, changeAvatar, saveProfile, onLoad }
  })
}

export type ProfileModel = ReturnType<typeof createProfileModel>
