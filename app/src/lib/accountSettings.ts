// The account screens' rules: the mobile-number pattern, the send-code label, what cache
// clearing keeps, and the profile form read from, compared with and laid over the stored record.

import { isRecord, textOf } from './values'

/** "1" and ten more digits, nothing else. */
export function isMobileNumber(v: unknown): boolean {
  return typeof v === 'string' && /^1\d{10}$/.test(v)
}

export const SEND_CODE_TEXT = '发送验证码'

export function sendCodeLabel(counting: boolean, countdown: number): string {
  return counting ? `${countdown}s` : SEND_CODE_TEXT
}

/** The sign-in keys cache clearing writes back; every other key goes. */
export const KEPT_KEYS = ['token', 'userInfo'] as const

export interface KeptSession {
  token?: string
  userInfo?: unknown
}

/** What to write back after the clear: a non-empty token, a user record that was there. */
export function sessionToKeep(token: unknown, userInfo: unknown): KeptSession {
  const kept: KeptSession = {}
  if (typeof token === 'string' && token !== '') kept.token = token
  if (userInfo !== undefined && userInfo !== null) kept.userInfo = userInfo
  return kept
}

export interface ProfileForm {
  avatar: string
  username: string
  nickname: string
  bio: string
}

export const PROFILE_FIELDS = ['avatar', 'username', 'nickname', 'bio'] as const
export const BIO_MAX = 200

export const emptyProfile = (): ProfileForm => ({ avatar: '', username: '', nickname: '', bio: '' })

/** The four fields of a stored user record, '' where missing; null when no record is stored. */
export function profileOf(stored: unknown): ProfileForm | null {
  if (!isRecord(stored)) return null
  const form = emptyProfile()
  for (const k of PROFILE_FIELDS) form[k] = textOf(stored[k])
  return form
}

const json = (f: ProfileForm) => JSON.stringify(PROFILE_FIELDS.map((k) => f[k]))

/** The form differs from what was loaded; with nothing loaded, it differs from an empty form. */
export function profileChanged(original: ProfileForm | null, form: ProfileForm): boolean {
  return json(original ?? emptyProfile()) !== json(form)
}

/**
 * What a save sends: the whole form when a record was loaded. Without one only the fields the
 * user filled go, so blanks never overwrite what the server holds.
 */
export function profileToSend(original: ProfileForm | null, form: ProfileForm): Partial<ProfileForm> {
  if (original) return { ...form }
  const out: Partial<ProfileForm> = {}
  for (const k of PROFILE_FIELDS) if (form[k] !== '') out[k] = form[k]
  return out
}

/** The stored record with the saved fields laid over it; its other fields (is_vip, token…) stay. */
export function mergedUserInfo(stored: unknown, saved: Partial<ProfileForm>): Record<string, unknown> {
  return { ...(isRecord(stored) ? stored : {}), ...saved }
}
