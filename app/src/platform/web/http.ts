// fetch with a time-out. Every HTTP status resolves; only a missing response rejects.

import { TransportError } from '../errors'
import { encodeRequest, lowerHeaders, parseBody } from '../httpCodec'
import type { HttpPart, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types'
import type { Preloads } from './preloads'

export interface WebHttpOptions {
  /** default time-out in ms */
  timeoutMs?: number
  /** answers the page started early, taken instead of a second request */
  preloads?: Preloads
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

/** Runs one exchange (headers and body) under a single time-out. */
async function exchange(url: string, init: RequestInit, timeoutMs: number, readBody: boolean): Promise<{ res: Response; text: string }> {
  const ctl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal })
    const text = readBody ? await res.text() : ''
    return { res, text }
  } catch (err) {
    if (timedOut) throw new TransportError('timeout', `request timed out after ${timeoutMs} ms: ${url}`, { cause: err })
    throw new TransportError('network', `network error: ${url}`, { cause: err })
  } finally {
    clearTimeout(timer)
  }
}

function fileBlob(file: UploadRequest['file']): Blob {
  if (file.blob) return file.blob
  if (file.bytes) return new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type || 'application/octet-stream' })
  throw new Error('upload: the file has neither blob nor bytes')
}

export function createWebHttp(opts: WebHttpOptions = {}): HttpPart {
  const defaultTimeout = opts.timeoutMs ?? 60000
  return {
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const enc = encodeRequest(req)
      const limit = req.timeout ?? defaultTimeout
      const asked = Date.now()
      const early = enc.method === 'GET' ? opts.preloads?.take(enc.url, enc.headers) : null
      if (early) {
        try {
          const a = await early
          return { statusCode: a.status, header: a.headers, data: parseBody(a.text) as T }
        } catch {
          // the early request failed or gave up: this one tries again in the time it has left
        }
      }
      const left = limit - (Date.now() - asked)
      if (left <= 0) throw new TransportError('timeout', `request timed out after ${limit} ms: ${enc.url}`)
      const { res, text } = await exchange(
        enc.url,
        // no cookies: the token header signs a request in, and the browser pools requests without
        // credentials apart, so an API that hangs never holds the connections the page's files need
        { method: enc.method, headers: enc.headers, body: enc.body, credentials: 'omit' },
        left,
        enc.method !== 'HEAD',
      )
      return { statusCode: res.status, header: headersOf(res), data: parseBody(text) as T }
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.name ?? 'file', fileBlob(req.file), req.file.name || 'file')
      const headers = lowerHeaders(req.header)
      // the browser writes the multipart boundary itself
      delete headers['content-type']
      const { res, text } = await exchange(
        req.url,
        { method: 'POST', headers, body: form, credentials: 'omit' },
        req.timeout ?? defaultTimeout,
        true,
      )
      return { statusCode: res.status, header: headersOf(res), data: text }
    },
  }
}
