// Buying a song: the catalogue lists' check before a song is handed over, their purchase dialogs,
// the payment code's sign-in gate, and the play screen's single-song purchase.
//
//   if (!(await checkSongPlayPermission(song))) { ...dialog... }
//   const verdict = await guardSongPlay(song, scope)     // 'play' | 'payCode' | 'stop'
//   const outcome = await showPurchaseDialog(title, scope) // 'payCode' | 'vip' | 'login' | 'none'
//
// Every outcome but 'payCode' has been acted on already; 'payCode' asks the calling screen to show
// its payment code popup. Pass the screen's scope so a delayed sign-in dies with the screen.

import { ref } from 'vue'
import { platform } from '../platform'
import type { ScreenScope } from '../screen'
import { checkVipStatus } from '../api/vip'
import { createOrder } from '../api/pay'
import { failMsg, isOk } from '../api/request'
import { logError } from '../api/log'
import type { OrderRecord } from '../api/types'
import { homePaidSongDialog, orderConfirmDialog, paidSongDialog, type DialogText } from '../lib/dialogs'
import { isPurchased, paidForPlay } from '../lib/permissions'
import { isRecord } from '../lib/values'
import { routes } from '../lib/routes'
import { requireSignIn } from './signIn'
import { openPage } from './navigate'
import { toast } from './toast'

export const PAY_CODE_IMAGE = '/static/images/qrcode.png'

export type PurchaseOutcome = 'payCode' | 'vip' | 'login' | 'none'

// a screen's scope; `ended` tells that the screen closed while the dialog was up
type Timers = Pick<ScreenScope, 'timeout'> & { readonly ended?: boolean }

/** Signed in: 'payCode' (the screen shows its popup). Signed out: the sign-in gate, 'login'. */
export function showPaymentQRCode(scope?: Timers): 'payCode' | 'login' {
  return requireSignIn(scope) ? 'payCode' : 'login'
}

function openVipCenter(): 'vip' {
  void openPage(routes.vip())
  return 'vip'
}

async function ask(dialog: DialogText): Promise<boolean | null> {
  try {
    return (await platform().feedback.modal({ ...dialog })).confirm
  } catch (err) {
    logError('purchase dialog could not be shown', err)
    return null
  }
}

/** The lists' dialog: confirm "开通VIP" opens the VIP centre, cancel "单独购买" the payment code. */
export async function showPurchaseDialog(title: unknown, scope?: Timers): Promise<PurchaseOutcome> {
  const confirmed = await ask(paidSongDialog(title))
  if (confirmed === null || scope?.ended) return 'none'
  return confirmed ? openVipCenter() : showPaymentQRCode(scope)
}

/** The home screen's dialog, with the price and the buttons the other way round. */
export async function showHomePurchaseDialog(title: unknown, price: unknown, scope?: Timers): Promise<PurchaseOutcome> {
  const confirmed = await ask(homePaidSongDialog(title, price))
  if (confirmed === null || scope?.ended) return 'none'
  return confirmed ? showPaymentQRCode(scope) : openVipCenter()
}

interface Song {
  title?: unknown
  is_paid?: unknown
  is_purchased?: unknown
}

/**
 * The lists' rule: free songs (anything but `is_paid` the number 1) play; a paid one needs a
 * bought copy or a sign-in with a VIP membership. A failed VIP query counts as none.
 */
export async function checkSongPlayPermission(song: Song | null | undefined): Promise<boolean> {
  if (!paidForPlay(song)) return true
  if (isPurchased(song)) return true
  return checkVipStatus()
}

/** The check with its dialog: 'play', 'payCode' (show the popup) or 'stop'. */
export async function guardSongPlay(song: Song | null | undefined, scope?: Timers): Promise<'play' | 'payCode' | 'stop'> {
  if (await checkSongPlayPermission(song)) return 'play'
  if (scope?.ended) return 'stop'
  return (await showPurchaseDialog(song?.title, scope)) === 'payCode' ? 'payCode' : 'stop'
}

export const ORDER_TEXTS = Object.freeze({
  network: '网络错误',
  orderFailed: '创建订单失败',
  paid: '支付成功',
  payFailed: '支付失败',
})

/** The play screen's purchase: its prompt, the payment code popup and the order. */
export function useSongPurchase(scope: ScreenScope, src: { songId(): number; title(): unknown; afterPaid(): Promise<void> }) {
  const showPurchasePopup = ref(false)
  const showImagePopup = ref(false)
  const popupImageUrl = ref(PAY_CODE_IMAGE)
  const payLoading = ref(false)
  const order = ref<OrderRecord | null>(null)

  function handleBuy(): void {
    if (!requireSignIn(scope)) return
    showImagePopup.value = true
    showPurchasePopup.value = false
  }

  async function processPayment(o: OrderRecord): Promise<void> {
    try {
      await platform().payment.pay({ provider: 'alipay', orderInfo: o.pay_data })
    } catch (err) {
      logError('payment failed', err)
      toast(ORDER_TEXTS.payFailed)
      return
    }
    toast(ORDER_TEXTS.paid, 'success')
    if (!scope.ended) await src.afterPaid()
  }

  async function handlePay(): Promise<void> {
    if (!requireSignIn(scope) || payLoading.value) return
    payLoading.value = true
    let placed: OrderRecord | null = null
    try {
      const res = await createOrder(src.songId())
      if (isOk<OrderRecord>(res) && isRecord(res.data.data)) placed = order.value = res.data.data
      else toast(failMsg(res, ORDER_TEXTS.orderFailed))
    } catch {
      toast(ORDER_TEXTS.network)
    } finally {
      payLoading.value = false
    }
    if (!placed) return
    try {
      const answer = await platform().feedback.modal({ ...orderConfirmDialog(src.title(), placed) })
      if (answer.confirm) await processPayment(placed)
    } catch (err) {
      logError('the order dialog could not be shown', err)
    }
  }

  return {
    showPurchasePopup, showImagePopup, popupImageUrl, payLoading, order, handleBuy, handlePay, processPayment,
    closePurchasePopup: () => void (showPurchasePopup.value = false),
    closeImagePopup: () => void (showImagePopup.value = false),
  }
}
