// The my page: the account header, the VIP card, the grid of library functions, the user's private
// playlists and a row of recommended ones. Signed out it still works, and asks for sign-in when a
// function that needs an account is touched. Everything is read again each time it is shown.

import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '../../screen'
import { platform } from '../../platform'
import { getPlaylists } from '../../api/music'
import { getMyPrivatePlaylists } from '../../api/playlist'
import { getVipInfo, isVipAnswer } from '../../api/vip'
import { currentToken, envelopeOf, isOk } from '../../api/request'
import { absUrl } from '../../api/urls'
import { logError } from '../../api/log'
import type { PlaylistRecord, UserInfo, VipInfo } from '../../api/types'
import { FUNCTION_LIST, LIBRARY_PATHS, songCountText, type LibraryFunction } from '../../lib/library'
import { LOGIN_PATH, routes, VIP_PATH } from '../../lib/routeTable'
import { isEmptyValue, isRecord, textOf, textOr } from '../../lib/values'
import { screenToast } from '../../composables/toast'
import { openPage } from '../../services/navigate'

export const MY_TEXTS = Object.freeze({
  signIn: '请先登录',
  signInName: '请登录',
  signInHint: '点击登录，体验更多功能',
  settings: '设置',
  vipBadge: 'VIP',
  vipMember: '会员中心',
  vipJoin: '开通会员',
  vipSubtitle: '尊享会员特权',
  vipTag: 'PREMIUM',
  myPlaylists: '我的歌单',
  createFirst: '创建第一个歌单',
  recommend: '推荐歌单',
  more: '更多 >',
  noDescription: '暂无简介',
})

export const MY_PICTURES = Object.freeze({
  avatar: '/static/default-avatar.png',
  crown: '/static/vip-crown.png',
  myPosts: '/static/icons/wodebj1.png',
  playlist: '/static/default-playlist.png',
})

/**
 * Rows are display-ready: createMyModel resolves cover and description to their fallbacks before
 * storing them, while id stays as the server sent it and goes into the route.
 */
export interface RecommendCard {
  id: unknown
  cover: string
  name: string
  description: string
}

export interface PrivateCard {
  id: unknown
  cover: string
  name: string
  count: string
}

/**
 * An object without keys counts as empty too, so a stored `{}` reads as signed out.
 */
const nonEmpty = (v: unknown) => !isEmptyValue(v) && !(isRecord(v) && Object.keys(v).length === 0)

/** The records of a playlist page: `data.list`, or `data` itself when it is the list. */
function recordsOf(data: unknown): Record<string, unknown>[] {
  const list = isRecord(data) ? data.list : data
  // Anything but an array gives no rows, and entries that are not records are dropped, so the
  // mapping can read fields without checks.
  return Array.isArray(list) ? list.filter(isRecord) : []
}

export function createMyModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const userInfo = ref<UserInfo>({})
    const isLogin = ref(false)
    // Shallow refs react only to a new value: replace the object or array whole, since changing
    // one in place would not redraw the page.
    const vipInfo = shallowRef<VipInfo | null>(null)
    const isVip = ref(false)
    const recommendPlaylists = shallowRef<RecommendCard[]>([])
    const myPlaylists = shallowRef<PrivateCard[]>([])
    // each show asks again: only the latest answer of each kind is written
    const turns = { vip: 0, recommend: 0, mine: 0 }

    // Signed out, or with an avatar that yields no address, the default picture shows.
    const avatar = computed(() => (isLogin.value && absUrl(userInfo.value.avatar)) || MY_PICTURES.avatar)
    const nickname = computed(() => (isLogin.value ? textOf(userInfo.value.nickname) : MY_TEXTS.signInName))
    const vipBadge = computed(() => (isVip.value ? textOf(vipInfo.value?.package?.name) : null))
    const vipTitle = computed(() => (isVip.value ? MY_TEXTS.vipMember : MY_TEXTS.vipJoin))

    function readUser(): void {
      const storage = platform().storage
      const stored = storage.get<unknown>('userInfo')
      // Signed in takes both a stored user and a token; either one alone leaves the page signed
      // out.
      if (nonEmpty(stored) && currentToken() !== '') {
        // A stored value that is not empty but no record still counts as signed in, with no user
        // fields to show.
        userInfo.value = isRecord(stored) ? (stored as UserInfo) : {}
        isLogin.value = true
      } else {
        userInfo.value = {}
        isLogin.value = false
      }
    }

    async function fetchVip(): Promise<void> {
      if (currentToken() === '') return
      // Shown twice quickly, the asks hold turns 1 and 2; when answer 1 arrives the counter is at
      // 2, so it is dropped whichever comes first.
      const turn = ++turns.vip
      try {
        const res = await getVipInfo()
        // Checked after the await, because the screen may have ended or been shown again
        // meanwhile.
        if (scope.ended || turn !== turns.vip) return
        // an answer that no longer names a membership takes the badge away; only no answer keeps it
        const vip = isVipAnswer(res)
        vipInfo.value = vip ? ((envelopeOf(res)?.data ?? null) as VipInfo | null) : null
        isVip.value = vip
      } catch (err) {
        // A failure is only logged, so the last known membership stays on the page.
        logError('the vip status could not be read', err)
      }
    }

    async function fetchRecommend(): Promise<void> {
      const turn = ++turns.recommend
      try {
        const res = await getPlaylists({ page: 1, limit: 10 })
        // An answer that is not ok leaves the earlier cards in place rather than emptying the row.
        if (scope.ended || turn !== turns.recommend || !isOk(res)) return
        recommendPlaylists.value = recordsOf(envelopeOf(res)?.data).map((p) => ({
          id: p.id,
          cover: absUrl(p.cover) || MY_PICTURES.playlist,
          name: textOf(p.name),
          description: textOr(p.description, MY_TEXTS.noDescription),
        }))
      } catch (err) {
        logError('the recommended playlists could not be loaded', err)
      }
    }

    async function fetchMine(): Promise<void> {
      // The turn is taken before the sign-in check, so a signed-out show also outdates a request
      // still under way; otherwise its late answer would put the private playlists back after they
      // were cleared.
      const turn = ++turns.mine
      if (!isLogin.value) {
        myPlaylists.value = []
        return
      }
      try {
        const res = await getMyPrivatePlaylists(1, 10)
        if (scope.ended || turn !== turns.mine || !isOk(res)) return
        const data = envelopeOf(res)?.data
        // Stricter than recordsOf: a bare array as data gives an empty list here.
        const list = isRecord(data) && Array.isArray(data.list) ? data.list.filter(isRecord) : []
        // The cut keeps at most 10 cards even if the answer holds more than the limit asked for.
        myPlaylists.value = list.slice(0, 10).map((p: Partial<PlaylistRecord>) => ({
          id: p.id,
          cover: absUrl(p.cover) || MY_PICTURES.playlist,
          name: textOf(p.name),
          count: songCountText(p.music_count),
        }))
      } catch (err) {
        logError('the private playlists could not be loaded', err)
      }
    }

    /** This page's own gate: a toast, and the action stops; the login screen is the header's. */
    function checkLogin(): boolean {
      if (isLogin.value) return true
      toast(MY_TEXTS.signIn)
      return false
    }

    // Returns a handler, so sign-in is checked at each tap and not once when the model is built.
    const gated = (path: string) => () => {
      if (checkLogin()) void openPage(path)
    }

    return {
      userInfo, isLogin, vipInfo, isVip, recommendPlaylists, myPlaylists,
      functionList: FUNCTION_LIST,
      statusBarHeight: platform().system.info().statusBarHeight,
      avatar, nickname, vipBadge, vipTitle,
      checkLogin,
      openAccount() {
        // Does nothing when signed in: the header leads only to the login screen.
        if (!isLogin.value) void openPage(LOGIN_PATH)
      },
      openSettings: gated(LIBRARY_PATHS.settings),
      openVip: gated(VIP_PATH),
      openMyPosts: gated(LIBRARY_PATHS.myPosts),
      createPlaylist: gated(LIBRARY_PATHS.createPlaylist),
      // The path is known only once an entry is tapped, so the gated handler is built and called
      // at once.
      openFunction: (f: LibraryFunction) => gated(f.path)(),
      // Needs no gate of its own: these cards are loaded only while signed in, and a signed-out
      // show clears them.
      openPrivate: (p: PrivateCard) => void openPage(routes.privatePlaylist(p.id)),
      openRecommend: (p: RecommendCard) => void openPage(routes.playlist(p.id)),
      onShow() {
        readUser()
        // Must follow readUser, because fetchMine reads the isLogin it sets. The three requests
        // run side by side and each catches its own request errors, so one failing does not stop
        // the others; the promise settles when all are done.
        return Promise.all([fetchVip(), fetchRecommend(), fetchMine()])
      },
    }
  })
}

export type MyModel = ReturnType<typeof createMyModel>
