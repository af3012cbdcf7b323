// VIP membership: the user's status and the packages on offer.

import { apiGet, currentToken, envelopeOf, isOk } from './request'
import { logError } from './log'
import type { ApiResult, VipInfo, VipPackage } from './types'

export function getVipInfo(): Promise<ApiResult<VipInfo | null>> {
  return apiGet('/api/vip/info', undefined, { token: true })
}

export function getPackages(): Promise<ApiResult<VipPackage[]>> {
  return apiGet('/api/vip/package', undefined, { token: false })
}

/** A VIP exactly when the status answers code 1 with a present data. */
export function isVipAnswer(res: ApiResult<unknown> | null | undefined): boolean {
  if (!isOk(res)) return false
  const data = envelopeOf(res)?.data
  return data !== undefined && data !== null && data !== false && data !== 0 && data !== ''
}

export interface VipStatus {
  vip: boolean
  /** what the status carried for a member; null otherwise */
  info: VipInfo | null
  /** the server answered the question (a refusal or a failure says nothing of the membership) */
  definite?: boolean
}

/** Asks the status and reads it by the VIP rule; rejects only when no response arrived. */
export async function queryVipStatus(): Promise<VipStatus> {
  const res = await getVipInfo()
  // any envelope the server sent with a success status answers it; an error status does not
  const definite = envelopeOf(res) != null && res.statusCode >= 200 && res.statusCode < 300
  if (!isVipAnswer(res)) return { vip: false, info: null, definite }
  return { vip: true, info: (envelopeOf(res)?.data ?? null) as VipInfo | null, definite: true }
}

/**
 * The VIP rule as the play checks use it: no stored token asks nothing, and a failed query
 * (refused or no response) counts as no membership.
 */
export async function checkVipStatus(): Promise<boolean> {
  if (currentToken() === '') return false
  try {
    return isVipAnswer(await getVipInfo())
  } catch (err) {
    logError('vip status unavailable', err)
    return false
  }
}
