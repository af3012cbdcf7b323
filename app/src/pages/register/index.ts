// The registration screen: user name, password twice and the consent box. A reply that carries a
// token signs the new user in at once; then the home screen opens.

import { ref } from 'vue'
import { platform } from '../../platform'
import { register } from '../../api/user'
import { log, logError } from '../../api/log'
import { registerFieldsError, registerOutcome } from '../../lib/account'
import { defineScreen } from '../../screen'
import { AGREEMENT_ROUTE, askForConsent, openRoute, PRIVACY_ROUTE } from '../login'
import { saveSession } from '../login/session'

export const REGISTER_DONE_MS = 1500
export const HOME_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/index'

export function createRegisterModel() {
  return defineScreen((scope) => {
    const p = platform
    const statusBarHeight = ref(p().system.info().statusBarHeight)
    const username = ref('')
    const password = ref('')
    const confirmPassword = ref('')
    const showPassword = ref(false)
    const showConfirmPassword = ref(false)
    const agreedToTerms = ref(false)
    const loading = ref(false)
    // set from a successful registration until the home screen opens: the same account must not
    // be sent twice
    const registered = ref(false)

    function togglePassword(): void {
      showPassword.value = !showPassword.value
    }

    function toggleConfirmPassword(): void {
      showConfirmPassword.value = !showConfirmPassword.value
    }

    function toggleAgreement(): void {
      agreedToTerms.value = !agreedToTerms.value
    }

    async function handleRegister(): Promise<void> {
      if (loading.value || registered.value) return
      const problem = registerFieldsError({
        username: username.value,
        password: password.value,
        confirmPassword: confirmPassword.value,
      })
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
        const res = await register({ username: username.value, password: password.value })
        const outcome = registerOutcome(res)
        if (outcome.kind !== 'ok') {
          p().feedback.toast({ title: outcome.toast, icon: 'none' })
          return
        }
        saveSession(outcome.token, outcome.userinfo)
        registered.value = true
        p().feedback.toast({ title: '注册成功', icon: 'success' })
        scope.timeout(() => {
          p().nav.switchTab(HOME_ROUTE).catch((err: unknown) => {
            logError('opening the home screen failed', err)
            registered.value = false
          })
        }, REGISTER_DONE_MS)
      } catch {
        // the request layer has logged the transport failure
        p().feedback.toast({ title: '网络错误', icon: 'none' })
      } finally {
        loading.value = false
      }
    }

    function goToLogin(): void {
      p().nav.redirectTo(LOGIN_ROUTE).catch((err: unknown) => logError('opening the login screen failed', err))
    }

    function openAgreement(): void {
      openRoute(AGREEMENT_ROUTE)
    }

    function openPrivacy(): void {
      openRoute(PRIVACY_ROUTE)
    }

    function goBack(): void {
      p().nav.navigateBack().catch((err: unknown) => log('going back failed', err))
    }

    return {
      statusBarHeight, username, password, confirmPassword, showPassword, showConfirmPassword, agreedToTerms, loading,
      registered,
      togglePassword, toggleConfirmPassword, toggleAgreement, handleRegister, goToLogin, openAgreement, openPrivacy, goBack,
    }
  })
}

export type RegisterModel = ReturnType<typeof createRegisterModel>
