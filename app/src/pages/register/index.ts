// The registration screen: user name, password twice and the consent box. A reply that carries a
// token signs the new user in at once; then the home screen opens.

import { ref } from 'vue'
import { platform } from '../../platform'
import { register } from '../../api/user'
import { LOGIN_ROUTE } from '../../api/request'
import { logError } from '../../api/log'
import { registerFieldsError, registerOutcome } from '../../lib/account'
import { defineScreen } from '../../screen'
import { createAuthForm } from '../../components/AuthForm/authForm'

export { LOGIN_ROUTE } from '../../api/request'

/**
 * Joins the registration fields to the shared auth form. The user name and the repeated password
 * live here, while the password, consent, loading state and submission come from the form. The
 * form reaches back through the callbacks it is given, which read the fields when they are called.
 */
export const REGISTER_DONE_MS = 1500
export const HOME_ROUTE = '/pages/index/index'

export function createRegisterModel() {
  return defineScreen((scope) => {
    const p = platform
    const username = ref('')
    const confirmPassword = ref('')
    const showConfirmPassword = ref(false)
    // The callbacks refer to form itself, which works only because they run after createAuthForm
    // has returned. Calling fieldsError during that call would throw, as form is not yet
    // initialised.
    const form = createAuthForm(scope, {
      fieldsError: () => registerFieldsError({
        username: username.value,
        password: form.password.value,
        confirmPassword: confirmPassword.value,
      }),
      // The repeated password serves only the field check and is not sent.
      send: async () => registerOutcome(await register({ username: username.value, password: form.password.value })),
      successToast: '注册成功',
      delayMs: REGISTER_DONE_MS,
      next: () => p().nav.switchTab(HOME_ROUTE),
      nextFailed: 'opening the home screen failed',
    })

    function toggleConfirmPassword(): void {
      showConfirmPassword.value = !showConfirmPassword.value
    }

    function goToLogin(): void {
      // The method returns nothing to its caller, so a failed redirect has to be caught here.
      p().nav.redirectTo(LOGIN_ROUTE).catch((err: unknown) => logError('opening the login screen failed', err))
    }

    // These are the form's own refs, not copies, so the screen and the form share one state.
    const { statusBarHeight, password, showPassword, agreedToTerms, loading, done: registered } = form
    const { togglePassword, toggleAgreement, submit: handleRegister, openAgreement, openPrivacy, goBack } = form
    return {
      statusBarHeight, username, password, confirmPassword, showPassword, showConfirmPassword, agreedToTerms, loading,
      registered,
      togglePassword, toggleConfirmPassword, toggleAgreement, handleRegister, goToLogin, openAgreement, openPrivacy, goBack,
    }
  })
}

export type RegisterModel = ReturnType<typeof createRegisterModel>
