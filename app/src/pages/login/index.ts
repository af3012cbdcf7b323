// The sign-in screen: account and password, the consent box, and the way to registration and
// the two documents. A successful sign-in stores the session and replaces this screen with the
// my page, so going back from there returns to whatever opened the sign-in.

import { ref } from 'vue'
import { platform } from '../../platform'
import { login } from '../../api/user'
import { loginFieldsError, loginOutcome } from '../../lib/account'
import { defineScreen } from '../../screen'
import { createAuthForm, openRoute } from '../../components/AuthForm/authForm'

export { AGREEMENT_ROUTE, askForConsent, openRoute, PRIVACY_ROUTE } from '../../components/AuthForm/authForm'

export const LOGIN_REDIRECT_MS = 1500
export const MY_ROUTE = '/pages/my/index'
export const REGISTER_ROUTE = '/pages/register/index'

export function createLoginModel() {
  return defineScreen((scope) => {
    const p = platform
    const account = ref('')
    const form = createAuthForm(scope, {
      fieldsError: () => loginFieldsError({ account: account.value, password: form.password.value }),
      send: async () => loginOutcome(await login({ account: account.value, password: form.password.value })),
      successToast: '登录成功',
      delayMs: LOGIN_REDIRECT_MS,
      next: () => p().nav.redirectTo(MY_ROUTE),
      nextFailed: 'opening the my page failed',
    })
    // the screen is reached from other screens, but a relaunch may leave it alone in the stack
    const canGoBack = ref(p().nav.stack().length > 1)

    function goToRegister(): void {
      openRoute(REGISTER_ROUTE)
    }

    function wechatLogin(): void {
      p().feedback.toast({ title: '暂未开放', icon: 'none' })
    }

    const { statusBarHeight, password, showPassword, agreedToTerms, loading, done: signedIn } = form
    const { togglePassword, toggleAgreement, submit: handleLogin, openAgreement, openPrivacy, goBack } = form
    return {
      statusBarHeight, account, password, showPassword, agreedToTerms, loading, signedIn, canGoBack,
      togglePassword, toggleAgreement, handleLogin, goToRegister, openAgreement, openPrivacy, wechatLogin, goBack,
    }
  })
}

export type LoginModel = ReturnType<typeof createLoginModel>
