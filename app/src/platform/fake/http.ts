import { TransportError } from '../errors'
import { encodeRequest, FORM_TYPE, lowerHeaders, methodOf, parseBody } from '../httpCodec'
import type { HttpPart, HttpRequest, HttpResponse, Method, PickedFile, UploadRequest, UploadResponse } from '../types'

export interface RecordedRequest {
  /** 'GET' … ; uploads record 'POST' */
  method: Method
  /** the final URL, GET/HEAD data already in its query string */
  url: string
  /** pathname of the URL */
  path: string
  /** the query string, decoded */
  query: Record<string, string>
  /** lower-cased names, as sent (content-type included) */
  headers: Record<string, string>
  /** what the server would read: the JSON value, the form fields, or undefined */
  body: unknown
  /** the data the caller passed */
  data: HttpRequest['data']
  timeout: number
}

export interface RecordedUpload extends RecordedRequest {
  /** multipart field name of the file */
  name: string
  file: PickedFile
  formData: Record<string, string>
}

export type HttpAnswer =
  | { status?: number; header?: Record<string, string>; body?: unknown; delay?: number }
  | { fail: 'network' | 'timeout'; delay?: number }

export type AnswerSpec = HttpAnswer | ((req: RecordedRequest) => HttpAnswer | Promise<HttpAnswer>)

/** 'path', 'METHOD path', a full URL, or a predicate. */
export type Matcher = string | ((req: RecordedRequest) => boolean)

interface Rule {
  test: (req: RecordedRequest) => boolean
  answer: AnswerSpec
  /** uses left; Infinity for a standing rule */
  left: number
}

export interface FakeHttp extends HttpPart {
  /** Scripts an answer. The newest matching rule wins; `times` limits how often it answers. */
  reply(matcher: Matcher, answer: AnswerSpec, opts?: { times?: number }): FakeHttp
  /** reply(..., { times: 1 }) */
  replyOnce(matcher: Matcher, answer: AnswerSpec): FakeHttp
  /** every request, in order */
  readonly requests: RecordedRequest[]
  /** every upload, in order */
  readonly uploads: RecordedUpload[]
  /** requests (and uploads) no rule matched: they were answered 404 with an HTML page */
  readonly unmatched: RecordedRequest[]
  /** the recorded requests that a matcher selects */
  calls(matcher: Matcher): RecordedRequest[]
  /** drops every rule and record */
  reset(): void
}

export const NOT_FOUND_HTML = '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>'

export function matcherOf(m: Matcher): (req: RecordedRequest) => boolean {
  if (typeof m === 'function') return m
  const found = /^(GET|POST|HEAD|PUT|DELETE)\s+(.+)$/i.exec(m.trim())
  const method = found ? found[1].toUpperCase() : null
  const target = (found ? found[2] : m).trim()
  const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(target)
  return (req) => {
    if (method && req.method !== method) return false
    if (absolute) return req.url.split(/[?#]/)[0] === target.split(/[?#]/)[0]
    return req.path === target
  }
}

function splitUrl(url: string): { path: string; query: Record<string, string> } {
  let u: URL
  try {
    u = new URL(url, 'http://fake.invalid')
  } catch {
    return { path: url, query: {} }
  }
  const query: Record<string, string> = {}
  for (const [k, v] of u.searchParams) query[k] = v
  return { path: u.pathname, query }
}

function decodeBody(body: string | undefined, headers: Record<string, string>): unknown {
  if (body === undefined) return undefined
  if ((headers['content-type'] ?? '').startsWith(FORM_TYPE)) {
    const fields: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(body)) fields[k] = v
    return fields
  }
  return parseBody(body)
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function createFakeHttp(timeoutMs = 60000): FakeHttp {
  let rules: Rule[] = []
  const requests: RecordedRequest[] = []
  const uploads: RecordedUpload[] = []
  const unmatched: RecordedRequest[] = []

  async function answer(rec: RecordedRequest): Promise<{ status: number; header: Record<string, string>; text: string }> {
    // yield first: a reply never arrives within the call that sent the request
    await Promise.resolve()
    let rule: Rule | undefined
    for (let i = rules.length - 1; i >= 0; i--) {
      if (rules[i].left > 0 && rules[i].test(rec)) {
        rule = rules[i]
        break
      }
    }
    if (!rule) {
      unmatched.push(rec)
      return { status: 404, header: { 'content-type': 'text/html; charset=utf-8' }, text: NOT_FOUND_HTML }
    }
    rule.left--
    const a = typeof rule.answer === 'function' ? await rule.answer(rec) : rule.answer
    if (a.delay) await sleep(a.delay)
    if ('fail' in a) {
      if (a.fail === 'timeout') {
        await sleep(rec.timeout)
        throw new TransportError('timeout', `request timed out after ${rec.timeout} ms: ${rec.url}`)
      }
      throw new TransportError('network', `network error: ${rec.url}`)
    }
    const header = lowerHeaders(a.header)
    let text: string
    if (a.body === undefined) text = ''
    else if (typeof a.body === 'string') text = a.body
    else {
      text = JSON.stringify(a.body)
      header['content-type'] ??= 'application/json; charset=utf-8'
    }
    return { status: a.status ?? 200, header, text }
  }

  const http: FakeHttp = {
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const enc = encodeRequest(req)
      const rec: RecordedRequest = {
        method: methodOf(req),
        url: enc.url,
        ...splitUrl(enc.url),
        headers: enc.headers,
        body: decodeBody(enc.body, enc.headers),
        data: req.data,
        timeout: req.timeout ?? timeoutMs,
      }
      requests.push(rec)
      const res = await answer(rec)
      return { statusCode: res.status, header: res.header, data: (rec.method === 'HEAD' ? '' : parseBody(res.text)) as T }
    },
    async upload(req: UploadRequest): Promise<UploadResponse> {
      const headers = lowerHeaders(req.header)
      headers['content-type'] = 'multipart/form-data'
      const formData = { ...(req.formData ?? {}) }
      const rec: RecordedUpload = {
        method: 'POST',
        url: req.url,
        ...splitUrl(req.url),
        headers,
        body: formData,
        data: undefined,
        timeout: req.timeout ?? timeoutMs,
        name: req.name ?? 'file',
        file: req.file,
        formData,
      }
      uploads.push(rec)
      const res = await answer(rec)
      return { statusCode: res.status, header: res.header, data: res.text }
    },
    reply(matcher, answerSpec, opts = {}) {
      rules.push({ test: matcherOf(matcher), answer: answerSpec, left: opts.times ?? Infinity })
      return http
    },
    replyOnce(matcher, answerSpec) {
      return http.reply(matcher, answerSpec, { times: 1 })
    },
    requests,
    uploads,
    unmatched,
    calls(matcher) {
      const test = matcherOf(matcher)
      return [...requests, ...uploads].filter(test)
    },
    reset() {
      rules = []
      requests.length = 0
      uploads.length = 0
      unmatched.length = 0
    },
  }
  return http
}
