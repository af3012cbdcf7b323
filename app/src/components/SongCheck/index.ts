/**
 * The catalogue lists' test before a touched song is handed to the player.
 *
 *   if (!(await checkSongPlayPermission(song))) { ...purchase dialog... }
 *   // or, with the dialog included:
 *   const verdict = await guardSongPlay(song, scope)   // 'play' | 'payCode' | 'stop'
 *   if (verdict === 'payCode') showImagePopup.value = true
 *   if (verdict !== 'play') return
 */

import { checkVipStatus } from '../../api/vip'
import { isPurchased, paidForPlay } from '../../lib/permissions'
import type { ScreenScope } from '../../screen'
import { showPurchaseDialog } from '../purchase'

interface Song {
  title?: unknown
  is_paid?: unknown
  is_purchased?: unknown
}

/**
 * May the song be played? Free songs (anything but `is_paid` the number 1) yes; a paid one needs
 * a sign-in and a VIP membership. A record that says it was bought also plays. A failed VIP query
 * counts as no membership.
 */
export async function checkSongPlayPermission(song: Song | null | undefined): Promise<boolean> {
  if (!paidForPlay(song)) return true
  if (isPurchased(song)) return true
  return checkVipStatus()
}

/**
 * The check with its consequence: 'play' when allowed; otherwise the catalogue purchase dialog,
 * and 'payCode' when the screen must show its payment code popup, else 'stop'.
 */
export async function guardSongPlay(
  song: Song | null | undefined,
  scope?: Pick<ScreenScope, 'timeout'> & { readonly ended?: boolean },
): Promise<'play' | 'payCode' | 'stop'> {
  if (await checkSongPlayPermission(song)) return 'play'
  if (scope?.ended) return 'stop'
  const outcome = await showPurchaseDialog(song?.title, scope)
  return outcome === 'payCode' ? 'payCode' : 'stop'
}
