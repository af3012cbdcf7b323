// The sign-in screen: account and password, the consent box, and the way to registration and
// the two documents. A successful sign-in stores the session and replaces this screen with the
// my page, so going back from there returns to whatever opened the sign-in.

import { ref } from 'vue'
import { platform } from '../../platform'
import { login } from '../../api/user'
import { log, logError } from '../../api/log'
import { CONSENT_DIALOG, loginFieldsError, loginOutcome } from '../../lib/account'
import { defineScreen } from '../../screen'
import { saveSession } from './session'

export const LOGIN_REDIRECT_MS = 1500
export const MY_ROUTE = '/pages/my/index'
export const REGISTER_ROUTE = '/pages/register/index'
export const AGREEMENT_ROUTE = '/pages/agreement/index'
export const PRIVACY_ROUTE = '/pages/privacy/index'

/** Opens a screen; a refused navigation is only logged. */
export function openRoute(url: string): void {
  platform().nav.navigateTo(url).catch((err: unknown) => logError('opening a screen failed', url, err))
}

/** The consent dialog; both answers only close it. */
export async function askForConsent(): Promise<void> {
  try {
    await platform().feedback.modal({ ...CONSENT_DIALOG })
  } catch (err) {
    logError('consent dialog could not be shown', err)
  }
}

export function createLoginModel() {
  return defineScreen((scope) => {
    const p = platform
    const statusBarHeight = ref(p().system.info().statusBarHeight)
    const account = ref('')
    const password = ref('')
    const showPassword = ref(false)
    const agreedToTerms = ref(false)
    const loading = ref(false)
    // set from a successful sign-in until the screen is replaced: a late tap must not sign in twice
    const signedIn = ref(false)
    // the screen is reached from other screens, but a relaunch may leave it alone in the stack
    const canGoBack = ref(p().nav.stack().length > 1)

    function togglePassword(): void {
      showPassword.value = !showPassword.value
    }

    function toggleAgreement(): void {
      agreedToTerms.value = !agreedToTerms.value
    }

    async function handleLogin(): Promise<void> {
      // one request at a time: a second tap while one is out (or after success) does nothing
      if (loading.value || signedIn.value) return
      const problem = loginFieldsError({ account: account.value, password: password.value })
      if (problem) {
        p().feedback.toast({ title: problem, icon: 'none' })
        return
      }
      if (!agreedToTerms.value) {
        await askForConsent()
        return
      }
      loading.value = true
      try {
        const res = await login({ account: account.value, password: password.value })
        const outcome = loginOutcome(res)
        if (outcome.kind !== 'ok') {
          p().feedback.toast({ title: outcome.toast, icon: 'none' })
          return
        }
        saveSession(outcome.token, outcome.userinfo)
        signedIn.value = true
        p().feedback.toast({ title: '登录成功', icon: 'success' })
        scope.timeout(() => {
          p().nav.redirectTo(MY_ROUTE).catch((err: unknown) => {
            logError('opening the my page failed', err)
            signedIn.value = false
          })
        }, LOGIN_REDIRECT_MS)
      } catch {
        // the request layer has logged the transport failure
        p().feedback.toast({ title: '网络错误', icon: 'none' })
      } finally {
        loading.value = false
      }
    }

    function goToRegister(): void {
      openRoute(REGISTER_ROUTE)
    }

    function openAgreement(): void {
      openRoute(AGREEMENT_ROUTE)
    }

    function openPrivacy(): void {
      openRoute(PRIVACY_ROUTE)
    }

    function wechatLogin(): void {
      p().feedback.toast({ title: '暂未开放', icon: 'none' })
    }

    function goBack(): void {
      p().nav.navigateBack().catch((err: unknown) => log('going back failed', err))
    }

    return {
      statusBarHeight, account, password, showPassword, agreedToTerms, loading, signedIn, canGoBack,
      togglePassword, toggleAgreement, handleLogin, goToRegister, openAgreement, openPrivacy, wechatLogin, goBack,
    }
  })
}

export type LoginModel = ReturnType<typeof createLoginModel>
