// The new songs: the song index ten at a time as cards. A touch asks for a sign-in and the right to
// play a paid song first (a bought copy or a membership); a paid song without it offers buying it
// or becoming a member.

import { computed, ref } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { fetchMusicDetail } from '../../api/music'
import { envelopeOf } from '../../api/request'
import { absUrl, DEFAULT_COVER } from '../../api/urls'
import { logError } from '../../api/log'
import { newSongPaidDialog } from '../../lib/dialogs'
import { monthDayText } from '../../lib/format'
import { paidForListBadge } from '../../lib/permissions'
import { routes } from '../../lib/routeTable'
import type { IndexEntry } from '../../lib/songs'
import { isOkWithData, isRecord, textOf } from '../../lib/values'
import { requireSignIn } from '../../composables/signIn'
import { openPage } from '../../services/navigate'
import { screenToast } from '../../composables/toast'
import { PAY_CODE_IMAGE, showPaymentQRCode } from '../../composables/usePurchase'
import { startIndexSong, useSongIndex } from '../../composables/useSongIndex'
import { usePlayback } from '../../store/playback'
import type { MusicInfo } from '../../api/types'

export const NEW_SONGS_TEXTS = Object.freeze({
  title: '新歌畅听',
  totalLabel: '首新歌',
  daily: '每日更新',
  dailyLabel: '更新频率',
  quality: '高品质',
  qualityLabel: '音质保证',
  loadFailed: '获取失败',
  checkFailed: '播放失败，请重试',
  vip: 'VIP',
  play: '▶',
})

export type LoadMoreStatus = 'more' | 'loading' | 'noMore'

/** " ¥{price} " beside a card marked paid (the number 1 or the text "1"); '' otherwise. */
export function newSongCardPrice(entry: IndexEntry): string {
  return paidForListBadge(entry) ? ` ¥${textOf(entry.price)} ` : ''
}

export function createNewSongsModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const { list, total: totalSongs } = useSongIndex({ pageSize: 10, fallback: NEW_SONGS_TEXTS.loadFailed, label: 'a page of new songs got no answer' })
    const showImagePopup = ref(false)
    const popupImageUrl = ref(PAY_CODE_IMAGE)
    // one touch at a time: a second one while the first is being checked does nothing
    const checking = ref(false)

    const loadMoreStatus = computed<LoadMoreStatus>(() => (list.loading ? 'loading' : list.noMore ? 'noMore' : 'more'))
    const cards = computed(() =>
      list.rows.map((entry) => ({
        key: entry.id,
        entry,
        cover: absUrl(entry.cover) || DEFAULT_COVER,
        vip: paidForListBadge(entry),
        title: textOf(entry.title),
        artist: textOf(entry.artist),
        date: monthDayText(entry.createtime),
        price: newSongCardPrice(entry),
      })),
    )

    async function offerPurchase(price: unknown): Promise<void> {
      const answer = await platform().feedback.modal({ ...newSongPaidDialog(price) })
      if (scope.ended) return
      if (answer.confirm) {
        if (showPaymentQRCode(scope) === 'payCode') showImagePopup.value = true
      } else if (answer.cancel) {
        void openPage(routes.vip())
      }
    }

    async function handleMusicClick(entry: IndexEntry): Promise<void> {
      if (checking.value || !requireSignIn(scope)) return
      checking.value = true
      try {
        const body = envelopeOf(await fetchMusicDetail(entry.id))
        if (scope.ended || !isOkWithData(body) || !isRecord(body?.data)) return
        const detail = body.data
        // the detail says whether it was bought; the playback service's decision, whose VIP answer
        // the hand-off that follows shares
        const checked = { ...entry, is_paid: detail.is_paid, is_purchased: detail.is_purchased } as IndexEntry
        const decision = await usePlayback().rights.decide(checked as Partial<MusicInfo>)
        if (decision.allowed) {
          if (!scope.ended) await startIndexSong(checked, scope)
          return
        }
        if (decision.unanswered) {
          toast(NEW_SONGS_TEXTS.checkFailed)
          return
        }
        if (!scope.ended) await offerPurchase(detail.price)
      } catch (err) {
        logError('the new song could not be checked', err)
        toast(NEW_SONGS_TEXTS.checkFailed)
      } finally {
        checking.value = false
      }
    }

    return {
      list, totalSongs, loadMoreStatus, cards, showImagePopup, popupImageUrl,
      handleMusicClick,
      closePopup: (): void => {
        showImagePopup.value = false
      },
    }
  })
}

export type NewSongsModel = ReturnType<typeof createNewSongsModel>
