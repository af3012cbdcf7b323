// Buying a song from a list: the catalogue lists' check before a song is handed over, their
// purchase dialogs and the payment code's sign-in gate (the play screen's own purchase is in
// useSongPurchase.ts).
//
//   if (!(await checkSongPlayPermission(song))) { ...dialog... }
//   const verdict = await guardSongPlay(song, scope)     // 'play' | 'payCode' | 'stop'
//   const outcome = await showPurchaseDialog(title, scope) // 'payCode' | 'vip' | 'login' | 'none'
//
// Every outcome but 'payCode' has been acted on already; 'payCode' asks the calling screen to show
// its payment code popup. Pass the screen's scope so a delayed sign-in dies with the screen.

import { platform } from '../platform'
import type { ScreenScope } from '../screen'
import { logError } from '../api/log'
import { homePaidSongDialog, paidSongDialog, type DialogText } from '../lib/dialogs'
import { routes } from '../lib/routeTable'
import { usePlayback } from '../store/playback'
import type { MusicInfo } from '../api/types'
import { requireSignIn } from './signIn'
import { openPage } from '../services/navigate'

export const PAY_CODE_IMAGE = '/static/images/qrcode.png'

export type PurchaseOutcome = 'payCode' | 'vip' | 'login' | 'none'

// a screen's scope; `ended` tells that the screen closed while the dialog was up
type Timers = Pick<ScreenScope, 'timeout'> & { readonly ended?: boolean }

/** Signed in: 'payCode' (the screen shows its popup). Signed out: the sign-in gate, 'login'. */
export function showPaymentQRCode(scope?: Timers): 'payCode' | 'login' {
  if (!requireSignIn(scope)) return 'login'
  // a song bought by the code plays on the next tap: that one asks again
  usePlayback().rights.forgetVip()
  return 'payCode'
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
  id?: unknown
  title?: unknown
  is_paid?: unknown
  is_purchased?: unknown
}

/**
 * The lists' check before a song is handed over: the playback service's one decision (free, bought,
 * kept, or a VIP), whose VIP answer the hand-off that follows shares.
 */
export async function checkSongPlayPermission(song: Song | null | undefined): Promise<boolean> {
  return (await usePlayback().rights.decide(song as Partial<MusicInfo> | null | undefined)).allowed
}

/** The check with its dialog: 'play', 'payCode' (show the popup) or 'stop'. */
export async function guardSongPlay(song: Song | null | undefined, scope?: Timers): Promise<'play' | 'payCode' | 'stop'> {
  if (await checkSongPlayPermission(song)) return 'play'
  if (scope?.ended) return 'stop'
  return (await showPurchaseDialog(song?.title, scope)) === 'payCode' ? 'payCode' : 'stop'
}
