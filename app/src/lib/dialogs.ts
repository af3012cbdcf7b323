// The texts of the purchase and payment dialogs. Lines are joined with "\n"; an empty line is
// part of the text as the dialogs show it.

import { isEmptyValue, isYes, textOf } from './values'

export interface DialogText {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
}

function lines(...l: string[]): string {
  return l.join('\n')
}

/**
 * The paid-song dialog of the catalogue lists and of the play screen's queue steps: confirm
 * opens the VIP centre, cancel ("单独购买") the payment code.
 */
export function paidSongDialog(title: unknown): DialogText {
  return {
    title: '付费音乐',
    content: lines(`《${textOf(title)}》需要付费播放`, '', '您可以选择：', '1. 单独购买', '2. 开通VIP免费畅听所有付费音乐'),
    confirmText: '开通VIP',
    cancelText: '单独购买',
  }
}

/** The home screen's own paid-song dialog: with the price, and the two buttons swapped. */
export function homePaidSongDialog(title: unknown, price: unknown): DialogText {
  const p = isEmptyValue(price) ? '未知' : textOf(price) || '未知'
  return {
    title: '付费音乐',
    content: lines(`《${textOf(title)}》需要付费播放`, '', '您可以选择：', `1. 单独购买：￥${p}`, '2. 开通VIP免费畅听所有付费音乐'),
    confirmText: '单独购买',
    cancelText: '开通VIP',
  }
}

/** A banner's paid song while signed out. */
export function bannerLoginDialog(title: unknown): DialogText {
  return {
    title: '付费音乐',
    content: lines(`《${textOf(title)}》需要付费播放`, '', '请先登录后再试'),
    confirmText: '去登录',
    cancelText: '取消',
  }
}

/** The new-songs list's paid-song dialog. */
export function newSongPaidDialog(price: unknown): DialogText {
  return {
    title: '付费音乐',
    content: lines('该音乐需要付费，您可以选择:', `1. 单独购买: ￥${textOf(price)}`, '2. 开通VIP免费畅听'),
    confirmText: '立即购买',
    cancelText: '开通VIP',
  }
}

export const DOWNLOAD_PAID_DIALOG: Readonly<DialogText> = Object.freeze({
  title: '付费音乐',
  content: '该音乐需要购买或开通VIP后才能下载',
  confirmText: '立即购买',
  cancelText: '取消',
})

export interface OrderPrices {
  original_price?: unknown
  vip_price?: unknown
  final_price?: unknown
  is_vip?: unknown
}

/** The order confirmation of a single-song purchase. */
export function orderConfirmDialog(title: unknown, order: OrderPrices | null | undefined): DialogText {
  const o = order ?? {}
  const prices = [`原价：￥${textOf(o.original_price)}`]
  if (isYes(o.is_vip)) prices.push(`VIP价格：￥${textOf(o.vip_price)}`)
  prices.push(`实付：￥${textOf(o.final_price)}`)
  return { title: '购买音乐', content: lines(`是否购买《${textOf(title)}》？`, ...prices) }
}
