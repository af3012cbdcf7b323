// The play screen's right to play: the check of a song before it is made current, and the check
// of a song handed over in storage, beside the detail request. Both set the flags the screen
// shows (bought / VIP).

import { ref } from 'vue'
import type { ScreenScope } from '../../screen'
import { queryVipStatus } from '../../api/vip'
import { logError } from '../../api/log'
import type { MusicInfo, VipInfo } from '../../api/types'
import { playRights, purchaseStatus } from '../../lib/permissions'
import { isSignedIn } from '../../composables/signIn'
import { keptSongs } from '../../store/keptSongs'

export function usePlayRights(scope: ScreenScope) {
  const isPurchased = ref(false)
  const isVip = ref(false)
  const vipInfo = ref<VipInfo | null>(null)

  async function askVip(): Promise<boolean> {
    try {
      const status = await queryVipStatus()
      if (status.vip) vipInfo.value = status.info
      return status.vip
    } catch (err) {
      logError('vip status unavailable', err)
      return false
    }
  }

  /** Whether the song may be played; sets `isPurchased` and `isVip` from the check. */
  async function checkPlayPermission(song: Partial<MusicInfo> | null | undefined): Promise<boolean> {
    let step = playRights(song, isSignedIn())
    if (step.kind === 'askVip') step = playRights(song, true, await askVip())
    if (step.kind !== 'decided') return false
    isPurchased.value = step.isPurchased
    isVip.value = step.isVip
    return step.allowed
  }

  /** The rights of a song handed over in storage; true when the purchase prompt should show. */
  async function checkPurchaseStatus(song: Partial<MusicInfo>): Promise<boolean> {
    // offline, a kept copy plays as it was kept; the server is asked once it is back
    if (keptSongs().playsOffline(song.id)) return false
    let step = purchaseStatus(song, isSignedIn())
    if (step.kind === 'askVip') step = purchaseStatus(song, true, await askVip())
    if (step.kind !== 'decided' || scope.ended) return false
    isPurchased.value = step.isPurchased
    if (step.isVip !== 'keep') isVip.value = step.isVip
    return step.showPopup
  }

  return { isPurchased, isVip, vipInfo, checkPlayPermission, checkPurchaseStatus }
}
