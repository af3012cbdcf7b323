// A touched song or banner on the home screen. A free song goes straight to the playback service;
// a paid one is checked first (detail, then VIP) and may end in a purchase dialog and the pay code.

import { ref } from 'vue'
import { platform } from '../../platform'
import type { ScreenScope } from '../../screen'
import { log, logError } from '../../api/log'
import { currentToken, isOk, envelopeOf, LOGIN_ROUTE } from '../../api/request'
import { fetchMusicDetail } from '../../api/music'
import type { BannerRecord } from '../../api/types'
import { bannerAction, bannerSongStep } from '../../lib/home'
import { paidForPlay } from '../../lib/permissions'
import { isRecord, isPresent, textOf } from '../../lib/values'
import { bannerLoginDialog } from '../../lib/dialogs'
import { playRouteFor } from '../../lib/routeQuery'
import { showHomePurchaseDialog, showPaymentQRCode, showPurchaseDialog, PAY_CODE_IMAGE, type PurchaseOutcome } from '../../composables/usePurchase'
import { usePlayback } from '../../store/playback'
import { NAV_FAILED } from './navigation'
import type { Song } from './sections'

export const CHECK_FAILED = '检查权限失败'

export function useHomeSelection(scope: ScreenScope, toast: (title: string) => void, openPage: (url: string) => void) {
  const showImagePopup = ref(false)
  const popupImageUrl = ref(PAY_CODE_IMAGE)
  // a paid-song check is out: a second touch waits for it
  const selecting = ref(false)

  /**
   * The hand-off: the song to the playback service, which also leaves it under
   * `current_music_data`, starts it when it needs no check, and opens the play screen.
   */
  function playSong(song: Song): void {
    void usePlayback().play(song, { storeHandOff: true }).then((outcome) => {
      if (outcome === 'nothing') openPage(playRouteFor(song.id))
    })
  }

  function afterPurchaseChoice(outcome: PurchaseOutcome): void {
    if (outcome === 'payCode' && !scope.ended) showImagePopup.value = true
  }

  /** A touched search result or new song: a paid one (the number 1) is checked first. */
  async function handleSelectSong(song: Song): Promise<void> {
    if (!isRecord(song)) return
    if (!paidForPlay(song)) return playSong(song)
    if (selecting.value) return
    selecting.value = true
    try {
      await checkAndSelect(song)
    } finally {
      selecting.value = false
    }
  }

  async function checkAndSelect(song: Song): Promise<void> {
    let detail: Record<string, unknown> | null = null
    try {
      const res = await fetchMusicDetail(textOf(song.id))
      const data = envelopeOf(res)?.data
      if (isOk(res) && isPresent(data) && isRecord(data)) detail = data
    } catch (err) {
      logError('home: song detail failed', err)
      toast(CHECK_FAILED)
      return
    }
    if (scope.ended) return
    // a refused detail lets the song through: the play screen shows it and its purchase prompt
    if (!detail) return playSong(song)
    // the detail says whether it was bought; the playback service's decision, whose VIP answer
    // the hand-off that follows shares
    const checked = { ...song, is_purchased: detail.is_purchased } as Song
    const decision = await usePlayback().rights.decide(checked)
    if (decision.allowed) return playSong(checked)
    if (decision.unanswered) {
      toast(CHECK_FAILED)
      return
    }
    if (scope.ended) return
    afterPurchaseChoice(await showHomePurchaseDialog(song.title, detail.price, scope))
  }

  /** A touched banner: its song, else its link; an unusable link is refused. */
  function handleBannerClick(banner: BannerRecord): void {
    const action = bannerAction(banner)
    switch (action.kind) {
      case 'song':
        void handleBannerMusicClick(banner)
        return
      case 'external':
        platform().device.openURL(action.url).then(
          (opened) => {
            if (!opened) toast(NAV_FAILED)
          },
          (err: unknown) => {
            logError('home: opening a link failed', err)
            toast(NAV_FAILED)
          },
        )
        return
      case 'route':
        openPage(action.path.startsWith('/') ? action.path : '/' + action.path)
        return
      case 'none':
        // a link that is there but neither a web address nor a route of the app
        if (textOf(banner?.url).trim() !== '') {
          log('home: banner link refused')
          toast(NAV_FAILED)
        }
    }
  }

  /** A banner's song: a paid one (1 or "1") needs a sign-in and a VIP membership. */
  async function handleBannerMusicClick(banner: BannerRecord): Promise<void> {
    let step = bannerSongStep(banner, currentToken() !== '')
    if (step.kind === 'askVip') {
      const { vip, unanswered } = await usePlayback().rights.vip()
      if (unanswered) {
        toast(CHECK_FAILED)
        return
      }
      if (scope.ended) return
      step = bannerSongStep(banner, true, vip)
    }
    switch (step.kind) {
      case 'missing':
        toast('音乐信息不存在')
        return
      case 'open':
        openPage(playRouteFor(step.musicId))
        return
      case 'login': {
        let confirmed = false
        try {
          confirmed = (await platform().feedback.modal({ ...bannerLoginDialog(step.title) })).confirm
        } catch (err) {
          logError('home: sign-in dialog could not be shown', err)
        }
        if (confirmed && !scope.ended) openPage(LOGIN_ROUTE)
        return
      }
      case 'purchase':
        afterPurchaseChoice(await showPurchaseDialog(step.title, scope))
        return
    }
  }

  /** The "单独购买" way of the dialogs, also callable from the view. */
  function openPaymentQRCode(): void {
    afterPurchaseChoice(showPaymentQRCode(scope))
  }

  function closeImagePopup(): void {
    showImagePopup.value = false
  }

  return { selecting, showImagePopup, popupImageUrl, handleSelectSong, handleBannerClick, handleBannerMusicClick, showPaymentQRCode: openPaymentQRCode, closeImagePopup }
}
