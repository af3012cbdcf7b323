/*
 * Tests the random helpers in two ways: fast-check tries many inputs with seeded generators, and
 * fixed sources force the edge values. Passing the source as an argument makes both repeatable.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { randomInt, seededRandom, shuffle } from '@/lib/random'

describe('shuffle', () => {
  it('is a permutation and leaves its input alone', () => {
    fc.assert(
      fc.property(fc.array(fc.integer()), fc.integer(), (items, seed) => {
        // Copied before the call, since a shuffle working in place would otherwise be compared
        // with its own result.
        const before = items.slice()
        const out = shuffle(items, seededRandom(seed))
        expect(items).toEqual(before)
        expect(out.slice().sort((a, b) => a - b)).toEqual(before.slice().sort((a, b) => a - b))
      }),
    )
  })

  // With 0, the last open position is swapped with the first each time: 4231, 3241, 2341. A source
  // returning 1 must not index past the end, and NaN acts like 0.
  it.each([
    ['always 0', () => 0, [2, 3, 4, 1]],
    ['a source that returns 1', () => 1, [1, 2, 3, 4]],
    ['a source that returns NaN', () => Number.NaN, [2, 3, 4, 1]],
  ])('stays a permutation with %s', (_name, random, expected) => {
    expect(shuffle([1, 2, 3, 4], random)).toEqual(expected)
  })

  it('reaches every order of three items', () => {
    const seen = new Set<string>()
    const random = seededRandom(1)
    // The generator is shared across rounds; reseeding inside the loop would repeat one order 300
    // times.
    for (let i = 0; i < 300; i++) seen.add(shuffle(['a', 'b', 'c'], random).join(''))
    expect(seen.size).toBe(6)
  })
})

describe('randomInt', () => {
  it('stays in [0, max)', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 10000 }), fc.integer(), (max, seed) => {
        const n = randomInt(max, seededRandom(seed))
        expect(Number.isInteger(n) && n >= 0 && n < max).toBe(true)
      }),
    )
    expect(randomInt(10, () => 1)).toBe(9)
    expect(randomInt(0)).toBe(0)
  })
})
