// Who may play or download a paid song. Screens compare `is_paid` in different ways on purpose
// (a list badge looks for the text "1", the play checks for the number 1); each comparison has
// its own name so a screen states which one it uses.

import { isOkWithData, isYes } from './values'

export interface Paid {
  is_paid?: unknown
}
export interface Purchasable extends Paid {
  is_purchased?: unknown
}

/** Play checks, the permission checks of the lists, the home screen's tap and new-song labels. */
export function paidForPlay(song: Paid | null | undefined): boolean {
  return song?.is_paid === 1
}

/** Price labels and VIP badges of list rows, which mark paid songs with the text "1". */
export function paidForBadge(song: Paid | null | undefined): boolean {
  return song?.is_paid === '1'
}

/**
 * The VIP badge and price of a song card on the new-songs and recommended lists: the number or the
 * text "1" (the song index sends the number, which `paidForBadge` alone would leave untagged).
 */
export function paidForListBadge(song: Paid | null | undefined): boolean {
  return song?.is_paid === 1 || song?.is_paid === '1'
}

/** The download check: the number or the text "1". */
export function paidForDownload(song: Paid | null | undefined): boolean {
  return song?.is_paid === 1 || song?.is_paid === '1'
}

/**
 * No audio of a song that may be paid starts before its check: the number or the text "1" (lists
 * that mark paid songs with text would otherwise start them for free).
 */
export function paidForStart(song: Paid | null | undefined): boolean {
  return paidForDownload(song)
}

/** A banner's song counts as paid with either form. */
export function paidForBanner(song: Paid | null | undefined): boolean {
  return paidForDownload(song)
}

/** The signed-in user has bought the song (sent with the song detail). */
export function isPurchased(song: Purchasable | null | undefined): boolean {
  return isYes(song?.is_purchased)
}

/** The VIP rule: the VIP status reply has `code` 1 and a present `data`. */
export function isVipReply(reply: unknown): boolean {
  return isOkWithData(reply)
}

export interface PlayRights {
  allowed: boolean
  isPurchased: boolean
  isVip: boolean
}

export type PlayRightsStep = ({ kind: 'decided' } & PlayRights) | { kind: 'askVip' }

/**
 * The right to play a song. Free songs play; a paid one needs a sign-in and then either a bought
 * copy or a VIP membership. Without `vip` the answer may be `askVip`: ask the VIP status and call
 * again with its result.
 */
export function playRights(song: Purchasable | null | undefined, hasToken: boolean, vip?: boolean): PlayRightsStep {
  // marked paid either way: a row that shows a VIP badge never plays for free
  if (!paidForStart(song)) return { kind: 'decided', allowed: true, isPurchased: true, isVip: false }
  if (!hasToken) return { kind: 'decided', allowed: false, isPurchased: false, isVip: false }
  // a bought song plays without a membership
  if (isPurchased(song)) return { kind: 'decided', allowed: true, isPurchased: true, isVip: false }
  if (vip === undefined) return { kind: 'askVip' }
  return { kind: 'decided', allowed: vip, isPurchased: vip, isVip: vip }
}

/** A paid song the screen may not start: play button and player set-up open the purchase prompt. */
export function needsPurchase(song: Paid | null | undefined, purchased: boolean, vip: boolean): boolean {
  return paidForPlay(song) && !purchased && !vip
}

/** Downloading a paid song needs VIP; otherwise the purchase dialog. */
export function mayDownload(song: Paid | null | undefined, vip: boolean): boolean {
  return !paidForDownload(song) || vip
}
