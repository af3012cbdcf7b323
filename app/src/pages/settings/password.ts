// A new password, proven by an SMS code sent to the account's mobile number. This device keeps
// its session; the server ends the others.

import { computed, ref } from 'vue'
import { defineScreen } from '../../screen'
import { resetPassword } from '../../api/user'
import { SMS_TEXTS, useChangeSubmit, useSmsCode } from './smsForm'

export const PASSWORD_TEXTS = Object.freeze({
  ...SMS_TEXTS,
  title: '修改密码',
  passwordPlaceholder: '请输入新密码',
})

export function createPasswordModel() {
  return defineScreen((scope) => {
    const mobile = ref('')
    const captcha = ref('')
    const newPassword = ref('')
    const showPassword = ref(false)
    // the pattern is checked when a code is sent, not here
    const canSubmit = computed(() => mobile.value !== '' && captcha.value !== '' && newPassword.value !== '')
    const sms = useSmsCode(scope, 'resetpwd', mobile)
    const change = useChangeSubmit(scope, canSubmit, () =>
      resetPassword({ mobile: mobile.value, newpassword: newPassword.value, captcha: captcha.value }),
    )

    function togglePassword(): void {
      showPassword.value = !showPassword.value
    }

    return { mobile, captcha, newPassword, showPassword, canSubmit, ...sms, ...change, togglePassword }
  })
}

export type PasswordModel = ReturnType<typeof createPasswordModel>
