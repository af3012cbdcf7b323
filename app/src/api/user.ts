// The account client: sign-in, registration, sign-out, SMS codes, password, mobile, profile.

import { platform } from '../platform'
import { FORM_CONTENT_TYPE, apiPostForm, apiPostJson, apiRequest, isOk, type Fields } from './request'
import type { ApiResult, LoginData } from './types'
import { tokenFromReply } from '../lib/account'
import { isRecord } from '../lib/values'

/**
 * The plain string member widens the union to string, so the compiler accepts any event name and
 * won't catch a misspelt one.
 */
export type SmsEvent = 'register' | 'resetpwd' | 'changemobile' | string

/**
 * A token the server puts in a header (Set-Token, else token) wins over the body's: it is
 * written into data.token so every caller reads one place.
 */
export function captureToken(res: ApiResult<LoginData>): ApiResult<LoginData> {
  // A failed answer goes back as the same object, leaving its message for the caller.
  if (!isOk<LoginData>(res)) return res
  // With data null, only the headers can supply a token here.
  const fromHeader = tokenFromReply({ header: res.header, data: null })
  const data = res.data.data
  // Without a record in data there is nowhere to put the token, so the answer stays as it came.
  if (!fromHeader || !isRecord(data)) return res
  // Copies each level instead of changing res. With 'a' in the body and 'b' in the header, the
  // copy holds 'b', which tokenOf then finds.
  return { ...res, data: { ...res.data, data: { ...data, token: fromHeader } } }
}

/** The effective sign-in token of a reply: data.token, else data.userinfo.token, else ''. */
export function tokenOf(res: ApiResult<LoginData>): string {
  // The empty header limits the lookup to the body, so a header token counts only if captureToken
  // ran first.
  return isOk<LoginData>(res) ? tokenFromReply({ header: {}, data: res.data }) : ''
}

/**
 * The index signature lets extra form fields travel along with the two required ones.
 */
export interface LoginFields {
  account: string
  password: string
  [key: string]: unknown
}

/** Where this device's sign-in key is kept. */
export const DEVICE_KEY = 'deviceKey'
const DEVICE_KEY_RE = /^[A-Za-z0-9_-]{16,128}$/

/**
 * This device's long-lived random key, made the first time it is needed. The server lets a
 * device that signed in to an account before past the back-off strangers' failures put on it.
 */
export function deviceKey(): string {
  const storage = platform().storage
  const kept = storage.get<unknown>(DEVICE_KEY)
  if (typeof kept === 'string' && DEVICE_KEY_RE.test(kept)) return kept
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  storage.set(DEVICE_KEY, key)
  return key
}

export function login(fields: LoginFields): Promise<ApiResult<LoginData>> {
  const header = { 'content-type': FORM_CONTENT_TYPE, 'x-device-key': deviceKey() }
  return apiRequest<LoginData>({ url: '/api/user/login', method: 'POST', data: fields, header }).then(captureToken)
}

export function mobileLogin(fields: Fields): Promise<ApiResult<LoginData>> {
  return apiPostForm<LoginData>('/api/user/mobilelogin', fields, { token: false }).then(captureToken)
}

export interface RegisterFields {
  username?: string
  password?: string
  mobile?: string
  code?: string
}

/** Sends only the fields the record has. */
export function register(fields: RegisterFields): Promise<ApiResult<LoginData>> {
  const body: Fields = {}
  for (const k of ['username', 'password', 'mobile', 'code'] as const) {
    // Only undefined is skipped: { mobile: '1', code: '' } sends both fields, the empty code
    // included.
    if (fields[k] !== undefined) body[k] = fields[k]
  }
  return apiPostJson<LoginData>('/api/user/register', body, { token: false }).then(captureToken)
}

export function logout(): Promise<ApiResult<unknown>> {
  // The token is read from storage at the moment of this call, so clear the stored token only
  // afterwards.
  return apiPostJson('/api/user/logout', {}, { token: true })
}

export function sendSms(mobile: string, event: SmsEvent = 'register'): Promise<ApiResult<unknown>> {
  return apiPostJson('/api/sms/send', { mobile, event }, { token: false })
}

export interface ResetPasswordFields {
  mobile: string
  newpassword: string
  captcha: string
}

export function resetPassword(fields: ResetPasswordFields): Promise<ApiResult<unknown>> {
  // The spread turns the interface value into a plain object type that fits Fields, which an
  // interface without an index signature does not.
  return apiPostForm('/api/user/resetpwd', { ...fields }, { token: true })
}

export interface ChangeMobileFields {
  mobile: string
  captcha: string
}

export function changeMobile(fields: ChangeMobileFields): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/user/changemobile', { ...fields }, { token: true })
}

export interface ProfileFields {
  avatar?: string
  username?: string
  nickname?: string
  bio?: string
}

export function updateProfile(fields: ProfileFields): Promise<ApiResult<unknown>> {
  return apiPostForm('/api/user/profile', { ...fields }, { token: true })
}
