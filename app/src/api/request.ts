// What every server call has in common: the URL, the headers, the envelope test and the
// multipart upload. Business failures are values; only a missing response rejects.

import { platform } from '../platform'
import type { HttpResponse, PickedFile } from '../platform/types'
import { baseUrl } from './baseUrls'
import { logError } from './log'
import type { ApiResponse, ApiResult } from './types'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
export const LOGIN_ROUTE = '/pages/login/index'

export type ApiMethod = 'GET' | 'POST'
export type Fields = Record<string, unknown>

export interface ApiRequestOptions {
  /** an API path beginning with "/" */
  url: string
  method?: ApiMethod
  data?: Fields | unknown[]
  header?: Record<string, string>
}


/** The generic request: BASE_URL + url, JSON content-type unless the caller says otherwise. */
export async function apiRequest<T = unknown>(opts: ApiRequestOptions): Promise<ApiResult<T>> {
  const method = opts.method ?? 'GET'
  const header: Record<string, string> = { 'content-type': 'application/json' }
  for (const [k, v] of Object.entries(opts.header ?? {})) header[k.toLowerCase()] = v
  try {
    return await platform().http.request<ApiResponse<T> | string>({
      url: baseUrl() + opts.url,
      method,
      data: opts.data,
      header,
    })
  } catch (err) {
    logError(`request failed: ${method} ${opts.url}`, err)
    throw err
  }
}

/** The stored sign-in token at this moment; '' when none. */
export function currentToken(): string {
  const v = platform().storage.get<unknown>('token')
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  return ''
}

/** The caller's headers plus `token`, sent even when empty. */
export function tokenHeader(extra: Record<string, string> = {}): Record<string, string> {
  return { ...extra, token: currentToken() }
}

interface CallOptions {
  /** send the `token` header */
  token: boolean
}

export function apiGet<T>(url: string, data: Fields | undefined, opts: CallOptions): Promise<ApiResult<T>> {
  return apiRequest<T>({ url, method: 'GET', data, header: opts.token ? tokenHeader() : {} })
}

export function apiPostForm<T>(url: string, data: Fields, opts: CallOptions): Promise<ApiResult<T>> {
  const header = { 'content-type': FORM_CONTENT_TYPE }
  return apiRequest<T>({ url, method: 'POST', data, header: opts.token ? tokenHeader(header) : header })
}

export function apiPostJson<T>(url: string, data: Fields, opts: CallOptions): Promise<ApiResult<T>> {
  return apiRequest<T>({ url, method: 'POST', data, header: opts.token ? tokenHeader() : {} })
}

/** A missing, empty or zero page or limit takes the default. */
export function orDefault(v: unknown, def: number): unknown {
  return v === undefined || v === null || v === '' || v === 0 || v === '0' ? def : v
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The body as an envelope, or null when it is none (text, error page, empty). */
export function envelopeOf<T>(res: HttpResponse<unknown> | null | undefined): Partial<ApiResponse<T>> | null {
  const body = res?.data
  return isRecord(body) ? (body as Partial<ApiResponse<T>>) : null
}

/** Success is `code` being the number 1; text "1", no code or no envelope are failures. */
export function isOk<T>(res: ApiResult<T> | HttpResponse<unknown> | null | undefined): res is HttpResponse<ApiResponse<T>> {
  return envelopeOf(res)?.code === 1
}

/** The server's reason when it gave one, else the caller's text: never an empty toast. */
export function failMsg(res: HttpResponse<unknown> | ApiResponse<unknown> | null | undefined, fallback: string): string {
  const body: unknown = res && 'statusCode' in res && 'header' in res ? res.data : res
  const msg = isRecord(body) ? body.msg : undefined
  return typeof msg === 'string' && msg.trim() !== '' ? msg : fallback
}

/** A failure envelope standing in for a success whose data could not be read. */
export function asFailure<T>(res: ApiResult<T>): ApiResult<T> {
  return { ...res, data: { code: 0, msg: '', data: null as T } }
}

/**
 * Runs a post-processing step on a success only. A step that cannot read the data (it throws)
 * turns the answer into a failure instead of breaking the caller.
 */
export function postProcess<T>(res: ApiResult<T>, step: (data: unknown) => T): ApiResult<T> {
  if (!isOk<T>(res)) return res
  try {
    return { ...res, data: { ...res.data, data: step(res.data.data) } }
  } catch (err) {
    logError('unreadable answer', { status: res.statusCode, reason: err instanceof Error ? err.message : String(err) })
    return asFailure(res)
  }
}

/** Marks an upload whose reply was not an envelope (an error page, a proxy's text). */
export interface UploadFailure {
  code: 0
  msg: ''
  data: null
  invalidReply: true
  /** HTTP status of the reply */
  status: number
}

export type UploadReply<T> = ApiResponse<T> | UploadFailure

export function isUploadFailure(r: UploadReply<unknown>): r is UploadFailure {
  return (r as UploadFailure).invalidReply === true
}

/**
 * Multipart upload of one file in the field `file`, with the token header. Resolves with the
 * reply parsed as the envelope, or an UploadFailure when it is not one; rejects only when no
 * response arrived.
 */
export async function upload<T = unknown>(path: string, file: PickedFile): Promise<UploadReply<T>> {
  let res
  try {
    res = await platform().http.upload({ url: baseUrl() + path, file, name: 'file', header: tokenHeader() })
  } catch (err) {
    logError(`upload failed: ${path}`, err)
    throw err
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(res.data)
  } catch {
    parsed = undefined
  }
  if (!isRecord(parsed)) {
    logError(`upload answered with no envelope: ${path}`, { status: res.statusCode })
    return { code: 0, msg: '', data: null, invalidReply: true, status: res.statusCode }
  }
  return parsed as unknown as ApiResponse<T>
}
