// The account client: sign-in, registration, sign-out, SMS codes, password, mobile, profile.

import { apiPostForm, apiPostJson, isOk, type Fields } from './request'
import type { ApiResponse, ApiResult, LoginData } from './types'

export type SmsEvent = 'register' | 'resetpwd' | 'changemobile' | string

function headerValue(header: Record<string, string> | undefined, name: string): string {
  for (const [k, v] of Object.entries(header ?? {})) {
    if (k.toLowerCase() === name && typeof v === 'string' && v !== '') return v
  }
  return ''
}

/**
 * A token the server puts in a header (Set-Token, else token) wins over the body's: it is
 * written into data.token so every caller reads one place.
 */
export function captureToken(res: ApiResult<LoginData>): ApiResult<LoginData> {
  if (!isOk<LoginData>(res)) return res
  const fromHeader = headerValue(res.header, 'set-token') || headerValue(res.header, 'token')
  const data = res.data.data
  if (!fromHeader || typeof data !== 'object' || data === null || Array.isArray(data)) return res
  return { ...res, data: { ...res.data, data: { ...data, token: fromHeader } } }
}

/** The effective sign-in token of a reply: data.token, else data.userinfo.token, else ''. */
export function tokenOf(res: ApiResult<LoginData>): string {
  if (!isOk<LoginData>(res)) return ''
  const data = (res.data as ApiResponse<unknown>).data
  if (typeof data !== 'object' || data === null) return ''
  const d = data as { token?: unknown; userinfo?: unknown }
  if (typeof d.token === 'string' && d.token !== '') return d.token
  const info = d.userinfo
  if (typeof info === 'object' && info !== null) {
    const t = (info as { token?: unknown }).token
    if (typeof t === 'string' && t !== '') return t
  }
  return ''
}

export interface LoginFields {
  account: string
  password: string
  [key: string]: unknown
}

export function login(fields: LoginFields): Promise<ApiResult<LoginData>> {
  return apiPostForm<LoginData>('/api/user/login', fields, { token: false }).then(captureToken)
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
    if (fields[k] !== undefined) body[k] = fields[k]
  }
  return apiPostJson<LoginData>('/api/user/register', body, { token: false }).then(captureToken)
}

export function logout(): Promise<ApiResult<unknown>> {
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
