// Sign-in and registration: the field checks with their messages, where the token of a reply is
// found, and what a reply means for the screen.

import { isRecord } from './values'

export const CONSENT_DIALOG = Object.freeze({
  title: '温馨提示',
  content: '请阅读并同意用户协议和隐私协议',
  confirmText: '确定',
  cancelText: '取消',
})

/** The sign-in form's check: the toast to show, or null when the request may go. */
export function loginFieldsError(f: { account: string; password: string }): string | null {
  if (!f.account || !f.password) return '请输入账号和密码'
  return null
}

/**
 * The registration form's checks, in order; the first failing one gives its toast. Lengths count
 * UTF-16 units of the text as typed (no trimming).
 */
export function registerFieldsError(f: { username: string; password: string; confirmPassword: string }): string | null {
  if (!f.username) return '请输入用户名'
  if (f.username.length < 3) return '用户名不能少于3位'
  if (!f.password) return '请输入密码'
  if (f.password.length < 6) return '密码不能少于6位'
  if (!f.confirmPassword) return '请确认密码'
  if (f.password !== f.confirmPassword) return '两次密码不一致'
  return null
}

export interface ReplyLike {
  header?: Record<string, unknown> | null
  data?: unknown
}

function headerToken(header: Record<string, unknown> | null | undefined, name: string): string {
  if (!header) return ''
  for (const [k, v] of Object.entries(header)) {
    if (k.toLowerCase() === name && typeof v === 'string' && v !== '') return v
  }
  return ''
}

function textToken(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : ''
}

/**
 * The sign-in token of a reply, by the order of its sources: header `Set-Token`, header `token`,
 * body `data.token`, body `data.userinfo.token`. '' when there is none.
 */
export function tokenFromReply(reply: ReplyLike | null | undefined): string {
  if (!reply) return ''
  const fromHeader = headerToken(reply.header, 'set-token') || headerToken(reply.header, 'token')
  if (fromHeader) return fromHeader
  const body = reply.data
  const data = isRecord(body) ? body.data : undefined
  if (!isRecord(data)) return ''
  return textToken(data.token) || (isRecord(data.userinfo) ? textToken(data.userinfo.token) : '')
}

export type LoginOutcome =
  | { kind: 'ok'; token: string; userinfo: unknown }
  | { kind: 'refused'; toast: string }
  | { kind: 'failed'; toast: string }

/**
 * What a sign-in reply means: signed in (with the token to store, possibly ''), refused with the
 * server's message, or failed like a network error when a success carries nothing usable.
 */
export function loginOutcome(reply: ReplyLike | null | undefined): LoginOutcome {
  const body = reply?.data
  if (!isRecord(body) || body.code !== 1) {
    const msg = isRecord(body) && typeof body.msg === 'string' ? body.msg : ''
    return { kind: 'refused', toast: msg || '登录失败' }
  }
  const data = body.data
  if (!isRecord(data) || (!textToken(data.token) && !isRecord(data.userinfo))) return { kind: 'failed', toast: '网络错误' }
  return { kind: 'ok', token: tokenFromReply(reply), userinfo: data.userinfo }
}

export type RegisterOutcome =
  | { kind: 'ok'; token: string; userinfo: unknown }
  | { kind: 'refused'; toast: string }

/** What a registration reply means; on success the token may be '' (registered, not signed in). */
export function registerOutcome(reply: ReplyLike | null | undefined): RegisterOutcome {
  const body = reply?.data
  if (!isRecord(body) || body.code !== 1) {
    const msg = isRecord(body) && typeof body.msg === 'string' ? body.msg : ''
    return { kind: 'refused', toast: msg || '注册失败' }
  }
  const data = isRecord(body.data) ? body.data : {}
  return { kind: 'ok', token: textToken(data.token), userinfo: data.userinfo }
}
