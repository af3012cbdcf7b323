/*
 * Checks when an album shows a price tag and that the price is printed as it was sent.
 */
import { describe, expect, it } from 'vitest'
import { albumPriceTag } from '@/lib/price'

describe('album price tag', () => {
  // Zero in any of these spellings and blank text give no tag, while 'abc' is not a number equal
  // to zero and is shown unchanged.
  it.each([
    [{ price: '12.00' }, '￥12.00'],
    [{ price: 20 }, '￥20'],
    [{ price: 0 }, ''],
    [{ price: '0' }, ''],
    [{ price: '0.00' }, ''],
    [{ price: '' }, ''],
    [{ price: '  ' }, ''],
    [{ price: null }, ''],
    [{}, ''],
    [null, ''],
    [{ price: 'abc' }, '￥abc'],
  ])('%j → %j', (album, tag) => {
    expect(albumPriceTag(album)).toBe(tag)
  })
})
