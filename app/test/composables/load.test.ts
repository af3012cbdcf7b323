/*
 * Checks how one API call ends: its data on success, or the MISS marker plus at most one toast on
 * failure. Each test scripts the fake platform's answer, starts the call through apiGet, moves the
 * fake clock and reads the result and the toasts. load works without a screen, while useLoad binds
 * the same behaviour to a scope and goes silent once that scope has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import type { HttpAnswer } from '@/platform/fake/http'
import { apiGet } from '@/api/request'
import { isMiss, load, MISS, useLoad, type LoadOptions } from '@/composables/useLoad'
import { createScope } from '@/screen'
import { installAppPlatform, recordConsole, teardown } from '../support'

const PATH = '/api/banner/index'
/**
 * Asks without a token, so the outcome depends only on the scripted answer and not on a sign-in.
 */
const get = () => apiGet(PATH, undefined, { token: false })

let fake: FakePlatform
let consoleText: () => string
beforeEach(() => {
  vi.useFakeTimers()
  consoleText = recordConsole()
  fake = installAppPlatform()
})
afterEach(teardown)

describe('one call with its failure toast', () => {
  // The columns are answer, options, result and toasts. A msg of one space counts as none and
  // gives way to the fallback. Success needs the number 1 as code, and a success may carry
  // undefined, which is why failure has its own marker.
  it.each<[string, HttpAnswer, LoadOptions, unknown, string[]]>([
    ['a success gives its data', { body: { code: 1, msg: 'ok', data: [1, 2] } }, { fallback: 'x' }, [1, 2], []],
    ['a success without data is still one', { body: { code: 1, msg: '' } }, { fallback: 'x' }, undefined, []],
    ['a refusal toasts its msg', { body: { code: 0, msg: '服务维护中', data: null } }, { fallback: '获取失败' }, MISS, ['服务维护中']],
    ['a refusal without a msg toasts the fallback', { body: { code: 0, msg: ' ', data: null } }, { fallback: '获取失败' }, MISS, ['获取失败']],
    ['code "1" as text is a refusal', { body: { code: '1', msg: '', data: [] } }, { fallback: '获取失败' }, MISS, ['获取失败']],
    ['a reply that is no envelope toasts the fallback', { status: 502, body: '<html>' }, { fallback: '获取失败' }, MISS, ['获取失败']],
    ['no fallback and no msg: no empty toast', { body: { code: 0, msg: '' } }, {}, MISS, []],
    ['refusals told to stay quiet', { body: { code: 0, msg: '未登录' } }, { fallback: false }, MISS, []],
    ['no answer toasts "网络错误"', { fail: 'network' }, { fallback: '获取失败' }, MISS, ['网络错误']],
    ['no answer with a text of its own', { fail: 'timeout' }, { network: '连接超时' }, MISS, ['连接超时']],
    ['no answer told to stay quiet', { fail: 'network' }, { network: false, fallback: 'x' }, MISS, []],
    ['quiet: nothing at all', { body: { code: 0, msg: '未登录' } }, { quiet: true, fallback: 'x' }, MISS, []],
  ])('%s', async (_name, answer, opts, data, toasts) => {
    fake.http.reply(PATH, answer)
    const done = load(get, opts)
    // The call is started first and awaited only after the clock has moved, because with fake
    // timers a pending delay would otherwise never run out.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await done).toEqual(data)
    expect(fake.feedback.toastTitles()).toEqual(toasts)
  })

  it.each<[string, HttpAnswer]>([
    ['a success', { body: { code: 1, msg: '', data: 1 }, delay: 100 }],
    ['a refusal', { body: { code: 0, msg: '不行' }, delay: 100 }],
    ['no answer', { fail: 'network', delay: 100 }],
  ])('%s for a screen that closed meanwhile is a silent miss', async (_name, answer) => {
    fake.http.reply(PATH, answer)
    const scope = createScope()
    const done = useLoad(scope)(get, { fallback: '获取失败' })
    // Ends the scope before the 100 ms answer arrives. Even the success row must then be a miss,
    // so a closed screen never goes on to use the data.
    scope.end()
    await vi.advanceTimersByTimeAsync(100)
    expect(isMiss(await done)).toBe(true)
    expect(fake.feedback.toasts).toEqual([])
  })

  it('logs a call that got no answer under its label, and lets a failing toast through', async () => {
    fake.http.reply(PATH, { fail: 'network' })
    // toBe asks for the MISS marker itself, not for something equal to it.
    expect(await load(get, { label: 'home: banners failed' })).toBe(MISS)
    expect(consoleText()).toContain('home: banners failed')
    // Makes the toast throw, to show that the error reaches the caller as a rejection and is not
    // turned into a MISS.
    vi.spyOn(fake.feedback, 'toast').mockImplementation(() => {
      throw new Error('toast host gone')
    })
    await expect(load(get)).rejects.toThrow('toast host gone')
  })
})
