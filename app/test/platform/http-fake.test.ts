/*
 * Fixes the contract of the scripted HTTP double: a test registers rules, code under test sends
 * requests, and the double answers from the matching rule while recording what a server would have
 * seen. Rules may match by path, by method and path, or by a predicate, and may answer with a
 * value, a function or a failure. Delays and time-outs run on timers, so those cases need the fake
 * clock, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, NOT_FOUND_HTML, fakeImage } from '@/platform/fake'
import { TransportError } from '@/platform/errors'

afterEach(() => {
  vi.useRealTimers()
})

describe('fake http', () => {
  it('answers from the script and records what the server would see', async () => {
    const { http } = fakePlatform()
    http.reply('/api/music/detail', { body: { code: 1, data: { id: 3 } } })
    // A reply can be computed from the request, which is how this rule tells a right password from
    // a wrong one.
    http.reply('POST /api/user/login', (req) => ({
      status: 200,
      header: { 'X-Token': 'abc' },
      body: { code: (req.body as { password: string }).password === 'pw' ? 1 : 0 },
    }))

    // The undefined token must not reach the query; the recorded request below holds only `id`,
    // and as the string '3'.
    const detail = await http.request({ url: 'https://api.test/api/music/detail', data: { id: 3, token: undefined } })
    expect(detail).toEqual({ statusCode: 200, header: { 'content-type': 'application/json; charset=utf-8' }, data: { code: 1, data: { id: 3 } } })

    const login = await http.request({ url: 'https://api.test/api/user/login', method: 'POST', data: { username: 'u', password: 'pw' } })
    expect(login.data).toEqual({ code: 1 })
    expect(login.header['x-token']).toBe('abc')

    expect(http.requests.map((r) => [r.method, r.path, r.query, r.body])).toEqual([
      ['GET', '/api/music/detail', { id: '3' }, undefined],
      ['POST', '/api/user/login', {}, { username: 'u', password: 'pw' }],
    ])
    expect(http.requests[1].headers['content-type']).toBe('application/json')
  })

  it('answers an unscripted request 404 with an HTML page and lists it', async () => {
    const { http } = fakePlatform()
    http.reply('GET /api/a', { body: 'x' })
    // The path matches but the rule is for GET, so a POST counts as unscripted and gets the 404
    // page.
    const res = await http.request({ url: 'https://api.test/api/a', method: 'POST' })
    expect(res.statusCode).toBe(404)
    expect(res.data).toBe(NOT_FOUND_HTML)
    expect(http.unmatched.map((r) => r.path)).toEqual(['/api/a'])
  })

  it('lets the newest rule win and a once-rule answer only once', async () => {
    const { http } = fakePlatform()
    http.reply('/api/x', { body: { v: 'standing' } })
    // This rule is newer, so it answers first; being used up after one answer, it then uncovers
    // the standing rule beneath it.
    http.replyOnce('/api/x', { body: { v: 'first' } })
    const get = async () => (await http.request({ url: 'https://h/api/x' })).data
    expect(await get()).toEqual({ v: 'first' })
    expect(await get()).toEqual({ v: 'standing' })
    expect(http.calls('/api/x')).toHaveLength(2)
  })

  it('decodes a form body and parses a JSON text body like the browser', async () => {
    const { http } = fakePlatform()
    http.reply((r) => r.path.startsWith('/api/'), { body: '{"code":1}' })
    const res = await http.request({
      url: 'https://h/api/sms', method: 'POST', data: { mobile: '138' },
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
    // The scripted body was a string, and it arrives parsed because it is valid JSON.
    expect(res.data).toEqual({ code: 1 })
    // The form body is recorded decoded, so tests compare fields rather than an encoded string.
    expect(http.requests[0].body).toEqual({ mobile: '138' })
  })

  it('fails like a transport: network at once, time-out after the request time-out (fake timers)', async () => {
    vi.useFakeTimers()
    const { http } = fakePlatform()
    http.reply('/net', { fail: 'network' })
    http.reply('/slow', { fail: 'timeout' })
    http.reply('/late', { body: { ok: 1 }, delay: 5000 })

    // No clock step is needed here, because a network failure rejects without waiting for a timer.
    await expect(http.request({ url: 'https://h/net' })).rejects.toMatchObject({ kind: 'network' })

    let outcome: unknown = 'pending'
    // Both outcomes are caught into one variable, so the test can see that the request is still
    // pending and no rejection goes unhandled.
    http.request({ url: 'https://h/slow' }).then(() => (outcome = 'resolved'), (e: unknown) => (outcome = e))
    // The request sets no time-out, so the default of 60000 ms applies: pending at 59999, rejected
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeInstanceOf(TransportError)
    expect((outcome as TransportError).kind).toBe('timeout')

    const late = http.request({ url: 'https://h/late' })
    await vi.advanceTimersByTimeAsync(5000)
    expect((await late).data).toEqual({ ok: 1 })
  })

  it('records uploads and hands back their reply as text', async () => {
    const { http } = fakePlatform()
    http.reply('POST /api/upload', { body: { code: 1, data: { url: '/uploads/a.jpg' } } })
    const file = fakeImage('a.jpg')
    const res = await http.upload({ url: 'https://h/api/upload', file, formData: { kind: 'avatar' }, header: { token: 't' } })
    // An upload's reply stays text even though the rule's body is an object, so the caller has to
    // parse it.
    expect(res.data).toBe('{"code":1,"data":{"url":"/uploads/a.jpg"}}')
    expect(http.uploads[0]).toMatchObject({ path: '/api/upload', name: 'file', file, formData: { kind: 'avatar' }, headers: { token: 't' } })
  })
})
