// What the sign-in and registration screens share: the status-bar room, the password with its
// eye, the consent box with its two documents, going back, and the submit flow — one request
// at a time, the fields checked before the consent box, the reply's session stored, and the
// next screen opened after a pause.

import { ref } from 'vue'
import { platform } from '../../platform'
import { log, logError } from '../../api/log'
import { CONSENT_DIALOG } from '../../lib/account'
import type { ScreenScope } from '../../screen'
import { saveSession } from './session'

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

/** What a reply means for the form: a session to store, or the toast that says why not. */
export type AuthOutcome = { kind: 'ok'; token: string; userinfo: unknown } | { kind: 'refused' | 'failed'; toast: string }

export interface AuthSubmit {
  /** the toast for the first problem with the fields as typed, or null */
  fieldsError(): string | null
  /** sends the fields; rejects only when no response arrived */
  send(): Promise<AuthOutcome>
  successToast: string
  /** how long the success toast stands before the next screen opens */
  delayMs: number
  /** opens the next screen */
  next(): Promise<void>
  /** logged when the next screen is refused; the form then works again */
  nextFailed: string
}

export function createAuthForm(scope: ScreenScope, how: AuthSubmit) {
  const p = platform
  const statusBarHeight = ref(p().system.info().statusBarHeight)
  const password = ref('')
  const showPassword = ref(false)
  const agreedToTerms = ref(false)
  const loading = ref(false)
  // set from a success until the next screen opens: a late tap must not send the same fields twice
  const done = ref(false)

  function togglePassword(): void {
    showPassword.value = !showPassword.value
  }

  function toggleAgreement(): void {
    agreedToTerms.value = !agreedToTerms.value
  }

  async function submit(): Promise<void> {
    // one request at a time: a second tap while one is out (or after success) does nothing
    if (loading.value || done.value) return
    const problem = how.fieldsError()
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
      const outcome = await how.send()
      if (outcome.kind !== 'ok') {
        p().feedback.toast({ title: outcome.toast, icon: 'none' })
        return
      }
      saveSession(outcome.token, outcome.userinfo)
      done.value = true
      p().feedback.toast({ title: how.successToast, icon: 'success' })
      scope.timeout(() => {
        how.next().catch((err: unknown) => {
          logError(how.nextFailed, err)
          done.value = false
        })
      }, how.delayMs)
    } catch {
      // the request layer has logged the transport failure
      p().feedback.toast({ title: '网络错误', icon: 'none' })
    } finally {
      loading.value = false
    }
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
    statusBarHeight, password, showPassword, agreedToTerms, loading, done,
    togglePassword, toggleAgreement, submit, openAgreement, openPrivacy, goBack,
  }
}
