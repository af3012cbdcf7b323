// Moving the account to a new mobile number, proven by an SMS code sent to that number. The
// stored user record keeps its (masked) number: the server answers none to lay over it.

import { computed, ref } from 'vue'
import { defineScreen } from '../../screen'
import { changeMobile } from '../../api/user'
import { SMS_TEXTS, useChangeSubmit, useSmsCode } from './smsForm'

export const MOBILE_TEXTS = Object.freeze({
  ...SMS_TEXTS,
  title: '修改手机号',
  mobilePlaceholder: '请输入新手机号',
})

export function createMobileModel() {
  return defineScreen((scope) => {
    const mobile = ref('')
    const captcha = ref('')
    const canSubmit = computed(() => mobile.value !== '' && captcha.value !== '')
    const sms = useSmsCode(scope, 'changemobile', mobile)
    const change = useChangeSubmit(scope, canSubmit, () => changeMobile({ mobile: mobile.value, captcha: captcha.value }))
    return { mobile, captcha, canSubmit, ...sms, ...change }
  })
}

export type MobileModel = ReturnType<typeof createMobileModel>
