/*
 * Checks the configuration constants and how useOrigin fills the base URLs. These are module state
 * shared by the tests, so the origin is set back to empty after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import * as config from '@/config'
import { baseUrl, mediaBaseUrl, resolverBaseUrl } from '@/api/baseUrls'

afterEach(() => config.useOrigin(''))

describe('configuration', () => {
  it('carries the identity and the one network time-out', () => {
    expect([config.APP_NAME, config.APP_VERSION, config.APP_VERSION_CODE, config.MEDIA_SERVICE_DESCRIPTION]).toEqual(['Orvanta', '1.0.3', 103, '音乐播放服务'])
    expect(config.NETWORK_TIMEOUT).toBe(60000)
  })

  it('leaves the base URLs empty outside a page, so request paths stay relative', () => {
    expect([config.BASE_URL, config.MEDIA_BASE_URL, config.RESOLVER_BASE_URL]).toEqual(['', '', ''])
  })

  it('points unset base URLs at the page origin (the resolver at its /resolver), and the client reads the new values', () => {
    // The trailing slash must go, or paths appended later would start with two.
    config.useOrigin('https://music.example.test/')
    const urls = ['https://music.example.test', 'https://music.example.test', 'https://music.example.test/resolver']
    expect([config.BASE_URL, config.MEDIA_BASE_URL, config.RESOLVER_BASE_URL]).toEqual(urls)
    // The client's functions must read the values when called, not keep copies from import time.
    expect([baseUrl(), mediaBaseUrl(), resolverBaseUrl()]).toEqual(urls)
  })
})
