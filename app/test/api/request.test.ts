/*
 * Checks the layer the client operations are built on: how a reply is judged, how a request is put
 * together, how a file is uploaded and what reaches the console. The rule running through it is
 * that a promise rejects only when no response arrived. Anything the server did send, even an
 * error page, resolves and is then judged by `isOk`, `isUploadFailure` and `failMsg`.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeImage, NOT_FOUND_HTML, type FakePlatform } from '@/platform/fake'
import { setBaseUrls } from '@/api/baseUrls'
import { BASE, eachWithApiPlatform } from './support'
import { apiRequest, failMsg, isOk, isUploadFailure, upload } from '@/api/request'
import { redact } from '@/api/log'
import * as music from '@/api/music'
import * as user from '@/api/user'

let fake: FakePlatform

eachWithApiPlatform((f) => (fake = f))

describe('reading an answer', () => {
  // Success is the number 1 in `code` and nothing else: the HTTP status plays no part, and '1' or
  // true do not count. The message is judged on its own, so a reply without a code still shows its
  // '成功', while empty, blank or non-text messages give way to the fallback.
  it.each([
    ['code 1', { body: { code: 1, msg: 'ok', data: [] } }, true, 'ok'],
    ['code 1 with a 500 status still counts as the server said', { status: 500, body: { code: 1, msg: '', data: [] } }, true, 'fallback'],
    ['code "1" as text', { body: { code: '1', msg: '', data: [] } }, false, 'fallback'],
    ['code true', { body: { code: true, msg: '', data: [] } }, false, 'fallback'],
    ['missing code', { body: { msg: '成功', data: [] } }, false, '成功'],
    ['code 0 with a reason', { body: { code: 0, msg: '没有权限' } }, false, '没有权限'],
    ['code 0 with an empty msg', { body: { code: 0, msg: '' } }, false, 'fallback'],
    ['code 0 with a blank msg', { body: { code: 0, msg: '  ' } }, false, 'fallback'],
    ['code 0 with a non-text msg', { body: { code: 0, msg: 42 } }, false, 'fallback'],
    ['an HTML error page', { status: 502, body: NOT_FOUND_HTML }, false, 'fallback'],
    ['an empty body', { status: 204 }, false, 'fallback'],
    ['a JSON array', { body: [1, 2] }, false, 'fallback'],
    ['JSON null', { body: 'null' }, false, 'fallback'],
  ])('%s', async (_n, answer, ok, msg) => {
    fake.http.reply('/api/banner/index', answer)
    const res = await music.getBanners()
    expect(isOk(res)).toBe(ok)
    expect(failMsg(res, 'fallback')).toBe(msg)
  })

  it('rejects only when no response arrived', async () => {
    fake.http.reply('/api/banner/index', { fail: 'network' })
    await expect(music.getBanners()).rejects.toMatchObject({ name: 'TransportError', kind: 'network' })
  })

  it('a time-out rejects like a lost connection', async () => {
    // Before the call, so that the time-out it starts runs on the fake clock.
    vi.useFakeTimers()
    fake.http.reply('/api/banner/index', { fail: 'timeout' })
    const p = music.getBanners()
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening, which the test runner reports as an unhandled error.
    const seen = expect(p).rejects.toMatchObject({ kind: 'timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await seen
    expect(fake.http.requests[0].timeout).toBe(60000)
  })
})

describe('apiRequest', () => {
  it('puts the path behind BASE_URL and lays the caller headers over the JSON content-type', async () => {
    fake.http.reply(() => true, { body: { code: 1, msg: '', data: null } })
    await apiRequest({ url: '/api/x', method: 'POST', data: { a: 1 }, header: { 'X-Extra': 'e' } })
    // The caller's content type replaces the JSON one, and the body follows it: the number 1
    // arrives as the text '1' in a form.
    await apiRequest({ url: '/api/y', method: 'POST', data: { a: 1 }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } })
    const [json, form] = fake.http.requests
    expect(json.url).toBe(`${BASE}/api/x`)
    expect(json.headers).toEqual({ 'content-type': 'application/json', 'x-extra': 'e' })
    expect(json.body).toEqual({ a: 1 })
    expect(form.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(form.body).toEqual({ a: '1' })
  })

  // Both may change while the app runs, through a sign-in or a new server address. Keeping either
  // from the first call would send the second one with an empty token to the old host.
  it('reads the base URL and the token at call time', async () => {
    fake.http.reply(() => true, { body: { code: 1, msg: '', data: null } })
    await music.favorite(1)
    fake.storage.set('token', 'later')
    setBaseUrls({ BASE_URL: 'http://127.0.0.1:9' })
    await music.favorite(1)
    const [first, second] = fake.http.requests
    expect(first.headers.token).toBe('')
    expect(first.url).toBe(`${BASE}/api/music/favorite`)
    expect(second.headers.token).toBe('later')
    expect(second.url).toBe('http://127.0.0.1:9/api/music/favorite')
  })
})

describe('upload', () => {
  const file = fakeImage('a.jpg')

  it('sends the file in the field `file` with the token and reads the reply as the envelope', async () => {
    fake.storage.set('token', 't9')
    fake.http.reply('/api/common/upload', { body: { code: 1, msg: '', data: { url: '/uploads/x.jpg', fullurl: `${BASE}/uploads/x.jpg` } } })
    const reply = await upload('/api/common/upload', file)
    // `upload` resolves to the envelope itself, not to a response wrapped around it as
    // `apiRequest` does.
    expect(reply).toEqual({ code: 1, msg: '', data: { url: '/uploads/x.jpg', fullurl: `${BASE}/uploads/x.jpg` } })
    expect(isUploadFailure(reply)).toBe(false)
    const up = fake.http.uploads[0]
    expect(up.url).toBe(`${BASE}/api/common/upload`)
    expect(up.name).toBe('file')
    expect(up.headers.token).toBe('t9')
  })

  it.each([
    ['an HTML page', { status: 413, body: '<html><body>Request Entity Too Large</body></html>' }],
    ['an empty reply', { status: 502 }],
    ['JSON that is no envelope', { body: '"ok"' }],
  ])('a reply that is %s is a failed upload, not a throw', async (_n, answer) => {
    fake.http.reply('/api/upload', answer)
    const reply = await upload('/api/upload', file)
    expect(isUploadFailure(reply)).toBe(true)
    // `isOk` takes a whole response, so the reply is wrapped in one. Status 200 shows that a good
    // status cannot rescue it.
    expect(isOk({ statusCode: 200, header: {}, data: reply })).toBe(false)
    expect(failMsg(reply, '上传失败')).toBe('上传失败')
  })

  it('a refusal in the envelope stays the server’s answer', async () => {
    // Status 400, yet not an upload failure: a readable envelope means the server decided, and its
    // reason is the one to show.
    fake.http.reply('/api/upload', { status: 400, body: { code: 0, msg: '只能上传图片' } })
    const reply = await upload('/api/upload', file)
    expect(isUploadFailure(reply)).toBe(false)
    expect(failMsg(reply, '上传失败')).toBe('只能上传图片')
  })

  it('rejects when no response arrived', async () => {
    fake.http.reply('/api/upload', { fail: 'network' })
    await expect(upload('/api/upload', file)).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('diagnostics', () => {
  it('mask secrets wherever they sit', () => {
    // Secrets sit at the top, inside a list and in a query string, so masking has to go through
    // every level and through addresses too.
    const out = JSON.stringify(
      redact({ header: { token: 'T0K' }, data: { account: 'amy', password: 'pw1', list: [{ newpassword: 'pw2', captcha: '9911' }] }, url: '/x?a=1&token=T0K' }),
    )
    for (const secret of ['T0K', 'pw1', 'pw2', '9911']) expect(out).not.toContain(secret)
    expect(out).toContain('amy')
  })

  it('a failed call logs neither the token nor the password', async () => {
    fake.storage.set('token', 'SECRET-TOKEN')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {})
    fake.http.reply(() => true, { fail: 'network' })
    await user.resetPassword({ mobile: '138', newpassword: 'NEW-PW', captcha: '4321' }).catch(() => {})
    await user.login({ account: 'amy', password: 'OLD-PW' }).catch(() => {})
    // An Error turns into `{}` in JSON, which would hide a secret in its message, so errors are
    // written out as text first.
    const printed = JSON.stringify([...errors.mock.calls, ...logs.mock.calls], (_k, v) => (v instanceof Error ? String(v) : v))
    // Without this the checks below would also pass if nothing had been logged.
    expect(errors).toHaveBeenCalled()
    for (const secret of ['SECRET-TOKEN', 'NEW-PW', 'OLD-PW', '4321']) expect(printed).not.toContain(secret)
  })
})
