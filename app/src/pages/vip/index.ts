// The VIP centre: the member's status, the benefits, the packages with their per-day price, and
// the payment code for the picked package. The status is asked again whenever the screen shows,
// so coming back after signing in or paying shows the membership that now holds.

import { computed, ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import { getPackages, getVipInfo, isVipAnswer } from '../../api/vip'
import { currentToken, envelopeOf, isOk } from '../../api/request'
import { absUrl } from '../../api/urls'
import { logError } from '../../api/log'
import type { VipInfo } from '../../api/types'
import { benefitsOf, currentPackage, expireText, packagesOf, perDayText, sameId, type PackageLike } from '../../lib/accountVip'
import { isRecord, textOf } from '../../lib/values'
import { defineScreen } from '../../screen'
import { screenToast } from '../../composables/toast'
import { requireSignIn } from '../../composables/signIn'
import { PAY_CODE_IMAGE } from '../../composables/usePurchase'

export const VIP_TEXTS = Object.freeze({
  title: '开通VIP会员',
  renew: '立即续费',
  join: '立即开通',
  expireLabel: '到期时间',
  daysLeft: '天后到期',
  benefits: 'VIP特权',
  benefitsSubtitle: '解锁全部高品质音乐',
  packages: '选择套餐',
  chosen: '已选：',
  packagesFailed: '获取套餐信息失败',
  payTitle: '支付宝支付',
  close: '关闭',
})

/**
 * The freeze is shallow: the list itself cannot change, but the objects inside it are not frozen.
 */
export const VIP_FIGURES = Object.freeze([
  { value: '10w+', label: 'VIP用户' },
  { value: '100w+', label: '音乐曲库' },
  { value: '24h', label: '在线客服' },
])
export const VIP_TAGS = Object.freeze(['无损音质', '专属客服', '免费下载'])

export interface PackageCard {
  /**
   * The list position is part of the key, so two packages sharing an id still get different keys:
   * id 3 at positions 0 and 1 gives '3-0' and '3-1'.
   */
  key: string
  pkg: PackageLike
  name: string
  days: string
  description: string
  price: string
  /** '' for a package without a duration: there is no per-day price to show */
  perDay: string
  selected: boolean
}

const priceOf = (p: PackageLike | null) => `￥${textOf(p?.price)}`

export function createVipModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const statusBarHeight = ref(platform().system.info().statusBarHeight)
    // A shallow ref reacts to a new array, not to changes inside the old one, so replace the whole
    // list or the cards will not recompute.
    const packages = shallowRef<PackageLike[]>([])
    const selectedPackage = shallowRef<PackageLike | null>(null)
    const loading = ref(false)
    const vipInfo = shallowRef<VipInfo | null>(null)
    const isVip = ref(false)
    const showImagePopup = ref(false)
    const popupImageUrl = ref(PAY_CODE_IMAGE)
    // Number of the latest status request. It is a plain variable because nothing displayed
    // depends on it.
    let statusTurn = 0

    // Recomputes when the membership, the picked package or the list changes, and feeds the
    // benefit list, so picking another card can change the benefits shown.
    const current = computed(() => currentPackage(vipInfo.value, selectedPackage.value, packages.value))
    const benefitList = computed(() => benefitsOf(current.value, (icon) => absUrl(icon)))
    const buttonText = computed(() => (isVip.value ? VIP_TEXTS.renew : VIP_TEXTS.join))
    const formatExpireTime = computed(() => expireText(vipInfo.value?.expiretime))
    const packageName = computed(() => textOf(vipInfo.value?.package?.name))
    // An empty text falls back to '0', so the day count is never blank.
    const remainDays = computed(() => textOf(vipInfo.value?.remain_days) || '0')
    const cards = computed<PackageCard[]>(() =>
      packages.value.map((pkg, i) => ({
        key: `${textOf(pkg.id)}-${i}`,
        pkg,
        name: textOf(pkg.name),
        days: `${textOf(pkg.duration)}天`,
        description: textOf(pkg.description),
        price: priceOf(pkg),
        perDay: perDayText(pkg.price, pkg.duration),
        selected: selectedPackage.value !== null && sameId(pkg.id, selectedPackage.value.id),
      })),
    )
    const selectedName = computed(() => textOf(selectedPackage.value?.name))
    const selectedPrice = computed(() => priceOf(selectedPackage.value))

    async function getVipStatus(): Promise<void> {
      // Taken before the token check, so a call made while signed out also outdates a request
      // still in flight, whose late answer could otherwise bring the membership back.
      const turn = ++statusTurn
      if (currentToken() === '') {
        vipInfo.value = null
        isVip.value = false
        return
      }
      try {
        const res = await getVipInfo()
        // Two quick shows give turns 1 and 2. If the answer to turn 1 arrives last, it finds
        // statusTurn at 2 and is dropped, as is one that arrives after the screen has ended.
        if (scope.ended || turn !== statusTurn) return
        const vip = isVipAnswer(res)
        const data = envelopeOf(res)?.data
        // a member whose status carries no record still is one: the card shows what it can
        vipInfo.value = vip ? ((isRecord(data) ? data : {}) as VipInfo) : null
        // Set in the same synchronous step as vipInfo, with no await between, so the flag and the
        // record change together.
        isVip.value = vip
      } catch (err) {
        // no answer: the screen keeps what it showed
        logError('the vip status could not be read', err)
      }
    }

    async function getPackageList(): Promise<void> {
      try {
        const res = await getPackages()
        if (scope.ended || !isOk(res)) return
        packages.value = packagesOf(envelopeOf(res)?.data)
        // Preselects the first package of the new list, replacing any earlier pick. An empty list
        // gives null, and handleBuy then does nothing.
        selectedPackage.value = packages.value[0] ?? null
      } catch (err) {
        logError('the packages could not be read', err)
        toast(VIP_TEXTS.packagesFailed)
      }
    }

    function selectPackage(pkg: PackageLike): void {
      selectedPackage.value = pkg
    }

    // Opens the payment code popup once a package is picked and requireSignIn agrees. The sign-in
    // check comes last, so a tap without a package never reaches it.
    function handleBuy(): void {
      if (!selectedPackage.value || loading.value) return
      if (!requireSignIn(scope)) return
      showImagePopup.value = true
    }

    function closePopup(): void {
      showImagePopup.value = false
    }

    function goBack(): void {
      // The catch logs a refused navigation, which would otherwise surface as an unhandled
      // rejection.
      platform().nav.navigateBack().catch((err: unknown) => logError('going back failed', err))
    }

    return {
      statusBarHeight, packages, selectedPackage, loading, vipInfo, isVip, showImagePopup, popupImageUrl,
      benefitList, buttonText, formatExpireTime, packageName, remainDays, cards, selectedName, selectedPrice,
      getVipStatus, getPackageList, selectPackage, handleBuy, closePopup, goBack,
      onLoad: () => getPackageList(),
      // The status is asked on each show and the packages on load, so returning to the screen
      // refreshes the membership without resetting the picked package.
      onShow: () => getVipStatus(),
    }
  })
}

/**
 * Derived from the factory, so a member added to the returned object appears here without a second
 * declaration.
 */
export type VipModel = ReturnType<typeof createVipModel>
