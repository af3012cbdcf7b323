/*
 * Checks when a stored pause time may be resumed: both song ids must be present and match, with 7
 * and '7' counting as the same song, and the time must be a real number of zero or more. In the
 * other rows the answer is null, not zero, because zero is itself a valid place to resume.
 */
import { describe, expect, it } from 'vitest'
import { resumePosition } from '@/lib/pausePosition'

describe('where a resume continues', () => {
  it.each([
    [95.4, 7, 7, 95.4],
    [120, 7, '7', 120],
    [0, 7, 7, 0],
    [120, 7, 8, null],
    [120, undefined, 7, null],
    [undefined, 7, 7, null],
    ['abc', 7, 7, null],
    [-3, 7, 7, null],
    [Number.NaN, 7, 7, null],
    [120, 7, undefined, null],
  ])('stored %j for song %j, current song %j → %j', (time, storedId, currentId, expected) => {
    expect(resumePosition(time, storedId, currentId)).toBe(expected)
  })
})
