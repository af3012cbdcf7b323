// The two SMS-proven forms (password and mobile): the send-code control with its pattern check,
// one-request guard and 60 s countdown, and the submit with its toasts and the way back.

import { computed, type Ref } from 'vue'
import { sendSms, type SmsEvent } from '../../api/user'
import { failMsg, isOk } from '../../api/request'
import { logError } from '../../api/log'
import type { ApiResult } from '../../api/types'
import { isMobileNumber, sendCodeLabel } from '../../lib/accountSettings'
import { NETWORK_ERROR_TEXT } from '../../composables/useLoad'
import { screenToast } from '../../composables/toast'
import { useCountdown } from '../../composables/useCountdown'
import { useSubmitLock } from '../../composables/useSubmitLock'
import type { ScreenScope } from '../../screen'
import { goBack, LEAVE_DELAY_MS, sessionEnded } from './session'

export const SMS_TEXTS = Object.freeze({
  mobilePlaceholder: '请输入手机号',
  captchaPlaceholder: '请输入验证码',
  submit: '确认修改',
  badMobile: '请输入正确的手机号',
  sent: '验证码已发送',
  sendFailed: '发送失败',
  changed: '修改成功',
  changeFailed: '修改失败',
})

export const RESEND_SECONDS = 60

export function useSmsCode(scope: ScreenScope, event: SmsEvent, mobile: Ref<string>) {
  const toast = screenToast(scope)
  const timer = useCountdown(RESEND_SECONDS, scope)
  const sending = useSubmitLock()
  const sendLabel = computed(() => sendCodeLabel(timer.counting, timer.countdown))

  async function send(): Promise<void> {
    if (!isMobileNumber(mobile.value)) {
      toast(SMS_TEXTS.badMobile)
      return
    }
    try {
      const res = await sendSms(mobile.value, event)
      if (isOk(res)) {
        toast(SMS_TEXTS.sent, 'success')
        timer.start()
      } else {
        toast(failMsg(res, SMS_TEXTS.sendFailed))
      }
    } catch (err) {
      logError('the SMS code request got no answer', err)
      toast(NETWORK_ERROR_TEXT)
    }
  }

  /** Asks for a code; while one is on its way or the countdown runs, taps do nothing. */
  function sendCode(): Promise<boolean> {
    if (timer.counting) return Promise.resolve(false)
    return sending.run(send)
  }

  return { timer, sending, sendLabel, sendCode }
}

/** Sends a change once it may go; after a success the button stays off until the screen leaves. */
export function useChangeSubmit(scope: ScreenScope, canSubmit: Ref<boolean>, request: () => Promise<ApiResult<unknown>>) {
  const toast = screenToast(scope)
  const submitting = useSubmitLock()

  async function send(): Promise<boolean> {
    try {
      const res = await request()
      if (sessionEnded(res, scope)) return true
      if (!isOk(res)) {
        toast(failMsg(res, SMS_TEXTS.changeFailed))
        return false
      }
      toast(SMS_TEXTS.changed, 'success')
      scope.timeout(goBack, LEAVE_DELAY_MS)
      return true
    } catch (err) {
      logError('the change got no answer', err)
      toast(NETWORK_ERROR_TEXT)
      return false
    }
  }

  function submit(): Promise<boolean> {
    if (!canSubmit.value) return Promise.resolve(false)
    return submitting.run(send)
  }

  return { submitting, submit }
}
