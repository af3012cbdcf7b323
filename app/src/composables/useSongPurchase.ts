// The play screen's single-song purchase: its prompt, the payment code popup and the order with
// its confirmation and payment.

import { SHARED_TEXTS } from '../lib/texts'
import { ref } from 'vue'
import { platform } from '../platform'
import type { ScreenScope } from '../screen'
import { createOrder } from '../api/pay'
import { failMsg, isOk } from '../api/request'
import { logError } from '../api/log'
import type { OrderRecord } from '../api/types'
import { orderConfirmDialog, paidSongDialog } from '../lib/dialogs'
import { routes } from '../lib/routeTable'
import { openPage } from '../services/navigate'
import { isRecord } from '../lib/values'
import { requireSignIn } from './signIn'
import { toast } from './toast'
import { PAY_CODE_IMAGE } from './usePurchase'

export const ORDER_TEXTS = Object.freeze({
  network: SHARED_TEXTS.network,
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

  // Only swaps the prompt for the payment code popup; no order is created here. A listener who
  // isn't signed in leaves both flags as they were.
  function handleBuy(): void {
    if (!requireSignIn(scope)) return
    showImagePopup.value = true
    showPurchasePopup.value = false
  }

  // Only the payment call sits in the try, so a rejection from `afterPaid` is not reported as
  // "支付失败" once the payment has succeeded; it passes on to the caller.
  async function processPayment(o: OrderRecord): Promise<void> {
    try {
      await platform().payment.pay({ provider: 'alipay', orderInfo: o.pay_data })
    } catch (err) {
      logError('payment failed', err)
      toast(ORDER_TEXTS.payFailed)
      return
    }
    toast(ORDER_TEXTS.paid, 'success')
    // Payment can outlast the screen: the success toast still shows, but `afterPaid` is skipped
    // once the scope has ended.
    if (!scope.ended) await src.afterPaid()
  }

  async function handlePay(): Promise<void> {
    // The flag is tested and set with no await between, so a second tap during order creation
    // returns here instead of placing another order.
    if (!requireSignIn(scope) || payLoading.value) return
    payLoading.value = true
    // Holds this call's own order for the dialog and payment, whatever `order` holds by then. A
    // failed attempt leaves it null and `order` unchanged.
    let placed: OrderRecord | null = null
    try {
      const res = await createOrder(src.songId())
      // A success reply without a `data` record also takes the failure branch.
      if (isOk<OrderRecord>(res) && isRecord(res.data.data)) placed = order.value = res.data.data
      else toast(failMsg(res, ORDER_TEXTS.orderFailed))
    } catch {
      toast(ORDER_TEXTS.network)
    } finally {
      // Covers order creation only: it drops before the confirmation dialog opens, whether
      // creation succeeded or failed.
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

  /** A queue step reached a song that may not be played: "开通VIP" or the payment code. */
  function paidSongPrompt(song: { title?: unknown }): void {
    platform().feedback.modal({ ...paidSongDialog(song.title) }).then(
      (answer) => {
        // The dialog may be answered after the screen has ended; nothing opens then.
        if (scope.ended) return
        if (answer.confirm) void openPage(routes.vip())
        else showImagePopup.value = true
      },
      (err: unknown) => logError('the paid-song dialog could not be shown', err),
    )
  }

  return {
    paidSongPrompt,
    showPurchasePopup, showImagePopup, popupImageUrl, payLoading, order, handleBuy, handlePay, processPayment,
    closePurchasePopup: () => void (showPurchasePopup.value = false),
    closeImagePopup: () => void (showImagePopup.value = false),
  }
}
