// Liking one song: its liked state, the like / unlike action with its in-flight guard, and the
// server's answer applied. The state comes from the song's detail when the server tells it
// (`is_favorite`); a server that does not is asked through the user's first favourites.

import { computed, ref } from 'vue'
import type { ScreenScope } from '../screen'
import { favorite, getMyFavoriteMusic, unfavorite } from '../api/music'
import { envelopeOf, failMsg, isOk } from '../api/request'
import { logError } from '../api/log'
import type { FavoriteRecord } from '../api/types'
import { isRecord, isYes } from '../lib/values'
import { isSignedIn, requireSignIn } from './signIn'
import { screenToast } from './toast'

export const FAVORITE_PAGE_LIMIT = 100

export const FAVORITE_TEXTS = Object.freeze({
  unliked: '已取消喜欢',
  unlikeFailed: '取消失败',
  liked: '已添加到我喜欢的音乐',
  alreadyLiked: '已喜欢该歌曲',
  likeFailed: '收藏失败',
  likeTransport: '操作失败，请稍后重试',
  likedLabel: '已喜欢',
  likeLabel: '喜欢',
})

/** The server's answer when the song is liked already. */
const ALREADY_FAVORITED = 'Already favorited'

/** `songId` reads the song the control stands for at the moment of the call. */
export function useFavorite(scope: ScreenScope, songId: () => number) {
  const isFavorite = ref(false)
  const favoriteBusy = ref(false)
  const favoriteLabel = computed(() => (isFavorite.value ? FAVORITE_TEXTS.likedLabel : FAVORITE_TEXTS.likeLabel))
  const toast = screenToast(scope)

  const settle = (id: number, liked: boolean) => {
    if (!scope.ended && songId() === id) isFavorite.value = liked
  }

  /** The liked state of the current song: from `detail` when it says, else looked up. */
  async function checkFavoriteStatus(detail?: unknown): Promise<void> {
    const id = songId()
    if (!isSignedIn() || !id) return
    if (isRecord(detail) && detail.is_favorite !== undefined && detail.is_favorite !== null) {
      settle(id, isYes(detail.is_favorite))
      return
    }
    try {
      const res = await getMyFavoriteMusic({ page: 1, limit: FAVORITE_PAGE_LIMIT })
      const data = isOk(res) ? envelopeOf(res)?.data : null
      const list = isRecord(data) ? data.list : null
      if (!Array.isArray(list)) return
      settle(id, (list as FavoriteRecord[]).some((e) => isRecord(e) && isRecord(e.music) && e.music.id === id))
    } catch (err) {
      logError('favourites unavailable', err)
    }
  }

  async function handleFavorite(): Promise<void> {
    if (!requireSignIn(scope) || favoriteBusy.value) return
    const id = songId()
    favoriteBusy.value = true
    try {
      if (isFavorite.value) {
        const res = await unfavorite(id)
        if (isOk(res)) {
          settle(id, false)
          toast(FAVORITE_TEXTS.unliked)
        } else {
          toast(failMsg(res, FAVORITE_TEXTS.unlikeFailed))
        }
      } else {
        const res = await favorite(id)
        if (isOk(res)) {
          settle(id, true)
          toast(FAVORITE_TEXTS.liked)
        } else if (envelopeOf(res)?.msg === ALREADY_FAVORITED) {
          settle(id, true)
          toast(FAVORITE_TEXTS.alreadyLiked)
        } else {
          toast(failMsg(res, FAVORITE_TEXTS.likeFailed))
        }
      }
    } catch {
      toast(FAVORITE_TEXTS.likeTransport)
    } finally {
      favoriteBusy.value = false
    }
  }

  return { isFavorite, favoriteBusy, favoriteLabel, checkFavoriteStatus, handleFavorite }
}
