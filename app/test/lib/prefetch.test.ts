/*
 * Checks that the e parameter of a media address is read as an expiry in seconds and returned in
 * milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { signedUntilMs } from '@/lib/prefetch'

describe('until when a signed media URL is good', () => {
  // An e that is missing or not a number gives null. The fragment after # does not disturb the
  // reading: e=1200 gives 1_200_000.
  it.each([
    ['/media/audio/9.mp3?e=1800000000&u=5&s=abc', 1_800_000_000_000],
    ['https://m.test/media/audio/9.mp3?u=5&e=1200&s=abc#t=3', 1_200_000],
    ['/media/audio/9.mp3', null],
    ['/media/audio/9.mp3?e=soon&u=5', null],
    ['/media/audio/9.mp3?run=2', null],
  ])('%s → %j', (url, until) => {
    expect(signedUntilMs(url)).toBe(until)
  })
})
