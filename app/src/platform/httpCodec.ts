// How a request is put on the wire and how a reply body is read back. Shared by the browser
// http part and the fake so a test sees exactly what the browser would send.

import type { HttpRequest, Method } from './types'

export const FORM_TYPE = 'application/x-www-form-urlencoded'

function fieldText(v: unknown): string {
  if (v === null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** Fields as URL-encoded pairs; undefined fields are left out. */
export function encodeFields(data: Record<string, unknown> | unknown[] | string): string {
  if (typeof data === 'string') return data.replace(/^\?/, '')
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v !== undefined) params.append(k, fieldText(v))
  }
  return params.toString()
}

export function methodOf(req: Pick<HttpRequest, 'method'>): Method {
  return (req.method ?? 'GET').toUpperCase() as Method
}

function carriesQuery(method: Method): boolean {
  return method === 'GET' || method === 'HEAD'
}

/** The final URL: GET and HEAD data goes into the query string. */
export function requestUrl(req: HttpRequest): string {
  const method = methodOf(req)
  if (!carriesQuery(method) || req.data === undefined) return req.url
  const qs = encodeFields(req.data)
  if (!qs) return req.url
  const hash = req.url.indexOf('#')
  const base = hash >= 0 ? req.url.slice(0, hash) : req.url
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + qs
}

export function lowerHeaders(header: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header ?? {})) {
    if (v !== undefined && v !== null) out[k.toLowerCase()] = String(v)
  }
  return out
}

export interface EncodedRequest {
  method: Method
  url: string
  /** lower-cased names, content-type set when there is a body */
  headers: Record<string, string>
  body?: string
}

/** Everything but the transport: URL with query, headers, body (JSON unless form). */
export function encodeRequest(req: HttpRequest): EncodedRequest {
  const method = methodOf(req)
  const headers = lowerHeaders(req.header)
  const url = requestUrl(req)
  if (carriesQuery(method) || req.data === undefined) return { method, url, headers }
  const type = headers['content-type'] ?? ''
  if (type.toLowerCase().startsWith(FORM_TYPE)) {
    return { method, url, headers, body: encodeFields(req.data) }
  }
  if (!type) headers['content-type'] = 'application/json'
  // a string is taken as an already encoded body
  const body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
  return { method, url, headers, body }
}

/** Parsed JSON when the text parses, otherwise the text itself ('' for no body). */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
