// The right to play a song, decided in one place for every way a song starts: a list's tap, the
// play screen, a queue step, the song loaded ahead. Free songs play; a paid one needs a sign-in
// and a bought copy or a VIP membership; a copy kept on the device plays offline as it was kept.
//
// One tap asks the VIP status at most once: the answer is kept a short while for the account
// that asked, so a list's check, the hand-off and the play screen it opens share it.

import { reactive } from 'vue'
import { queryVipStatus, type VipStatus } from '../api/vip'
import { currentToken } from '../api/request'
import { logError } from '../api/log'
import type { MusicInfo, VipInfo } from '../api/types'
import { playRights } from '../lib/permissions'
import { routes } from '../lib/routeTable'
import { isEmptyValue } from '../lib/values'
import { keptSongs } from './keptSongs'
import { platform } from '../platform'

const VIP_ROUTE = routes.vip().replace(/^\//, '')

/** How long one VIP answer serves the checks of a tap. */
export const VIP_ANSWER_MS = 10_000
const KEPT_DECISIONS = 32

export interface Decision {
  id: unknown
  allowed: boolean
  /** may play it (bought, a member, or free) */
  isPurchased: boolean
  isVip: boolean
  vipInfo: VipInfo | null
  /** the VIP status was asked and no answer came (counted as no membership) */
  unanswered?: boolean
}

export interface Rights {
  decide(song: Partial<MusicInfo> | null | undefined): Promise<Decision>
  /** the decision made last for this song, if any (the play screen shows its flags) */
  decisionFor(id: unknown): Decision | null
  /** the VIP status by the same rule, sharing the tap's one answer */
  vip(): Promise<{ vip: boolean; info: VipInfo | null; unanswered: boolean }>
  /** the membership may have changed (a purchase, a sign-in): the next check asks again */
  forgetVip(): void
}

export function createRights(): Rights {
  // the latest decision per song, a few songs back
  const decisions = reactive(new Map<string, Decision>())
  let memo: { token: string; until: number; answer: Promise<VipStatus & { unanswered?: boolean }> } | null = null
  // the VIP centre opened: the listener may be about to become a member
  platform().nav.onChange((stack) => {
    if (stack.at(-1)?.route === VIP_ROUTE) memo = null
  })
  // a member's copies kept on the device are checked once the app is online with them
  void keptSongs().ready.then(() => {
    if (keptSongs().holdsMemberCopies() && platform().device.isOnline()) void vipStatus()
  })

  function vipStatus(): Promise<VipStatus & { unanswered?: boolean }> {
    const token = currentToken()
    const now = Date.now()
    if (memo && memo.token === token && now <= memo.until) return memo.answer
    const answer = queryVipStatus().then(
      (status) => {
        // an answer is the online check of what the account keeps as a member
        if (status.definite) void keptSongs().membership(status.vip)
        return status
      },
      (err: unknown) => {
        logError('vip status unavailable', err)
        // not kept: the next tap asks again
        if (memo?.answer === answer) memo = null
        return { vip: false, info: null, unanswered: true }
      },
    )
    memo = { token, until: now + VIP_ANSWER_MS, answer }
    return answer
  }

  async function decide(song: Partial<MusicInfo> | null | undefined): Promise<Decision> {
    const id = song?.id
    let d: Decision
    if (!isEmptyValue(id) && keptSongs().playsOffline(id)) {
      d = { id, allowed: true, isPurchased: true, isVip: false, vipInfo: null }
    } else {
      let step = playRights(song, currentToken() !== '')
      let info: VipInfo | null = null
      let unanswered = false
      if (step.kind === 'askVip') {
        const status = await vipStatus()
        info = status.vip ? status.info : null
        unanswered = status.unanswered === true
        step = playRights(song, true, status.vip)
      }
      d = step.kind === 'decided'
        ? { id, allowed: step.allowed, isPurchased: step.isPurchased, isVip: step.isVip, vipInfo: info, unanswered }
        : { id, allowed: false, isPurchased: false, isVip: false, vipInfo: null }
    }
    if (!isEmptyValue(id)) {
      const key = String(id)
      decisions.delete(key)
      decisions.set(key, d)
      if (decisions.size > KEPT_DECISIONS) decisions.delete(decisions.keys().next().value as string)
    }
    return d
  }

  return {
    decide,
    decisionFor(id) {
      return isEmptyValue(id) ? null : (decisions.get(String(id)) ?? null)
    },
    async vip() {
      const status = await vipStatus()
      return { vip: status.vip, info: status.vip ? status.info : null, unanswered: status.unanswered === true }
    },
    forgetVip() {
      memo = null
    },
  }
}
