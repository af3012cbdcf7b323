/*
 * Covers the text and data shaping of the membership screen: the price per day, the end date,
 * which package is shown and what benefits it lists. Input is treated as unreliable throughout, so
 * unusable values lead to an empty text, a fixed label, null or an empty list rather than an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { benefitsOf, currentPackage, expireText, packagesOf, perDayText } from '@/lib/accountVip'

describe('the per-day price', () => {
  // The result is rounded to two decimals: 25 / 30 = 0.833 gives 0.83 and 148 / 365 = 0.405 gives
  // 0.41. A price of 0 is valid, but days must be above 0.
  it.each([
    [30, 30, '约￥1.00/天'],
    [25, 30, '约￥0.83/天'],
    ['148.00', 365, '约￥0.41/天'],
    ['15.00', '30', '约￥0.50/天'],
    [0, 30, '约￥0.00/天'],
    [30, 0, ''],
    [30, -1, ''],
    [30, undefined, ''],
    ['abc', 30, ''],
    [undefined, 30, ''],
  ])('price %j over %j days → %j', (price, days, text) => expect(perDayText(price, days)).toBe(text))
})

describe('the end of a membership', () => {
  // 1e20 seconds lies beyond the range of a Date, whose parts would read NaN.
  it.each([[0], [undefined], [null], ['0'], ['x'], [-5], [1e20]])('%j → 未开通', (v) => expect(expireText(v)).toBe('未开通'))

  it('is the local date and time with two digits each', () => {
    // Building the date from local parts keeps the expected text independent of the machine's time
    // zone. The 59 seconds are cut off, not rounded up.
    const local = new Date(2025, 0, 5, 7, 3, 59)
    expect(expireText(Math.floor(local.getTime() / 1000))).toBe('2025-01-05 07:03')
    expect(expireText(String(Math.floor(new Date(2026, 11, 31, 23, 59).getTime() / 1000)))).toBe('2026-12-31 23:59')
  })
})

describe('the package shown', () => {
  const a = { id: 1, name: '月', benefit_list: [{ id: 1, icon: '/i/1.png', name: 'x' }] }
  const b = { id: 2, name: '年' }
  it('is the status for a member, else the pick, else the first, else none', () => {
    const status = { package: { name: '年' }, benefit_list: [] }
    expect(currentPackage(status, b, [a, b])).toBe(status)
    expect(currentPackage(null, b, [a, b])).toBe(b)
    expect(currentPackage(null, null, [a, b])).toBe(a)
    expect(currentPackage(true, null, [])).toBeNull()
  })

  it('reads packages and benefits from whatever the reply held', () => {
    // A record wrapping the list is not unwrapped; only an array counts, and its non-record
    // entries are dropped.
    expect(packagesOf({ list: [a] })).toEqual([])
    expect(packagesOf([a, null, 'x', b])).toEqual([a, b])
    const pic = (v: unknown) => (typeof v === 'string' ? `http://h${v}` : '')
    expect(benefitsOf(a, pic)).toEqual([{ key: '1-0', icon: 'http://h/i/1.png', name: 'x', description: '' }])
    expect([benefitsOf({ benefit_list: 'x' }, pic), benefitsOf(null, pic)]).toEqual([[], []])
  })
})
