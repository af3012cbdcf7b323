/**
 * The paid-song purchase dialogs of the catalogue screens and the payment code's sign-in gate.
 *
 * Each function talks to the platform (dialog, toast, navigation) and resolves with what the
 * calling screen still has to do itself, which is only ever one thing: show its payment code
 * popup (`<PayCodePopup v-model:show="m.showImagePopup" />`).
 *
 *   const outcome = await showPurchaseDialog(song.title, scope)
 *   if (outcome === 'payCode') showImagePopup.value = true
 *
 * Outcomes:
 *   'payCode'  the user chose to buy and is signed in: show the payment code popup
 *   'vip'      the VIP centre was opened
 *   'login'    the user chose to buy while signed out: "请先登录" shown, sign-in opens 1500 ms later
 *   'none'     no dialog could be shown; nothing happened
 *
 * Pass the screen's scope so the delayed sign-in is dropped when the screen closes first.
 */

import { platform } from '../platform'
import { currentToken, LOGIN_ROUTE } from '../api/request'
import { logError } from '../api/log'
import { homePaidSongDialog, paidSongDialog, type DialogText } from '../lib/dialogs'
import type { ScreenScope } from '../screen'

export const VIP_ROUTE = '/pages/vip/index'
export const PAY_CODE_IMAGE = '/static/images/qrcode.png'
export const LOGIN_DELAY_MS = 1500

export type PurchaseOutcome = 'payCode' | 'vip' | 'login' | 'none'

// a screen's scope; `ended` tells that the screen closed while the dialog was up
type Timers = Pick<ScreenScope, 'timeout'> & { readonly ended?: boolean }

function later(scope: Timers | undefined, fn: () => void, ms: number): void {
  if (scope) scope.timeout(fn, ms)
  else setTimeout(fn, ms)
}

function open(url: string): void {
  platform().nav.navigateTo(url).catch((err: unknown) => logError('opening a screen failed', url, err))
}

/**
 * The payment code's sign-in gate. Signed in: 'payCode' (the screen shows its popup). Signed
 * out: the toast "请先登录", the sign-in screen 1500 ms later, and 'login'.
 */
export function showPaymentQRCode(scope?: Timers): 'payCode' | 'login' {
  if (currentToken() !== '') return 'payCode'
  platform().feedback.toast({ title: '请先登录', icon: 'none' })
  later(scope, () => open(LOGIN_ROUTE), LOGIN_DELAY_MS)
  return 'login'
}

function openVipCenter(): 'vip' {
  open(VIP_ROUTE)
  return 'vip'
}

async function ask(dialog: DialogText): Promise<boolean | null> {
  try {
    const r = await platform().feedback.modal({ ...dialog })
    return r.confirm
  } catch (err) {
    logError('purchase dialog could not be shown', err)
    return null
  }
}

/**
 * The catalogue lists' dialog: confirm "开通VIP" opens the VIP centre, cancel "单独购买" goes to
 * the payment code (through its sign-in gate).
 */
export async function showPurchaseDialog(title: unknown, scope?: Timers): Promise<PurchaseOutcome> {
  const confirmed = await ask(paidSongDialog(title))
  if (confirmed === null || scope?.ended) return 'none'
  return confirmed ? openVipCenter() : showPaymentQRCode(scope)
}

/**
 * The home screen's own dialog, with the price and the buttons the other way round: confirm
 * "单独购买" goes to the payment code, cancel "开通VIP" opens the VIP centre.
 */
export async function showHomePurchaseDialog(title: unknown, price: unknown, scope?: Timers): Promise<PurchaseOutcome> {
  const confirmed = await ask(homePaidSongDialog(title, price))
  if (confirmed === null || scope?.ended) return 'none'
  return confirmed ? showPaymentQRCode(scope) : openVipCenter()
}
